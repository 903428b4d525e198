// The two faces of a batch in the list: a full card for the list view and a scalable cell for the grid.
// Every text that depends on the present is computed from `now`, taken once per redraw by the tab.

import { createContext, useContext, type CSSProperties } from 'react';
import { BatchPhase, argbToCss, compactCount, finishedText, type Batch } from '@ovira/domain';
import { PhaseIcon } from '../../widgets/phase-icon';
import { reactMaker } from '../../widgets/react-maker';
import { isSoon, type CellMetrics } from './batch-list-logic';
import type { SpeciesLabel } from './species-filter';
import { badgeMarkup, onEnter, phaseHeaderMarkup, tileMarkup, unreadableMarkup } from './tile-markup';

const AMBER = '#F59E0B';

/** The species' name a card shows (none where the list holds one species only). */
export const SpeciesLabels = createContext<SpeciesLabel>(() => null);

/** One row of the list view: a phase's header, or a batch (null: its row does not read). */
export type ListRowItem = { kind: 'header'; phase: string } | { kind: 'batch'; batch: Batch | null };

export function tileBadge(text: string, color: string, fontSize = 11) {
  return badgeMarkup(reactMaker, text, color, fontSize);
}

export function PhaseHeader({ phase }: { phase: string }) {
  return phaseHeaderMarkup(reactMaker, phase);
}

export function BatchTile({ b, now, onOpen }: { b: Batch; now: number; onOpen: (b: Batch) => void }) {
  const species = useContext(SpeciesLabels)(b.species);
  return tileMarkup(reactMaker, b, now, species, onOpen);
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
export function ListRowContent({ item, now, onOpen }: { item: ListRowItem; now: number; onOpen: (b: Batch) => void }) {
  if (item.kind === 'header') return <PhaseHeader phase={item.phase} />;
  if (item.batch === null) return unreadableMarkup(reactMaker);
  return <BatchTile b={item.batch} now={now} onOpen={onOpen} />;
}
