// The four read-only cards of the batch detail: header, current progress, timeline and the day strip.
// Every time-dependent text is computed from `now`, which the screen reads afresh on each redraw.

import { IonIcon } from '../../widgets/ionic';
import { checkmark, egg, eggOutline, flashlightOutline, playCircleOutline, warningOutline } from 'ionicons/icons';
import { BatchPhase, formatDateTime, type Batch, type SpeciesWire } from '@ovira/domain';
import {
  CELL_COLOURS,
  dayCells,
  dueText,
  gridDay,
  headerRows,
  stripColumns,
  stripDays,
  stripTitle,
  type CellPeriod,
  nextNodeText,
  planRecordText,
  timelineHeading,
  timelineProgress,
  timelineSteps,
  isHeld,
  type HeldMoments,
} from './batch-detail-logic';
import { readableText, textTone } from '../../widgets/text-tone';

/**
 * Appends two hex digits of alpha: 1F is 31 of 255, about 12 percent opacity. '#16A34A' becomes
 * '#16A34A1F', so the input must be a six-digit hex colour; a three-digit one, an rgb() value or a
 * colour name would turn into invalid CSS.
 */
export const tint = (css: string): string => `${css}1F`;

/**
 * Without a background the pill sits on a tint of its own colour. The same fallback stands in both
 * style properties because readableText must judge the colour against the background that is
 * really painted; change one and the other has to follow.
 */
export function PhasePill({ label, colour, background }: { label: string; colour: string; background?: string }) {
  return (
    <span className="bd-pill" style={{ color: readableText(colour, background ?? tint(colour)), background: background ?? tint(colour) }}>
      {label}
    </span>
  );
}

/**
 * The row labels from headerRows serve as React keys, so two rows with the same label would
 * collide. The species list is optional and goes straight through to headerRows.
 */
