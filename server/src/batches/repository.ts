// Batch rows of one hatchery, read as domain records.

import { fromTs8, two, dayStart8, type Batch } from '@ovira/domain';
import type { Db } from '../db/index';
import type { BatchRow, BatchRowUpdate, NewBatchRow } from '../db/tables-data';
import { machineCodes } from '../machines/repository';
import { pullingEndsAt } from '../machines/windows';
import { toBatch } from './wire';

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

/** Every batch of the hatchery, newest setting first. */
export async function loadBatches(db: Db, tenantId: string): Promise<Batch[]> {
  const [rows, codes] = await Promise.all([
    db
      .selectFrom('batches')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .orderBy('set_date', 'desc')
      .orderBy('batch_no', 'desc')
      .execute(),
    machineCodes(db, tenantId),
  ]);
  return rows.map((r) => toBatch(r, codes));
}

export async function loadBatch(db: Db, tenantId: string, id: string): Promise<Batch | undefined> {
  const row = await findBatchRow(db, tenantId, id);
  return row === undefined ? undefined : toBatch(row, await machineCodes(db, tenantId));
}

export async function insertBatchRow(db: Db, row: NewBatchRow): Promise<void> {
  await db.insertInto('batches').values(row).execute();
}

export async function updateBatchRow(db: Db, tenantId: string, id: string, values: BatchRowUpdate): Promise<void> {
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
  const sameDay = await db
    .selectFrom('batches')
    .select(['batch_no', 'set_date'])
    .where('tenant_id', '=', tenantId)
    .where('id', '!=', exceptId)
    .where((eb) =>
      eb.or([
        eb.and([eb('set_date', '>=', day), eb('set_date', '<', day + 86400)]),
        eb('batch_no', 'like', `${prefix}%`),
      ]),
    )
    .execute();
  const taken = new Set(sameDay.map((r) => r.batch_no));
  let n = sameDay.filter((r) => r.set_date >= day && r.set_date < day + 86400).length + 1;
  // a deleted batch leaves a gap in the count; skip numbers still in use
  while (taken.has(prefix + two(n))) n++;
  return prefix + two(n);
}

/**
 * Closes the batches whose pulling ended at least seven days ago and that have hatch results. Run before
 * every read, so that a closed batch shows closed wherever it is read.
 */
export async function closeFinishedBatches(db: Db, tenantId: string, now: number): Promise<void> {
  const due = now - CLOSE_AFTER;
  const open = db
    .updateTable('batches')
    .set({ status: 'closed', updated_at: now })
    .where('tenant_id', '=', tenantId)
    .where('status', '!=', 'closed')
    .where('set_date', '>', 0);
  // a recorded end of pulling, else its recorded start, settles most batches right in the query
  await open
    .where((eb) =>
      eb.or([
        eb.and([eb('hatch_end_at', '>', 0), eb('hatch_end_at', '<=', due)]),
        eb.and([
          eb.or([eb('hatch_end_at', 'is', null), eb('hatch_end_at', '<=', 0)]),
          eb('hatched_at', '>', 0),
          eb('hatched_at', '<=', due),
        ]),
      ]),
    )
    .execute();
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
  const ids = rows.filter((r) => pullingEndsAt(toBatch(r, codes)) <= due).map((r) => r.id);
  if (ids.length > 0) await open.where('id', 'in', ids).execute();
}
