// Batch rows of one hatchery, read as domain records.

import { Batch, BATCH_STORED_KEYS, fromTs8, two, dayStart8 } from '@ovira/domain';
import { sql, type ExpressionBuilder, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import { isPostgres, type Database, type Db } from '../db/index';
import { newestBatchFirst } from '../db/order';
import type { BatchRow, BatchRowUpdate, NewBatchRow } from '../db/tables-data';
import { machineCodes } from '../machines/repository';
import { pullingEndsAt, type Window } from '../machines/windows';
import { MAX_PLAN_SPAN } from '../validation';
import { toBatch, type BatchRecordRow, type MachineCodes, type NodesCache } from './wire';

/** Closing comes this long after pulling ended, so late corrections still land on an open batch. */
export const CLOSE_AFTER = 7 * 86400;

export async function findBatchRow(db: Db, tenantId: string, id: string): Promise<BatchRow | undefined> {
  return db.selectFrom('batches').selectAll().where('tenant_id', '=', tenantId).where('id', '=', id).executeTakeFirst();
}

/** The tenant that holds a batch id, whichever it is. */
export async function batchIdOwner(db: Db, id: string): Promise<string | undefined> {
  const row = await db.selectFrom('batches').select('tenant_id').where('id', '=', id).executeTakeFirst();
  return row?.tenant_id;
}

/** The columns of `BatchRecordRow`, for reads of many batches that need nothing else. */
const RECORD_COLUMNS = BATCH_STORED_KEYS satisfies readonly (keyof BatchRecordRow)[];

/** Every batch of the hatchery, newest setting first. */
export async function loadBatches(db: Db, tenantId: string): Promise<Batch[]> {
  const [rows, codes] = await Promise.all([
    db
      .selectFrom('batches')
      .select(RECORD_COLUMNS)
      .where('tenant_id', '=', tenantId)
      .orderBy('set_date', 'desc')
      .execute(),
    machineCodes(db, tenantId),
  ]);
  const nodes: NodesCache = new Map();
  return rows.sort(newestBatchFirst).map((r) => toBatch(r, codes, nodes));
}

/** The batches that are not closed, newest setting first: all that today's work can be about. */
export async function loadOpenBatches(db: Db, tenantId: string): Promise<Batch[]> {
  const [rows, codes] = await Promise.all([
    db
      .selectFrom('batches')
      .select(RECORD_COLUMNS)
      .where('tenant_id', '=', tenantId)
      .where('status', '!=', 'closed')
      .where('set_date', '>', 0)
      .orderBy('set_date', 'desc')
      .execute(),
    machineCodes(db, tenantId),
  ]);
  const nodes: NodesCache = new Map();
  return rows.sort(newestBatchFirst).map((r) => toBatch(r, codes, nodes));
}

/**
 * The batches that may hold a machine at some moment of `within` (only `machineIds`, when given), newest
 * setting first like `loadBatches`. The query keeps every batch whose windows could reach into the span:
 * a window ends at a recorded moment or within `MAX_PLAN_SPAN` of setting, and starts at setting or at a
 * recorded candling; the caller checks the windows themselves.
 */
export async function loadBatchesNear(
  db: Db,
  tenantId: string,
  within: Window,
  options: { machineIds?: readonly string[]; exceptId?: string; codes?: MachineCodes } = {},
): Promise<Batch[]> {
  const { machineIds, exceptId } = options;
  if (machineIds?.length === 0) return [];
  const [rows, codes] = await Promise.all([
    nearBatchesQuery(db, tenantId, within, machineIds).orderBy('set_date', 'desc').execute(),
    options.codes ?? machineCodes(db, tenantId),
  ]);
  return distinctRows(rows).filter((r) => r.id !== exceptId).sort(newestBatchFirst).map((r) => toBatch(r, codes));
}

/** Each batch once: a batch on two of the machines asked for comes once from each of their lookups. */
export function distinctRows<R extends { id: string }>(rows: readonly R[]): R[] {
  return [...new Map(rows.map((r) => [r.id, r])).values()];
}

/**
 * The query of `loadBatchesNear`; with `machineIds` a batch on two of them comes twice (see `distinctRows`):
 * comparing whole rows to drop it in SQL took longer than the lookups themselves.
 */
export function nearBatchesQuery(db: Db, tenantId: string, within: Window, machineIds: readonly string[] | undefined) {
  return onMachines(nearOnly(db, db.selectFrom('batches').selectAll(), tenantId, within), machineIds);
}

/** What a batch's machine windows and the warnings about them depend on; the rest of a row is not read. */
export const HOLD_COLUMNS = [
  'id', 'batch_no', 'set_date', 'egg_count', 'setter_id', 'hatcher_id', 'hatcher_id2', 'candled_at', 'candle_end_at',
  'hatched_at', 'hatch_end_at', 'candle_offset_h', 'transfer_offset_h', 'hatch_offset_h', 'nodes',
] as const satisfies readonly (keyof BatchRecordRow)[];

export type HoldRow = Pick<BatchRecordRow, (typeof HOLD_COLUMNS)[number]>;

/**
 * `nearBatchesQuery` with only `HOLD_COLUMNS`: a write's warnings need the windows of the batches near it,
 * and building whole rows was most of that read's time.
 */
export function nearHoldsQuery(db: Db, tenantId: string, within: Window, machineIds: readonly string[]) {
  return onMachines(nearOnly(db, db.selectFrom('batches').select(HOLD_COLUMNS), tenantId, within), machineIds);
}

/**
 * Batches good for their windows and warnings only: what a hold row lacks reads as the record's defaults,
 * and rows of one plan share its parsed nodes.
 */
export function holdBatches(rows: readonly HoldRow[]): Batch[] {
  const plans = new Map<string, unknown>();
  return rows.map((r) => {
    let nodes = plans.get(r.nodes);
    if (nodes === undefined) {
      nodes = Batch.parseNodes(r.nodes)?.map((n) => n.toJson()) ?? null;
      plans.set(r.nodes, nodes);
    }
    return Batch.fromJson({ ...r, nodes });
  });
}

/**
 * The latest moment a batch may hold a machine until: setting plus the longest plan, or a recorded moment
 * after that. Written as the machine indexes have it (see the migration batch-reach), so they serve it.
 */
function reachOf(db: Db): RawBuilder<number> {
  const moments = sql.join([
    sql`${sql.ref('set_date')} + ${sql.lit(MAX_PLAN_SPAN)}`,
    ...(['candled_at', 'candle_end_at', 'hatched_at', 'hatch_end_at'] as const).map((c) => sql`coalesce(${sql.ref(c)}, 0)`),
  ]);
  return isPostgres(db) ? sql<number>`greatest(${moments})` : sql<number>`max(${moments})`;
}

/** The batches of `q` that may hold a machine at some moment of `within`. */
function nearOnly<O>(db: Db, q: SelectQueryBuilder<Database, 'batches', O>, tenantId: string, within: Window): SelectQueryBuilder<Database, 'batches', O> {
  return q
    .where('tenant_id', '=', tenantId)
    .where('set_date', '!=', 0)
    .where(reachOf(db), '>', within.start)
    .where((eb) =>
      eb.or([
        eb('set_date', '<', within.end),
        eb.and([eb('candled_at', '>', 0), eb('candled_at', '<', within.end)]),
        eb.and([eb('candle_end_at', '>', 0), eb('candle_end_at', '<', within.end)]),
      ]),
    );
}

/** Only the batches on `machineIds` (all when undefined): one query per machine column, each on its own index. */
function onMachines<O>(near: SelectQueryBuilder<Database, 'batches', O>, machineIds: readonly string[] | undefined): SelectQueryBuilder<Database, 'batches', O> {
  if (machineIds === undefined) return near;
  const ids = [...machineIds];
  return near
    .where('setter_id', 'in', ids)
    .unionAll(near.where('hatcher_id', 'in', ids))
    .unionAll(near.where('hatcher_id2', 'in', ids));
}

export async function loadBatch(db: Db, tenantId: string, id: string): Promise<Batch | undefined> {
  const row = await findBatchRow(db, tenantId, id);
  return row === undefined ? undefined : toBatch(row, await machineCodes(db, tenantId));
}

export async function insertBatchRow(db: Db, row: NewBatchRow): Promise<void> {
  await db.insertInto('batches').values(row).execute();
}

/** `changed_at` is the stamp of the writing transaction (see change-log), so deltas learn of the change. */
/** Inserts a batch under a new id; false, changing nothing, when the id is already stored (a retry). */
export async function insertNewBatchRow(db: Db, row: NewBatchRow): Promise<boolean> {
  const r = await db.insertInto('batches').values(row).onConflict((oc) => oc.column('id').doNothing()).executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0n) > 0;
}

