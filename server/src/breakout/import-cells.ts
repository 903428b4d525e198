// The breakout columns of an imported row: each stage with any of its cells filled is written, the cells
// left out keeping what is stored, and checked against the row's batch counts like a saved stage.

import {
  BREAKOUT_CATEGORIES,
  BREAKOUT_COLUMNS,
  BREAKOUT_STAGE_LABELS,
  BREAKOUT_STAGES,
  breakoutRefusal,
  type BreakoutBatchCounts,
  type BreakoutStage,
  type BreakoutStageKey,
} from '@ovira/domain';
import { badRequest } from '../http-error';
import { parseCount } from '../transfer/read-cells';
import type { BreakoutPair } from './repository';

export interface StageWrite {
  key: BreakoutStageKey;
  stage: BreakoutStage;
}

const sameStage = (key: BreakoutStageKey, a: BreakoutStage, b: BreakoutStage): boolean =>
  a.population === b.population && a.opened === b.opened && BREAKOUT_CATEGORIES[key].every((c) => (a.counts[c] ?? 0) === (b.counts[c] ?? 0));

/** The stages the row writes (only those that differ from the stored ones); throws the row's refusal. */
export function rowBreakouts(cells: ReadonlyMap<string, string>, batch: BreakoutBatchCounts, stored: BreakoutPair | undefined): StageWrite[] {
  const out: StageWrite[] = [];
  for (const key of BREAKOUT_STAGES) {
    const cols = BREAKOUT_COLUMNS.filter((c) => c.of.kind !== 'rate' && c.of.kind !== 'fertility' && c.of.stage === key && cells.has(c.key));
    if (cols.length === 0) continue;
    const before = stored?.[key] ?? null;
    const next: BreakoutStage = { population: before?.population ?? 0, opened: before?.opened ?? 0, counts: { ...before?.counts }, note: before?.note ?? '' };
    let openedGiven = false;
    for (const c of cols) {
      const raw = cells.get(c.key)!;
      const n = parseCount(raw);
      if (n === null) throw badRequest(`${c.label}应为整数：${raw}`);
      if (c.of.kind === 'population') next.population = n;
      else if (c.of.kind === 'opened') {
        next.opened = n;
        openedGiven = true;
      } else if (c.of.kind === 'count') next.counts[c.of.category] = n;
    }
    // every egg of the population opened, unless the sheet says otherwise
    if (!openedGiven && before === null) next.opened = next.population;
    const refusal = breakoutRefusal(key, next, batch);
    if (refusal !== null) throw badRequest(`${BREAKOUT_STAGE_LABELS[key]}：${refusal.message}`);
    if (before === null || !sameStage(key, before, next)) out.push({ key, stage: next });
  }
  return out;
}
