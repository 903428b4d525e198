// A batch's breakout as the routes answer it, and its writes: each checked against the batch's counts as
// stored, in one transaction with the change counter.

import {
  BREAKOUT_CATEGORIES,
  breakoutFigures,
  breakoutRefusal,
  dayStart8,
  scaledCounts,
  type BreakoutPutBody,
  type BreakoutReply,
  type BreakoutStage,
  type BreakoutStageKey,
  type BreakoutStageWire,
  type BreakoutSummaryWire,
} from '@ovira/domain';
import type { Db } from '../db/index';
import { bumpChanges } from '../changes';
import { badRequest, notFound } from '../http-error';
import { BATCH_NOT_FOUND, currentBatches } from '../batches/service';
import { deleteStage, loadBreakout, loadBreakouts, saveStage, type BreakoutPair } from './repository';

/**
 * The three counts a breakout is checked against and its rates are worked out from.
 */
export interface BatchCounts {
  egg_count: number;
  infertile_count: number;
  unhatched_count: number;
}

/**
 * Categories absent from the stored counts are answered as 0, so a recorded stage lists all of its
 * categories; an unrecorded one stays null.
 */
function stageWire(key: BreakoutStageKey, s: BreakoutStage | null): BreakoutStageWire | null {
  if (s === null) return null;
  const counts = Object.fromEntries(BREAKOUT_CATEGORIES[key].map((c) => [c, s.counts[c] ?? 0]));
  return { population: s.population, opened: s.opened, counts, note: s.note, scaled: scaledCounts(s, key) };
}

export function breakoutReply(b: BatchCounts, pair: BreakoutPair): BreakoutReply {
  const f = breakoutFigures(b, pair.candling, pair.residue);
  return { candling: stageWire('candling', pair.candling), residue: stageWire('residue', pair.residue), ...f };
}

/**
 * Looks the batch up by tenant as well as id, so another hatchery's batch answers as not found.
 * Inside a transaction it must be given `tx`, to read in the same transaction as the write that
 * follows.
 */
async function batchCounts(db: Db, tenantId: string, batchId: string): Promise<BatchCounts> {
  const row = await db
    .selectFrom('batches')
    .select(['egg_count', 'infertile_count', 'unhatched_count'])
    .where('tenant_id', '=', tenantId)
    .where('id', '=', batchId)
    .executeTakeFirst();
  if (row === undefined) throw notFound(BATCH_NOT_FOUND);
  return { egg_count: Number(row.egg_count), infertile_count: Number(row.infertile_count), unhatched_count: Number(row.unhatched_count) };
}

export async function readBreakout(db: Db, tenantId: string, batchId: string): Promise<BreakoutReply> {
  const counts = await batchCounts(db, tenantId, batchId);
  return breakoutReply(counts, await loadBreakout(db, tenantId, batchId));
}

/**
 * Replaces the whole stage: a category left out of the body is stored as 0, and a missing note
 * clears the old one.
 */
export async function putStage(db: Db, tenantId: string, batchId: string, body: BreakoutPutBody, now: number): Promise<BreakoutReply> {
  const stage: BreakoutStage = { population: body.population, opened: body.opened, counts: body.counts, note: (body.note ?? '').trim() };
  return db.transaction().execute(async (tx) => {
    const counts = await batchCounts(tx, tenantId, batchId);
    const refusal = breakoutRefusal(body.stage, stage, counts);
    // Throwing inside the callback rolls the transaction back, so a refused stage leaves neither a
    // row nor a raised counter.
    if (refusal !== null) throw badRequest(refusal.message);
    await saveStage(tx, tenantId, batchId, body.stage, stage, now);
    await bumpChanges(tx, tenantId);
    // Read back through `tx`, which sees the row just written, and brings in the other stage,
    // since the figures depend on both.
    return breakoutReply(counts, await loadBreakout(tx, tenantId, batchId));
  });
}

export async function removeStage(db: Db, tenantId: string, batchId: string, key: BreakoutStageKey): Promise<BreakoutReply> {
  // An unknown batch is refused as not found, but a stage that was never recorded is no error. The
  // counter rises only when a row really went.
  return db.transaction().execute(async (tx) => {
    const counts = await batchCounts(tx, tenantId, batchId);
    // a repeated delete finds nothing and answers the same record
    if (await deleteStage(tx, tenantId, batchId, key)) await bumpChanges(tx, tenantId);
    return breakoutReply(counts, await loadBreakout(tx, tenantId, batchId));
  });
}

/** Every batch of the hatchery that has a breakout, by pulling day, with its figures. */
export async function listBreakouts(db: Db, tenantId: string, now: number): Promise<BreakoutSummaryWire[]> {
  const [batches, pairs] = await Promise.all([currentBatches(db, tenantId, now), loadBreakouts(db, tenantId)]);
  const out: BreakoutSummaryWire[] = [];
  for (const b of batches) {
    const pair = pairs.get(b.id);
    // The batches set the range of the list; those without a breakout row are left out.
    if (pair === undefined) continue;
    const f = breakoutFigures(b, pair.candling, pair.residue);
    // A batch with no pulling time (hatchAt below 1) is placed by its setting day instead.
    out.push({ batch_id: b.id, batch_no: b.batch_no, day_start: dayStart8(b.hatchAt < 1 ? b.set_date : b.hatchAt), ...f });
  }
  // Batches of the same day follow by batch number compared as text, so B-10 comes before B-2.
  return out.sort((x, y) => x.day_start - y.day_start || x.batch_no.localeCompare(y.batch_no));
}