export async function updateBatchRow(db: Db, tenantId: string, id: string, values: BatchRowUpdate & { changed_at: number }): Promise<void> {
  await db.updateTable('batches').set(values).where('tenant_id', '=', tenantId).where('id', '=', id).execute();
}

export async function deleteBatchRow(db: Db, tenantId: string, id: string): Promise<boolean> {
  const r = await db.deleteFrom('batches').where('tenant_id', '=', tenantId).where('id', '=', id).executeTakeFirst();
  return r.numDeletedRows > 0n;
}

export async function batchNoTaken(db: Db, tenantId: string, batchNo: string, exceptId: string): Promise<boolean> {
  const row = await db
    .selectFrom('batches')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('batch_no', '=', batchNo)
    .where('id', '!=', exceptId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The next free number YYMMDD-NN of the UTC+8 day that holds `setDate`, NN counting that day's batches. */
export async function nextBatchNo(db: Db, tenantId: string, setDate: number, exceptId: string): Promise<string> {
  const day = dayStart8(setDate);
  const f = fromTs8(day);
  const prefix = `${two(f.year % 100)}${two(f.month)}${two(f.day)}-`;
  const counted = await db
    .selectFrom('batches')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('tenant_id', '=', tenantId)
    .where('id', '!=', exceptId)
    .where('set_date', '>=', day)
    .where('set_date', '<', day + 86400)
    .executeTakeFirst();
  let n = Number(counted?.n ?? 0) + 1;
  // a deleted batch leaves a gap in the count; skip numbers still in use, a few at a time
  for (;;) {
    const candidates = Array.from({ length: 8 }, (_, i) => prefix + two(n + i));
    const used = await db
      .selectFrom('batches')
      .select('batch_no')
      .where('tenant_id', '=', tenantId)
      .where('id', '!=', exceptId)
      .where('batch_no', 'in', candidates)
      .execute();
    const taken = new Set(used.map((r) => r.batch_no));
    const free = candidates.find((c) => !taken.has(c));
    if (free !== undefined) return free;
    n += candidates.length;
  }
}

/**
 * Closes the batches whose pulling ended at least seven days ago and that have hatch results, and answers
 * how many it closed. Reads run it through `closeDue`, at most once a minute per hatchery. Both lookups run on the index of
 * open batches and most calls find nothing, so only the batches due are written.
 */
export async function closeFinishedBatches(db: Db, tenantId: string, now: number, stamp: () => Promise<number>): Promise<number> {
  const due = now - CLOSE_AFTER;
  const open = async () =>
    db
      .updateTable('batches')
      .set({ status: 'closed', updated_at: now, changed_at: await stamp() })
      .where('tenant_id', '=', tenantId)
      .where('status', '!=', 'closed')
      .where('set_date', '>', 0);
  // a recorded end of pulling, else its recorded start, settles most batches right in the query
  const recordedDue = (eb: ExpressionBuilder<Database, 'batches'>) =>
    eb.or([
      eb.and([eb('hatch_end_at', '>', 0), eb('hatch_end_at', '<=', due)]),
      eb.and([
        eb.or([eb('hatch_end_at', 'is', null), eb('hatch_end_at', '<=', 0)]),
        eb('hatched_at', '>', 0),
        eb('hatched_at', '<=', due),
      ]),
    ]);
  const recorded = await db
    .selectFrom('batches')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('status', '!=', 'closed')
    .where('set_date', '>', 0)
    .where(recordedDue)
    .execute();
  let closed = 0;
  for (const ids of chunks(recorded.map((r) => r.id))) {
    const r = await (await open()).where('id', 'in', ids).where(recordedDue).executeTakeFirst();
    closed += Number(r.numUpdatedRows);
  }
  // counts without recorded moments: the plan decides; it never ends before setting
  const rows = await db
    .selectFrom('batches')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('status', '!=', 'closed')
    .where('set_date', '>', 0)
    .where('set_date', '<=', due)
    .where((eb) => eb.or([eb('hatch_end_at', 'is', null), eb('hatch_end_at', '<=', 0)]))
    .where((eb) => eb.or([eb('hatched_at', 'is', null), eb('hatched_at', '<=', 0)]))
    .where((eb) =>
      eb.or([
        eb('healthy_chicks', '>', 0),
        eb('weak_chicks', '>', 0),
        eb('dead_chicks', '>', 0),
        eb('road_loss_count', '>', 0),
        eb('second_class_count', '>', 0),
        eb('unhatched_count', '>', 0),
      ]),
    )
    .execute();
  const codes = new Map<string, string>();
  const planned = rows.filter((r) => pullingEndsAt(toBatch(r, codes)) <= due).map((r) => r.id);
  for (const ids of chunks(planned)) {
    const r = await (await open()).where('id', 'in', ids).executeTakeFirst();
    closed += Number(r.numUpdatedRows);
  }
  return closed;
}

/** Ids in lists short enough for any database's parameter limit. */
function chunks(ids: readonly string[], size = 500): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < ids.length; i += size) out.push(ids.slice(i, i + size));
  return out;
}
