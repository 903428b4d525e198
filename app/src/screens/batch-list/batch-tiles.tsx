// The two faces of a batch in the list: a full card for the list view and a scalable cell for the grid.
// Every text that depends on the present is computed from `now`, taken once per redraw by the tab.

import { useContext, type CSSProperties, type KeyboardEvent } from 'react';
import { InlineIcon } from '../../widgets/inline-icon';
import { checkmarkCircle, chevronForward, eggOutline, warningOutline } from 'ionicons/icons';
import { BatchPhase, argbToCss, compactCount, countText, finishedText, formatShort, type Batch } from '@ovira/domain';
import { PhaseIcon } from '../../widgets/phase-icon';
import { isSoon, type CellMetrics } from './batch-list-logic';
import { stepBoxes, type StepBox } from './step-boxes';
import { SpeciesLabels } from './species-filter';
import { textTone } from '../../widgets/text-tone';

const AMBER = '#F59E0B';
const GREEN = '#16A34A';

function onEnter(e: KeyboardEvent, open: () => void) {
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    open();
  }
}

export function tileBadge(text: string, color: string, fontSize = 11) {
  return (
    <span className="bl-badge" style={{ color: textTone(color), background: `color-mix(in srgb, ${color} 10%, transparent)`, fontSize }}>
      {text}
    </span>
  );
}

function MiniDateBox({ label, at, rel, colour }: StepBox) {
  return (
    <div className="bl-mini" data-step={label} style={{ background: `color-mix(in srgb, ${colour} 8%, transparent)` }}>
      <div className="bl-mini-label">{label}</div>
      <div className="bl-mini-date">{formatShort(at)}</div>
      <div className={rel.soon ? 'bl-mini-rel bl-soon' : 'bl-mini-rel'} style={rel.soon ? undefined : { color: textTone(colour) }}>
        {rel.text}
      </div>
    </div>
  );
}

function resultLine(b: Batch) {
  return (
    <div className="bl-result">
      <InlineIcon className="bl-icon" icon={checkmarkCircle} style={{ color: textTone(GREEN) }} />
      <span>{b.resultSummary}</span>
    </div>
  );
}

export function PhaseHeader({ phase }: { phase: string }) {
  return (
    <div className="bl-group-header">
      <span className="bl-dot" style={{ background: BatchPhase.cssColor(phase) }} />
      {BatchPhase.label(phase)}
    </div>
  );
}

export function BatchTile({ b, now, onOpen }: { b: Batch; now: number; onOpen: (b: Batch) => void }) {
  const species = useContext(SpeciesLabels)(b.species);
  const phase = b.phaseKey(now);
  const color = argbToCss(BatchPhase.color(phase));
  const hint = b.todoHint(now);
  const finished = b.isFinished(now);
  const machine = b.machineNo;
  return (
    <div className="bl-card" role="button" tabIndex={0} data-batch={b.batch_no} onClick={() => onOpen(b)} onKeyDown={(e) => onEnter(e, () => onOpen(b))}>
      <div className="bl-line1">
        <PhaseIcon phase={phase} size={18} color={color} />
        <span className="bl-no">{b.batch_no}</span>
        {tileBadge(BatchPhase.label(phase), color)}
        <InlineIcon className="bl-icon bl-chevron" icon={chevronForward} />
      </div>
      {hint !== null && (
        <div className="bl-todo">
          <InlineIcon className="bl-icon" icon={warningOutline} />
          <span>{hint}</span>
        </div>
      )}
      <div className="bl-facts">
        <InlineIcon className="bl-icon bl-egg" icon={eggOutline} />
        <span className="bl-facts-main">
          {species !== null && <span className="bl-species">{species} · </span>}
          {countText(b.egg_count)} 枚 · {b.ownerText}
          {machine !== '' && <> · {machine}</>}
        </span>
        <span className="bl-days">{finished ? finishedText(b, now) : b.dayLabel(now)}</span>
      </div>
      {finished ? (
        resultLine(b)
      ) : (
        <div className="bl-dates">
          {stepBoxes(b, now).map((box) => (
            <MiniDateBox key={box.label} {...box} />
          ))}
        </div>
      )}
    </div>
  );
}

export function GridTile({ b, now, m, style, onOpen }: { b: Batch; now: number; m: CellMetrics; style: CSSProperties; onOpen: (b: Batch) => void }) {
  const species = useContext(SpeciesLabels)(b.species);
  const phase = b.phaseKey(now);
  const color = argbToCss(BatchPhase.color(phase));
  const finished = b.isFinished(now);
  const todo = b.todoShort(now);
  const small = { fontSize: m.small, marginTop: m.gap * 0.6 };
  return (
    <div
      className="bl-cell"
      role="button"
      tabIndex={0}
      data-batch={b.batch_no}
      style={{ ...style, padding: m.padding }}
      onClick={() => onOpen(b)}
      onKeyDown={(e) => onEnter(e, () => onOpen(b))}
    >
      <div className="bl-cell-title" style={{ gap: m.iconGap, fontSize: m.title }}>
        <PhaseIcon phase={phase} size={m.icon} color={color} />
        <span className="bl-no">{b.batch_no}</span>
      </div>
      <div className="bl-cell-small" style={{ fontSize: m.small, marginTop: m.gap }}>
        {species !== null && <span className="bl-species">{species} · </span>}
        {compactCount(b.egg_count)} 枚 · {b.ownerText}
      </div>
      {m.k >= 0.85 && (
        <div className="bl-cell-small" style={small}>
          {b.machineNo === '' ? '未分配' : b.machineNo}
          {!finished && ` · ${b.dayLabel(now)}`}
        </div>
      )}
      {finished ? (
        <>
          <div className="bl-cell-small" style={small}>
            {b.resultSummary}
          </div>
          {m.k >= 0.68 && (
            <div className="bl-cell-small" style={small}>
              {finishedText(b, now)}
            </div>
          )}
        </>
      ) : (
        m.k >= 0.68 && (
          <div className={isSoon(b.remainSec(now)) ? 'bl-cell-small bl-cell-hint bl-soon' : 'bl-cell-small bl-cell-hint'} style={small}>
            {b.nextHint(now)}
          </div>
        )
      )}
      <div className="bl-cell-badge">
        {todo !== null ? tileBadge(todo, AMBER, m.small * 0.92) : tileBadge(BatchPhase.label(phase), color, m.small * 0.92)}
      </div>
    </div>
  );
}

/** What one row of the list view draws: a phase's header, a card, or the word that its batch does not read. */
export function ListRowContent({ item, now, onOpen }: { item: { kind: 'header'; phase: string } | { kind: 'batch'; batch: Batch | null }; now: number; onOpen: (b: Batch) => void }) {
  if (item.kind === 'header') return <PhaseHeader phase={item.phase} />;
  if (item.batch === null) return <div className="bl-card bl-unreadable">此批次数据无法读取</div>;
  return <BatchTile b={item.batch} now={now} onOpen={onOpen} />;
}
