// The batch list as the app keeps it in step: the whole list or the changes since a counter, in the full
// shape (the analysis screen, older clients) or the lean one of the list screen. The lean rows are built
// straight from the selected columns: no domain record per batch, each distinct plan parsed once.

import { BATCH_LIST_KEYS, HatchMetrics, countsOf, type BatchListRow, type BatchNodeFields, type Batch } from '@ovira/domain';
import type { Db } from '../db/index';
import type { BatchTable } from '../db/tables-data';
import { newestBatchFirst } from '../db/order';
import { machineCodes } from '../machines/repository';
import { nextPhaseChange } from './phase-clock';
import { batchWire, toBatch, type NodesCache } from './wire';
import { BATCH_STORED_KEYS } from '@ovira/domain';

/** Stored columns the lean rows are made of: the list keys the table holds, the plan and the counts of the rate. */
export const LEAN_COLUMNS = [
  ...new Set([
    ...BATCH_LIST_KEYS.filter((k) => k !== 'setter_code' && k !== 'hatcher_code' && k !== 'hatch_rate'),
    'setter_id', 'hatcher_id', 'nodes', 'infertile_count', 'dead_count', 'transferred_count', 'road_loss_count',
    'second_class_count',
  ] as const),
];

/** The lean list (all of it, or what changed after `since`) with its table of distinct plans. */
export async function leanRows(db: Db, tenantId: string, since?: number): Promise<{ plans: BatchNodeFields[][]; batches: BatchListRow[] }> {
  let q = db.selectFrom('batches').select(LEAN_COLUMNS).where('tenant_id', '=', tenantId);
  if (since !== undefined) q = q.where('changed_at', '>', since);
  const [rows, codes] = await Promise.all([q.execute(), machineCodes(db, tenantId)]);
  rows.sort(newestBatchFirst);
  return leanOf(rows, codes);
}

type LeanSource = Pick<BatchTable, (typeof LEAN_COLUMNS)[number]>;

/** Lean rows from selected rows (in the order given) with their table of distinct plans. */
export function leanOf(rows: readonly LeanSource[], codes: ReadonlyMap<string, string>): { plans: BatchNodeFields[][]; batches: BatchListRow[] } {
  const plans: BatchNodeFields[][] = [];
  const planOf = new Map<string, number>();
  const batches = rows.map((r): BatchListRow => {
    let plan = planOf.get(r.nodes);
    if (plan === undefined) {
      plan = plans.length;
      plans.push(parsePlan(r.nodes));
      planOf.set(r.nodes, plan);
    }
    // one literal, in one order: every row shares one shape
    return {
      id: r.id,
      owner_type: r.owner_type,
      customer_name: r.customer_name,
      batch_no: r.batch_no,
      species: r.species,
      egg_count: r.egg_count,
      set_date: r.set_date,
      status: r.status,
      candled_at: r.candled_at,
      candle_end_at: r.candle_end_at,
      hatched_at: r.hatched_at,
      hatch_end_at: r.hatch_end_at,
      healthy_chicks: r.healthy_chicks,
      weak_chicks: r.weak_chicks,
      dead_chicks: r.dead_chicks,
      unhatched_count: r.unhatched_count,
      hatch_rate: HatchMetrics.fromBatch(countsOf(r)).hatchRateEgg,
      note: r.note,
      candle_offset_h: r.candle_offset_h,
      hatch_offset_h: r.hatch_offset_h,
      setter_code: r.setter_id === null ? null : (codes.get(r.setter_id) ?? null),
      hatcher_code: r.hatcher_id === null ? null : (codes.get(r.hatcher_id) ?? null),
      plan,
    };
  });
  return { plans, batches };
}

/** A stored plan text as nodes; anything that is not a list of nodes reads as none (the record's defaults). */
function parsePlan(text: string): BatchNodeFields[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as BatchNodeFields[]) : [];
  } catch {
    return [];
  }
}

const RECORD_COLUMNS = BATCH_STORED_KEYS;

/** The batches changed after `since`, as domain records, newest setting first. */
export async function changedBatches(db: Db, tenantId: string, since: number): Promise<Batch[]> {
  const [rows, codes] = await Promise.all([
    db.selectFrom('batches').select(RECORD_COLUMNS).where('tenant_id', '=', tenantId).where('changed_at', '>', since).execute(),
    machineCodes(db, tenantId),
  ]);
  const nodes: NodesCache = new Map();
  return rows.sort(newestBatchFirst).map((r) => toBatch(r, codes, nodes));
}

/**
 * The whole list in the full shape as reply bytes, and the first moment a batch in it changes phase. Each
 * batch is made, written and let go in turn, so a list of thousands never lives as records and wire
 * objects at once.
 */
export async function fullListBytes(
  db: Db,
  tenantId: string,
  now: number,
  keep: (b: Batch, now: number) => boolean,
  head: Record<string, unknown>,
): Promise<{ raw: Buffer; next: number }> {
  const [rows, codes] = await Promise.all([
    db.selectFrom('batches').select(RECORD_COLUMNS).where('tenant_id', '=', tenantId).execute(),
    machineCodes(db, tenantId),
  ]);
  rows.sort(newestBatchFirst);
  const nodes: NodesCache = new Map();
  const open = JSON.stringify(head);
  const parts: string[] = [];
  let next = 0;
  for (let i = 0; i < rows.length; i++) {
    const b = toBatch(rows[i]!, codes, nodes);
    // a phase filter's membership changes with the phases of every batch, not only the kept ones
    const at = nextPhaseChange(b, now);
    if (at > 0 && (next === 0 || at < next)) next = at;
    if (!keep(b, now)) continue;
    parts.push(JSON.stringify(batchWire(b, now)));
  }
  return { raw: Buffer.from(`${open.slice(0, -1)},"batches":[${parts.join(',')}]}`), next };
}
