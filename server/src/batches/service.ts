// Creating, changing and deleting batches: each write is one transaction, checked as a whole before
// anything is stored, and answered with the warnings about its machines.

import { formatShort, type Batch } from '@ovira/domain';
import { randomBytes } from 'node:crypto';
import { lockTenant, type Db } from '../db/index';
import type { BatchRow, MachineRow } from '../db/tables-data';
import { badRequest, conflict, HttpError, notFound } from '../http-error';
import { listMachineRows } from '../machines/repository';
import { holdsOf, overlaps, peakLoad } from '../machines/windows';
import {
  batchIdOwner,
  batchNoTaken,
  closeFinishedBatches,
  deleteBatchRow,
  findBatchRow,
  insertBatchRow,
  loadBatch,
  loadBatches,
  loadBatchesNear,
  nextBatchNo,
  updateBatchRow,
} from './repository';
import { batchColumns, defaultBatchValues, finishBatchValues, type BatchValues } from '../validation';
import type { BatchBodyInput } from './schema';

export const BATCH_NOT_FOUND = '批次不存在';

export const MACHINE_TYPE_LABEL: Readonly<Record<string, string>> = { setter: '孵化机', hatcher: '出雏机' };

const MACHINE_FIELDS = [
  { key: 'setter_id', label: '孵化机', type: 'setter' },
  { key: 'hatcher_id', label: '出雏机', type: 'hatcher' },
  { key: 'hatcher_id2', label: '第二台出雏机', type: 'hatcher' },
] as const;

export interface BatchWriteResult {
  batch: Batch;
  warnings: string[];
}

/** An id for a batch created without one (imports, the demo). */
export function newBatchId(now: number): string {
  return `b${now}-${randomBytes(6).toString('hex')}`;
}

/**
 * Machines chosen on the record must be live machines of this hatchery of the right type. A machine kept
 * unchanged from the stored record passes even when it was deleted since: the batch keeps its history.
 */
async function checkMachines(db: Db, tenantId: string, v: BatchValues, stored: BatchRow | undefined): Promise<void> {
  const wanted = MACHINE_FIELDS.filter((f) => v[f.key] !== null && v[f.key] !== stored?.[f.key]);
  if (wanted.length === 0) return;
  const live = new Map((await listMachineRows(db, tenantId)).map((m) => [m.id, m]));
  for (const f of wanted) {
    const m = live.get(v[f.key]!);
    if (m === undefined) throw badRequest(`${f.label}不存在，请重新选择`);
    if (m.type !== f.type) throw badRequest(`${f.label}一栏只能选择${MACHINE_TYPE_LABEL[f.type]}`);
  }
}

async function settleBatchNo(db: Db, tenantId: string, id: string, v: BatchValues, now: number): Promise<void> {
  // the number read free here must still be free at the insert: writers of one hatchery take turns
  await lockTenant(db, tenantId);
  if (v.batch_no === '') {
    v.batch_no = await nextBatchNo(db, tenantId, v.set_date > 0 ? v.set_date : now, id);
  } else if (await batchNoTaken(db, tenantId, v.batch_no, id)) {
    throw conflict('批次号已存在');
  }
}

/** One line for each machine of `target` whose window overlaps other batches, and for each it overfills. */
export function machineWarnings(target: Batch, all: readonly Batch[], machines: ReadonlyMap<string, MachineRow>): string[] {
  const others = all.filter((b) => b.id !== target.id);
  const out: string[] = [];
  for (const hold of holdsOf(target)) {
    const m = machines.get(hold.machineId);
    if (m === undefined) continue;
    const name = `${MACHINE_TYPE_LABEL[m.type] ?? '设备'} ${m.code}`;
    const clashing = others.flatMap((b) =>
      holdsOf(b)
        .filter((h) => h.machineId === hold.machineId && overlaps(h.window, hold.window))
        .map((h) => ({ batch: b, hold: h })),
    ).sort((x, y) => x.hold.window.start - y.hold.window.start);
    if (clashing.length === 0) {
      if (m.capacity > 0 && hold.eggs > m.capacity) {
        out.push(`${name} 容量 ${m.capacity} 枚，本批 ${hold.eggs} 枚已超出`);
      }
      continue;
    }
    const nos = [...new Set(clashing.map((c) => c.batch.batch_no))].join('、');
    out.push(
      `${name} 在 ${formatShort(hold.window.start)} ~ ${formatShort(hold.window.end)} 与批次 ${nos} 的占用时间重叠`,
    );
    if (m.capacity > 0) {
      const peak = peakLoad([hold, ...clashing.map((c) => c.hold)], hold.window);
      if (peak > m.capacity) out.push(`${name} 容量 ${m.capacity} 枚，重叠批次同时最多 ${peak} 枚，超出 ${peak - m.capacity} 枚`);
    }
  }
  return out;
}

