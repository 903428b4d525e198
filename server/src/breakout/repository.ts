// Breakout rows of one hatchery, read as the domain's stages.

import { ALL_BREAKOUT_CATEGORIES, BREAKOUT_CATEGORIES, type BreakoutStage, type BreakoutStageKey } from '@ovira/domain';
import type { Db } from '../db/index';
import type { BreakoutRow, BreakoutTable } from '../db/tables-breakout';

/** A batch's two stages; null where none is recorded. */
export interface BreakoutPair {
  candling: BreakoutStage | null;
  residue: BreakoutStage | null;
}

/**
 * One shared value for batches without rows, frozen so that no caller can fill in a stage for all
 * the others.
 */
export const NO_BREAKOUT: BreakoutPair = Object.freeze({ candling: null, residue: null });

/**
 * Reads just the categories that belong to the row's stage, turning each numeric column into a
 * plain number.
 */
function stageOf(row: BreakoutRow): BreakoutStage {
  const counts: Record<string, number> = {};
  for (const c of BREAKOUT_CATEGORIES[row.stage]) counts[c] = Number(row[c]);
  return { population: Number(row.population), opened: Number(row.opened), counts, note: row.note };
}

/**
 * A batch has at most one row per stage, so its one or two rows merge into one pair whatever their
 * order. The pair starts as a new object because it is filled in here, which the frozen
 * NO_BREAKOUT would not allow.
 */
function pairsOf(rows: readonly BreakoutRow[]): Map<string, BreakoutPair> {
  const out = new Map<string, BreakoutPair>();
  for (const row of rows) {
    const pair = out.get(row.batch_id) ?? { candling: null, residue: null };
    pair[row.stage] = stageOf(row);
    out.set(row.batch_id, pair);
  }
  return out;
}

export async function loadBreakout(db: Db, tenantId: string, batchId: string): Promise<BreakoutPair> {
  const rows = await db.selectFrom('batch_breakouts').selectAll().where('tenant_id', '=', tenantId).where('batch_id', '=', batchId).execute();
  return pairsOf(rows).get(batchId) ?? NO_BREAKOUT;
}

/** Every breakout of the hatchery by batch id (exports and reports read them beside the batches). */
export async function loadBreakouts(db: Db, tenantId: string, stage?: BreakoutStageKey): Promise<Map<string, BreakoutPair>> {
  // With `stage` given, the other half of each pair is null even where that stage is stored.
  let q = db.selectFrom('batch_breakouts').selectAll().where('tenant_id', '=', tenantId);
  if (stage !== undefined) q = q.where('stage', '=', stage);
  return pairsOf(await q.execute());
}

/**
 * Keys and timestamps are left out so that the same values serve both the insert and the update.
 */
type StageColumns = Omit<BreakoutTable, 'batch_id' | 'tenant_id' | 'stage' | 'created_at' | 'updated_at'>;

function columnsOf(key: BreakoutStageKey, s: BreakoutStage): StageColumns {
  const allowed = new Set(BREAKOUT_CATEGORIES[key]);
  // Every category column gets a value: 0 for those outside the stage and for those missing from
  // the counts. Saving thus replaces the earlier counts completely instead of merging with them.
  const counts = Object.fromEntries(ALL_BREAKOUT_CATEGORIES.map((c) => [c, allowed.has(c) ? (s.counts[c] ?? 0) : 0]));
  return { population: s.population, opened: s.opened, note: s.note, ...(counts as Record<(typeof ALL_BREAKOUT_CATEGORIES)[number], number>) };
}

/** Writes a stage in place of the stored one; the caller holds the transaction and raises the counter. */
export async function saveStage(db: Db, tenantId: string, batchId: string, key: BreakoutStageKey, s: BreakoutStage, now: number): Promise<void> {
  const values = columnsOf(key, s);
  // A second save of the same batch and stage takes the update branch, which changes the values
  // and updated_at but keeps created_at.
  await db
    .insertInto('batch_breakouts')
    .values({ batch_id: batchId, tenant_id: tenantId, stage: key, ...values, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['batch_id', 'stage']).doUpdateSet({ ...values, updated_at: now }))
    .execute();
}

/** Whether a stored stage was removed. */
export async function deleteStage(db: Db, tenantId: string, batchId: string, key: BreakoutStageKey): Promise<boolean> {
  // The count comes back as a bigint, hence the conversion before comparing.
  const r = await db.deleteFrom('batch_breakouts').where('tenant_id', '=', tenantId).where('batch_id', '=', batchId).where('stage', '=', key).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
