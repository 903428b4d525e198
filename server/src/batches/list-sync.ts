// The batch list as the app keeps it in step: the whole list or the changes since a counter, in the full
// shape (the analysis screen, older clients) or the lean one of the list screen. The lean rows are built
// straight from the selected columns: no domain record per batch, each distinct plan parsed once.

import { BATCH_LIST_KEYS, HatchMetrics, countsOf, type BatchListRow, type BatchNodeFields, type Batch } from '@ovira/domain';
import type { Selectable, SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/index';
import type { Database } from '../db/database';
import type { BatchTable } from '../db/tables-data';
import { newestBatchFirst } from '../db/order';
import { machineCodes } from '../machines/repository';
import { nextPhaseChange } from './phase-clock';
import { ReplyWriter, type ReplyBody } from './reply-bytes';
import { batchWire, toBatch, type MachineCodes, type NodesCache } from './wire';
import { BATCH_STORED_KEYS } from '@ovira/domain';

/** Stored columns the lean rows are made of: the list keys the table holds, the plan and the counts of the rate. */
export const LEAN_COLUMNS = [
  ...new Set([
    ...BATCH_LIST_KEYS.filter((k) => k !== 'setter_code' && k !== 'hatcher_code' && k !== 'hatch_rate'),
    'setter_id', 'hatcher_id', 'nodes', 'infertile_count', 'dead_count', 'transferred_count', 'road_loss_count',
    'second_class_count',
  ] as const),
];

/** Distinct plans of one read in the order first met, and each stored plan text's index among them. */
class PlanTable {
  readonly plans: BatchNodeFields[][] = [];
  private readonly index = new Map<string, number>();

  of(text: string): number {
    let plan = this.index.get(text);
    if (plan === undefined) {
      plan = this.plans.length;
      this.plans.push(parsePlan(text));
      this.index.set(text, plan);
    }
    return plan;
  }
}

type LeanStored = Pick<Selectable<BatchTable>, (typeof LEAN_COLUMNS)[number]>;

function leanRow(r: LeanStored, codes: MachineCodes, plans: PlanTable): BatchListRow {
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
    plan: plans.of(r.nodes),
  };
}

/** Lean rows of selected rows, in the order given, with their table of distinct plans (a page of the list). */
export function leanOf(rows: readonly LeanStored[], codes: MachineCodes): { plans: BatchNodeFields[][]; batches: BatchListRow[] } {
  const plans = new PlanTable();
  const batches = rows.map((r) => leanRow(r, codes, plans));
  return { plans: plans.plans, batches };
}

/** The lean rows changed after `since` with their table of distinct plans. */
export async function leanRows(db: Db, tenantId: string, since: number): Promise<{ plans: BatchNodeFields[][]; batches: BatchListRow[] }> {
  const [rows, codes] = await Promise.all([
    db.selectFrom('batches').select(LEAN_COLUMNS).where('tenant_id', '=', tenantId).where('changed_at', '>', since).execute(),
    machineCodes(db, tenantId),
  ]);
  const plans = new PlanTable();
  const batches = rows.sort(newestBatchFirst).map((r) => leanRow(r, codes, plans));
  return { plans: plans.plans, batches };
}

/** The whole lean list as reply bytes: `head`'s fields, then `plans` and `batches`, written row by row. */
export async function leanListBytes(db: Db, tenantId: string, head: Record<string, unknown>): Promise<ReplyBody> {
  const codes = await machineCodes(db, tenantId);
  const plans = new PlanTable();
  const out = new ReplyWriter();
  let first = true;
  await eachNewestFirst(db.selectFrom('batches').select(LEAN_COLUMNS).where('tenant_id', '=', tenantId), (r) => {
    out.write((first ? '' : ',') + JSON.stringify(leanRow(r, codes, plans)));
    first = false;
  });
  // the plans are known once every row is read, and go before the rows
  return out.finish(`${JSON.stringify(head).slice(0, -1)},"plans":${JSON.stringify(plans.plans)},"batches":[`, ']}');
}

/**
 * Hands the rows of `query` to `each` newest setting first, one at a time, without holding them all: the
 * database orders by setting moment, and rows of one moment are put in the batch numbers' order here, where
 * texts compare the same on every database.
 */
async function eachNewestFirst<R extends { set_date: number; batch_no: string }>(
  query: SelectQueryBuilder<Database, 'batches', R>,
  each: (row: R) => void,
): Promise<void> {
  // SQLite steps through the rows as they are asked for, PostgreSQL hands them over in pages
  const rows = query.orderBy('set_date', 'desc').stream(500);
  let group: R[] = [];
  const flush = () => {
    if (group.length > 1) group.sort(newestBatchFirst);
    for (const r of group) each(r);
    group = [];
  };
  for await (const r of rows) {
    if (group.length > 0 && group[0]!.set_date !== r.set_date) flush();
    group.push(r);
  }
  flush();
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
 * The whole list in the full shape as reply bytes, and the first moment a batch in it changes phase. Rows
 * are read one at a time, each made a record, written and let go, so a list of thousands never lives as
 * rows, records or one long text at once.
 */
export async function fullListBytes(
  db: Db,
  tenantId: string,
  now: number,
  keep: (b: Batch, now: number) => boolean,
  head: Record<string, unknown>,
): Promise<{ raw: ReplyBody; next: number }> {
  const codes = await machineCodes(db, tenantId);
  const nodes: NodesCache = new Map();
  const out = new ReplyWriter();
  let first = true;
  let next = 0;
  await eachNewestFirst(db.selectFrom('batches').select(RECORD_COLUMNS).where('tenant_id', '=', tenantId), (r) => {
    const b = toBatch(r, codes, nodes);
    // a phase filter's membership changes with the phases of every batch, not only the kept ones
    const at = nextPhaseChange(b, now);
    if (at > 0 && (next === 0 || at < next)) next = at;
    if (!keep(b, now)) return;
    out.write((first ? '' : ',') + JSON.stringify(batchWire(b, now)));
    first = false;
  });
  return { raw: out.finish(`${JSON.stringify(head).slice(0, -1)},"batches":[`, ']}'), next };
}