export function HeaderCard({ b, now, species }: { b: Batch; now: number; species?: readonly SpeciesWire[] }) {
  // Taken once from `now`, so the pill's label and colour describe the same phase.
  const phase = b.phaseKey(now);
  return (
    <div className="bd-card" data-testid="bd-header">
      <div className="bd-card-head">
        <span className="bd-batch-no">{b.batch_no}</span>
        <PhasePill label={BatchPhase.label(phase)} colour={BatchPhase.cssColor(phase)} />
      </div>
      {headerRows(b, species).map(([label, value]) => (
        <div className="bd-row" key={label}>
          <span className="bd-row-label">{label}</span>
          <span className="bd-row-value">{value}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * The planned moment is printed in either case; heldStart, which may be null, decides both the
 * wording and the style of the record beside it through isHeld and planRecordText.
 */
function PlanRow({ label, planned, heldStart }: { label: string; planned: number; heldStart: number | null }) {
  return (
    <div className="bd-plan">
      <span className="bd-plan-label">{label}</span>
      <span className="bd-plan-at">计划 {formatDateTime(planned)}</span>
      <span className={isHeld(heldStart) ? 'bd-plan-done' : 'bd-plan-none'}>{planRecordText(heldStart)}</span>
    </div>
  );
}

/**
 * Planned moments come from the batch, recorded starts from `held`, which the screen owns. The due
 * warning and the next-node line are nullable, and each disappears entirely on null instead of
 * leaving an empty row.
 */
export function ProgressCard({ b, held, now }: { b: Batch; held: HeldMoments; now: number }) {
  const phase = b.phaseKey(now);
  const due = dueText(b, now);
  const next = nextNodeText(b, now);
  return (
    <div className="bd-card" data-testid="bd-progress">
      <div className="bd-card-head">
        <span className="bd-card-title">当前进度</span>
        <PhasePill label={BatchPhase.label(phase)} colour={BatchPhase.cssColor(phase)} background={tint(BatchPhase.cssColor(b.phaseKey(now)))} />
      </div>
      <div className="bd-progress-text">{b.progressText(now)}</div>
      <PlanRow label="照蛋落盘" planned={b.candleAt} heldStart={held.candleStart} />
      <PlanRow label="捡苗 / 出雏机" planned={b.hatchAt} heldStart={held.hatchStart} />
      {due !== null && (
        <div className="bd-due">
          <IonIcon icon={warningOutline} />
          <span>{due}</span>
        </div>
      )}
      {next !== null && <div className="bd-next">{next}</div>}
    </div>
  );
}

/**
 * Matched to the timeline steps by position, so the order here must follow timelineSteps. A step
 * past the end gets eggOutline, and a finished step shows the checkmark instead of its icon.
 */
const STEP_ICONS = [playCircleOutline, flashlightOutline, eggOutline, egg];

/**
 * The bar's width assumes four equal columns: the centres of the first and last dot lie three
 * quarters of the row apart, so a progress of 1 gives 75% and a progress of one third gives 25%,
 * the second dot. A different number of steps needs a different divisor.
 */
export function TimelineCard({ b, now }: { b: Batch; now: number }) {
  // Only 'done' and 'current' get inline colours; a step in another state gets an undefined style
  // and is left to its bd-step class. Labels are the React keys and must differ.
  const steps = timelineSteps(b, now);
  const stage = b.stage(now);
  return (
    <div className="bd-card" data-testid="bd-timeline">
      <div className="bd-card-head">
        <span className="bd-card-title">孵化进度</span>
        <span className="bd-card-side">{timelineHeading(b, now)}</span>
      </div>
      <div className="bd-steps">
        <div className="bd-steps-line" />
        <div className="bd-steps-bar" style={{ width: `calc((100% - 100% / 4) * ${timelineProgress(stage)})` }} />
        {steps.map((s, i) => (
          <div className={`bd-step bd-step-${s.state}`} key={s.label}>
            <div
              className="ov-round-badge bd-step-dot"
              style={
                s.state === 'done'
                  ? { background: s.colour, borderColor: s.colour, color: readableText('#FFFFFF', s.colour) }
                  : s.state === 'current'
                    ? { background: `linear-gradient(${tint(s.colour)}, ${tint(s.colour)}), #FFFFFF`, borderColor: s.colour, color: textTone(s.colour) }
                    : undefined
              }
            >
              <IonIcon icon={s.state === 'done' ? checkmark : (STEP_ICONS[i] ?? eggOutline)} />
            </div>
            <div className="bd-step-label">{s.label}</div>
            <div className="bd-step-date">{s.date}</div>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Listed in drawing order. Each swatch takes the `past` colour of its period from CELL_COLOURS;
 * today is drawn separately below because it marks a cell and is not a period.
 */
const LEGEND: [string, CellPeriod][] = [
  ['孵化期', 'incubation'],
  ['照蛋/落盘', 'candle'],
  ['出雏期', 'hatcher'],
  ['捡苗', 'hatch'],
];

export function DayGridCard({ b, now }: { b: Batch; now: number }) {
  // The column count is derived from the number of cells, so a longer or shorter strip changes the
  // grid along with it.
  const cells = dayCells(b, now);
  const { hatch } = stripDays(b);
  return (
    <div className="bd-card" data-testid="bd-days">
      <div className="bd-card-head">
        <span className="bd-card-title">{stripTitle(b)}</span>
        <span className="bd-card-side">第 {gridDay(b.set_date, now, hatch)} 天</span>
      </div>
      <div className="bd-incubated">目前已孵化 {b.incubatedText(now)}</div>
      <div className="bd-cells" style={{ gridTemplateColumns: `repeat(${stripColumns(cells.length)}, 1fr)` }}>
        {cells.map((c) => (
          <div
            key={c.n}
            className={`bd-cell${c.today ? ' bd-cell-today' : ''}`}
            data-day={c.n}
            data-period={c.period}
            style={{ background: c.background, color: readableText(c.color, c.background), fontWeight: c.bold ? 700 : 400 }}
          >
            {c.n}
          </div>
        ))}
      </div>
      <div className="bd-legend">
        {LEGEND.map(([label, period]) => (
          <span key={label}>
            <i style={{ background: CELL_COLOURS[period].past }} />
            {label}
          </span>
        ))}
        <span>
          <i className="bd-legend-today" />
          今天
        </span>
      </div>
    </div>
  );
}
