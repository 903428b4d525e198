// The two result cards of the batch detail, each behind its gate: actual time window, counts, live rates
// and the save button. The screen owns the typed counts and the held moments; these pieces only draw them.

import type { ReactNode } from 'react';
import { IonButton, IonChip, IonIcon } from '../../widgets/ionic';
import { LabelledInput } from '../../widgets/labelled-input';
import { arrowForward, chevronDown, eggOutline, flashlightOutline, timeOutline } from 'ionicons/icons';
import { formatDateTime, formatShort, type Batch } from '@ovira/domain';
import {
  candlingPlanLine,
  candlingRates,
  hatchPlanLine,
  hatchRates,
  isHeld,
  refusedRates,
  resultGate,
  transferHealthyPill,
  candlingPill,
  type CountFields,
  type CountKey,
  type HeldMoments,
  type MomentSlot,
  type RatesView,
} from './batch-detail-logic';
import { PhasePill } from './detail-cards';
import type { CardKind, CardRefusal } from './result-checks';

/**
 * The cards are fully controlled: values come in here, edits go out through the callbacks, and
 * nothing is kept in between. Typing 700 as the healthy count calls onField('healthy', '700'), and
 * the input and the rates change only once the screen passes new fields back.
 */
export interface ResultCardProps {
  b: Batch;
  now: number;
  /**
   * Read by slot name, as RESULT_CARDS names them for each card; a moment that is not set may be
   * null.
   */
  held: HeldMoments;
  /**
   * The counts as typed text, not numbers, so a half-typed or unreadable entry survives a redraw.
   */
  fields: CountFields;
  /**
   * Whether the user has unfolded the card by hand. It is one input of the gate among several, so
   * a card can be open while this is false.
   */
  opened: boolean;
  /**
   * Turns off the chips, the inputs and the save button, but not the gate: a folded card can still
   * be opened for reading.
   */
  readOnly: boolean;
  onOpen: () => void;
  onField: (key: CountKey, value: string) => void;
  onPick: (slot: MomentSlot) => void;
  onSave: () => void;
  /** Why the service would refuse this card's counts, shown before anything is sent. */
  refusal: CardRefusal | null;
}

/**
 * Shows either a folded button or the card itself, never both. While it is folded the children are
 * not mounted; once open they are returned without a wrapper, and this component offers no way to
 * fold them again.
 */
function Gate({ icon, title, planned, heldStart, opened, now, onOpen, children }: {
  icon: string;
  title: string;
  planned: number;
  heldStart: number | null;
  opened: boolean;
  now: number;
  onOpen: () => void;
  children: ReactNode;
}) {
  // Four things decide: the planned moment, the recorded start, the user's own unfolding and the
  // current time. The line is shown only on the folded button, so it is read after the open case
  // has returned.
  const gate = resultGate(planned, heldStart, opened, now);
  if (gate.open) return <>{children}</>;
  return (
    <button type="button" className="bd-card bd-folded" onClick={onOpen} aria-expanded="false">
      <IonIcon icon={icon} className="bd-folded-icon" />
      <span className="bd-folded-text">
        <span className="bd-card-title">{title}</span>
        <span className="bd-folded-line">{gate.line}</span>
      </span>
      <IonIcon icon={chevronDown} />
    </button>
  );
}

/**
 * Either end may be missing, and the two chips work independently. A chip shows its moment when
 * held; otherwise it invites a pick, or says 未记录 in a read-only session. The plan beside the label
 * appears only once a start is held.
 */