/** Reads only the batches that may share a machine with `batch` while it holds it, not the whole hatchery. */
async function warningsFor(db: Db, tenantId: string, batch: Batch): Promise<string[]> {
  const machines = new Map((await listMachineRows(db, tenantId)).map((m) => [m.id, m]));
  const holds = holdsOf(batch).filter((h) => machines.has(h.machineId));
  if (holds.length === 0) return [];
  const within = {
    start: Math.min(...holds.map((h) => h.window.start)),
    end: Math.max(...holds.map((h) => h.window.end)),
  };
  const machineIds = [...new Set(holds.map((h) => h.machineId))];
  const near = await loadBatchesNear(db, tenantId, within, { machineIds, exceptId: batch.id });
  return machineWarnings(batch, near, machines);
}

async function mustLoad(db: Db, tenantId: string, id: string): Promise<Batch> {
  const b = await loadBatch(db, tenantId, id);
  if (b === undefined) throw notFound(BATCH_NOT_FOUND);
  return b;
}

/**
 * Creates a batch under the client's id. A create whose id is already stored in this hatchery is a retry
 * of one that reached the service: it answers the stored batch and changes nothing.
 */
export async function createBatch(db: Db, tenantId: string, body: BatchBodyInput, now: number): Promise<BatchWriteResult> {
  const values = batchColumns(body);
  const id = body.id ?? newBatchId(now);
  const answer = async (tx: Db): Promise<BatchWriteResult> => {
    const batch = await mustLoad(tx, tenantId, id);
    return { batch, warnings: await warningsFor(tx, tenantId, batch) };
  };
  try {
    return await db.transaction().execute(async (tx) => {
      const owner = await batchIdOwner(tx, id);
      if (owner !== undefined && owner !== tenantId) throw conflict('批次 ID 已被占用，请重新创建');
      if (owner === undefined) {
        const v = finishBatchValues({ ...defaultBatchValues(), ...values });
        await checkMachines(tx, tenantId, v, undefined);
        await settleBatchNo(tx, tenantId, id, v, now);
        await insertBatchRow(tx, { ...v, id, tenant_id: tenantId, created_at: now, updated_at: now });
        await closeFinishedBatches(tx, tenantId, now);
      }
      return answer(tx);
    });
  } catch (e) {
    if (e instanceof HttpError) throw e;
    // two copies of one create racing on a shared database: the loser answers what the winner stored
    if ((await batchIdOwner(db, id)) === tenantId) return answer(db);
    const no = values.batch_no?.trim();
    if (no !== undefined && no !== '' && (await batchNoTaken(db, tenantId, no, id))) throw conflict('批次号已存在');
    throw e;
  }
}

/** Changes exactly the keys that were sent; the rest of the record stays as stored. */
export async function updateBatch(
  db: Db,
  tenantId: string,
  id: string,
  body: BatchBodyInput,
  now: number,
): Promise<BatchWriteResult> {
  const values = batchColumns(body);
  if (body.id !== undefined && body.id !== id) throw badRequest('批次 ID 不能修改');
  return db.transaction().execute(async (tx) => {
    const stored = await findBatchRow(tx, tenantId, id);
    if (stored === undefined) throw notFound(BATCH_NOT_FOUND);
    const { id: _id, tenant_id: _t, created_at: _c, updated_at: _u, ...current } = stored;
    const v = finishBatchValues({ ...current, ...values });
    await checkMachines(tx, tenantId, v, stored);
    if ('batch_no' in values || v.batch_no === '') await settleBatchNo(tx, tenantId, id, v, now);
    const changed: Partial<BatchValues> = {};
    for (const key of Object.keys(v) as (keyof BatchValues)[]) {
      if (v[key] !== current[key]) (changed as Record<string, unknown>)[key] = v[key];
    }
    if (Object.keys(changed).length > 0) await updateBatchRow(tx, tenantId, id, { ...changed, updated_at: now });
    await closeFinishedBatches(tx, tenantId, now);
    const batch = await mustLoad(tx, tenantId, id);
    return { batch, warnings: await warningsFor(tx, tenantId, batch) };
  });
}

export async function deleteBatch(db: Db, tenantId: string, id: string): Promise<void> {
  const gone = await deleteBatchRow(db, tenantId, id);
  if (!gone) throw notFound(BATCH_NOT_FOUND);
}

/** Every batch of the hatchery at `now`, closing those that are due first. */
export async function currentBatches(db: Db, tenantId: string, now: number): Promise<Batch[]> {
  await closeFinishedBatches(db, tenantId, now);
  return loadBatches(db, tenantId);
}

export async function currentBatch(db: Db, tenantId: string, id: string, now: number): Promise<Batch> {
  await closeFinishedBatches(db, tenantId, now);
  return mustLoad(db, tenantId, id);
}