function RangeRow({ label, planned, start, end, startSlot, endSlot, onPick, readOnly }: {
  label: string;
  planned: number;
  start: number | null;
  end: number | null;
  startSlot: MomentSlot;
  endSlot: MomentSlot;
  onPick: (slot: MomentSlot) => void;
  readOnly: boolean;
}) {
  // a read-only session sees the moments, but no chip opens the picker
  const chip = (m: number | null, slot: MomentSlot, empty: string) => (
    <IonChip
      className={(isHeld(m) ? 'bd-chip bd-chip-set' : 'bd-chip') + (readOnly ? ' ov-readonly-chip' : '')}
      data-slot={slot}
      disabled={readOnly}
      onClick={readOnly ? undefined : () => onPick(slot)}
    >
      {isHeld(m) ? formatDateTime(m) : readOnly ? '未记录' : empty}
    </IonChip>
  );
  return (
    <div className="bd-range">
      <div className="bd-range-head">
        <IonIcon icon={timeOutline} />
        <span>{label}</span>
        {isHeld(start) && <span className="bd-range-plan">计划 {formatShort(planned)}</span>}
      </div>
      <div className="bd-range-chips">
        {chip(start, startSlot, '点选开始')}
        <IonIcon icon={arrowForward} />
        {chip(end, endSlot, '点选结束')}
      </div>
    </div>
  );
}

/**
 * The text is taken from fields[k] and reported back unparsed. With a refusal on this field, the
 * style, the aria-invalid state and the message below switch together.
 */
function NumField({ label, k, fields, onField, narrow, refusal, readOnly }: { label: string; k: CountKey; fields: CountFields; onField: ResultCardProps['onField']; narrow?: boolean; refusal: CardRefusal | null; readOnly: boolean }) {
  // A card-level refusal has a null key, which equals no field key, so it never lands under an
  // input. With 1100 infertile of 1000 eggs the key is 'infertile' and only that field is marked.
  const refused = refusal !== null && refusal.key === k;
  return (
    <div className={narrow ? 'bd-num-cell bd-num-narrow' : 'bd-num-cell'}>
      <LabelledInput
        className={refused ? 'bd-num bd-num-refused' : 'bd-num'}
        label={label}
        inputmode="decimal"
        value={fields[k]}
        readonly={readOnly}
        aria-invalid={refused ? 'true' : undefined}
        onText={(t) => onField(k, t)}
      />
      {refused && (
        <div className="bd-refusal" role="alert" data-field={k}>
          {refusal.message}
        </div>
      )}
    </div>
  );
}

/** A refusal caused by a count of the other card has no field here: it stands above the save button. */
function CardLevelRefusal({ refusal }: { refusal: CardRefusal | null }) {
  // The counterpart of the check in NumField: a refusal with a key is drawn under its field, so
  // only a null key is left for this place and the message is not shown twice.
  if (refusal === null || refusal.key !== null) return null;
  return (
    <div className="bd-refusal bd-refusal-card" role="alert">
      {refusal.message}
    </div>
  );
}

/**
 * Rates worked out from counts that are refused would mislead, so any refusal, whether on a field
 * or on the whole card, swaps the view for the one refusedRates makes of it.
 */
const ratesShown = (view: RatesView, refusal: CardRefusal | null): RatesView => (refusal === null ? view : refusedRates(view));

/**
 * Three kinds of view: 'none' leaves no element at all, 'note' prints a single text, and the
 * remaining kind prints its items. Each item's text is also its React key, so the items must
 * differ.
 */
function Rates({ view, boxed }: { view: RatesView; boxed?: boolean }) {
  if (view.kind === 'none') return null;
  return (
    <div className={boxed ? 'bd-rates bd-rates-box' : 'bd-rates'} data-testid="bd-rates">
      {view.kind === 'note' ? <span className="bd-rates-note">{view.text}</span> : view.items.map((t) => <span key={t}>{t}</span>)}
    </div>
  );
}

/** A row of count fields: label and field key of each. */
function Nums({ p, items, narrow }: { p: ResultCardProps; items: readonly (readonly [string, CountKey])[]; narrow?: boolean }) {
  // Takes the whole props object so that the fields of a card share the same values, refusal and
  // read-only state; a row only has to name its labels and keys.
  return (
    <div className="bd-nums">
      {items.map(([label, k]) => (
        <NumField key={k} label={label} k={k} fields={p.fields} onField={p.onField} refusal={p.refusal} narrow={narrow} readOnly={p.readOnly} />
      ))}
    </div>
  );
}

/** What each result card is, apart from the batch: its name, its time window's moments and its save. */
export const RESULT_CARDS: Readonly<Record<CardKind, { icon: string; title: string; testId: string; rangeLabel: string; start: MomentSlot; end: MomentSlot; saveLabel: string }>> = {
  candle: { icon: flashlightOutline, title: '照蛋结果', testId: 'bd-candling', rangeLabel: '实际照蛋落盘时段', start: 'candleStart', end: 'candleEnd', saveLabel: '保存照蛋结果' },
  hatch: { icon: eggOutline, title: '出雏结果', testId: 'bd-hatch', rangeLabel: '实际捡苗时段', start: 'hatchStart', end: 'hatchEnd', saveLabel: '保存出雏结果' },
};

/** The skeleton both result cards share: the gate, the head with its pill, the plan line, the time window, the card's fields and the save. */
function ResultCard({ p, kind, planned, pill, planLine, children }: { p: ResultCardProps; kind: CardKind; planned: number; pill: ReactNode; planLine: string; children: ReactNode }) {
  // The kind selects the slots as well as the texts, so the window shown always belongs to the
  // card whose result is being saved.
  const card = RESULT_CARDS[kind];
  // Used twice, for the gate and for the time window, so both judge the same start.
  const heldStart = p.held[card.start];
  return (
    <Gate icon={card.icon} title={card.title} planned={planned} heldStart={heldStart} opened={p.opened} now={p.now} onOpen={p.onOpen}>
      <div className="bd-card" data-testid={card.testId}>
        <div className="bd-card-head">
          <span className="bd-card-title">
            <IonIcon icon={card.icon} /> {card.title}
          </span>
          {pill}
        </div>
        <div className="bd-plan-line">{planLine}</div>
        <RangeRow label={card.rangeLabel} planned={planned} start={heldStart} end={p.held[card.end]} startSlot={card.start} endSlot={card.end} onPick={p.onPick} readOnly={p.readOnly} />
        {children}
        <CardLevelRefusal refusal={p.refusal} />
        <IonButton expand="block" className="bd-save" disabled={p.readOnly} onClick={p.onSave}>
          {card.saveLabel}
        </IonButton>
      </div>
    </Gate>
  );
}

/**
 * Rates come from the egg count, the held moments and the typed text on every redraw, so they
 * follow the typing before anything is saved.
 */
export function CandlingCard(p: ResultCardProps) {
  const { b, held } = p;
  // The state is recognised by the pill's text. If candlingPill changed its wording and this
  // comparison did not, a recorded batch would show as 待记录.
  const recorded = candlingPill(b) === '已记录';
  // Both colours are six-digit hex because the pill derives its background by appending an alpha
  // to them.
  const pill = recorded ? <PhasePill label="已记录" colour="#16A34A" /> : <PhasePill label="待记录" colour="#F59E0B" />;
  return (
    <ResultCard p={p} kind="candle" planned={b.candleAt} pill={pill} planLine={candlingPlanLine(b)}>
      <Nums p={p} items={[['无精蛋', 'infertile'], ['死胚', 'dead'], ['落盘活胚', 'transferred']]} />
      <Rates view={ratesShown(candlingRates(b.egg_count, held, p.fields), p.refusal)} />
    </ResultCard>
  );
}

/**
 * Unlike candling, the pill takes its text straight from transferHealthyPill and keeps one colour.
 * The rates stand above the inputs here, and the six counts are split over several Nums rows that
 * all share the same props.
 */
export function HatchCard(p: ResultCardProps) {
  const { b, held } = p;
  return (
    <ResultCard p={p} kind="hatch" planned={b.hatchAt} pill={<PhasePill label={transferHealthyPill(b)} colour="#16A34A" />} planLine={hatchPlanLine(b)}>
      <Rates view={ratesShown(hatchRates(b, held, p.fields), p.refusal)} boxed />
      <div className="bd-note">人工填写（捡苗后统计）</div>
      <Nums p={p} items={[['健雏数量', 'healthy'], ['路损', 'road_loss']]} />
      <Nums p={p} items={[['二等雏', 'second_class'], ['残弱雏数量', 'weak']]} />
      <Nums p={p} items={[['毛蛋数量', 'unhatched']]} />
      <div className="bd-note">死雏数量（内部明细，不计入报表）</div>
      <Nums p={p} items={[['死雏', 'dead_chick']]} narrow />
    </ResultCard>
  );
}
