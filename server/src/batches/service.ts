// Creating, changing and deleting batches: each write is one transaction, checked as a whole before
// anything is stored, and answered with the warnings about its machines.

import { formatShort, type Batch } from '@ovira/domain';
import { randomBytes } from 'node:crypto';
import { lockTenant, type Db } from '../db/index';
import { newestBatchFirst } from '../db/order';
import type { BatchRow, MachineRow } from '../db/tables-data';
import { badRequest, conflict, HttpError, notFound } from '../http-error';
import { allMachineRows } from '../machines/repository';
import { batchStamp, recordTombstones } from './change-log';
import { closeDue, dueToClose } from './closing';
import { toBatch, type BatchRecordRow } from './wire';
import { overfills } from '../machines/room';
import { holdsByMachine, holdsOf, overlaps, peakLoad, type Window } from '../machines/windows';
import { nextNumberOf, stampWithBasis } from './write-basis';
import {
  batchIdOwner,
  batchNoTaken,
  deleteBatchRow,
  findBatchRow,
  insertNewBatchRow,
  loadBatch,
  loadBatches,
  distinctRows,
  holdBatches,
  nearHoldsQuery,
  nextBatchNo,
  updateBatchRow,
} from './repository';
import { batchColumns, defaultBatchValues, finishBatchValues, type BatchValues } from '../validation';
import { linkBatch } from '../customers/link';
import { lockMoney, settleCustomers, type SettledMoney } from '../customers/ledger';
import type { BatchBodyInput } from './schema';
import { loadSpecies } from '../species/repository';
import { speciesValues } from '../species/batch-species';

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

/** The hatchery's machines, read once per write: the live ones by id, and every code (deleted ones too). */
interface MachineSet {
  live: Map<string, MachineRow>;
  codes: Map<string, string>;
}

async function machineSet(db: Db, tenantId: string): Promise<MachineSet> {
  return setOf(await allMachineRows(db, tenantId));
}

/**
 * Machines chosen on the record must be live machines of this hatchery of the right type. A machine kept
 * unchanged from the stored record passes even when it was deleted since: the batch keeps its history.
 */
function checkMachines(machines: MachineSet, v: BatchValues, stored: BatchRow | undefined): void {
  for (const f of MACHINE_FIELDS) {
    if (v[f.key] === null || v[f.key] === stored?.[f.key]) continue;
    const m = machines.live.get(v[f.key]!);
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

/**
 * One line for each machine of `target` that is overfilled while the batch holds it: beyond its capacity at
 * some moment (alone or with the batches it overlaps), or, of unknown capacity, shared with another batch.
 * Machines hold several batches up to their capacity, so an overlap alone is no fault.
 */
export function machineWarnings(target: Batch, all: readonly Batch[], machines: ReadonlyMap<string, MachineRow>): string[] {
  // the other batches' holds, worked out once for all of the target's machines
  const held = holdsByMachine(all.filter((b) => b.id !== target.id));
  const out: string[] = [];
  for (const hold of holdsOf(target)) {
    const m = machines.get(hold.machineId);
    if (m === undefined) continue;
    const name = `${MACHINE_TYPE_LABEL[m.type] ?? '设备'} ${m.code}`;
    const clashing = (held.get(hold.machineId) ?? [])
      .filter((h) => overlaps(h.window, hold.window))
      .map((h) => ({ batch: h.batch, hold: h }))
      .sort((x, y) => x.hold.window.start - y.hold.window.start);
    if (!overfills(m.capacity, hold, clashing.map((c) => c.hold))) continue;
    const nos = [...new Set(clashing.map((c) => c.batch.batch_no))].join('、');
    if (m.capacity <= 0) {
      out.push(`${name} 容量未填，在 ${formatShort(hold.window.start)} ~ ${formatShort(hold.window.end)} 与批次 ${nos} 同时占用`);
    } else if (clashing.length === 0) {
      out.push(`${name} 容量 ${m.capacity} 枚，本批 ${hold.eggs} 枚已超出`);
    } else {
      const peak = peakLoad([hold, ...clashing.map((c) => c.hold)], hold.window);
      out.push(`${name} 容量 ${m.capacity} 枚，与批次 ${nos} 同时最多 ${peak} 枚，超出 ${peak - m.capacity} 枚`);
    }
  }
  return out;
}

/**
 * Reads only the batches that may share a machine with `batch` while it holds it, not the whole hatchery,
 * and of them only what their windows need.
 */
async function warningsFor(db: Db, tenantId: string, batch: Batch, machines: ReadonlyMap<string, MachineRow>): Promise<string[]> {
  const scope = clashScope(batch, machines);
  if (scope === undefined) return [];
  const rows = await nearHoldsQuery(db, tenantId, scope.within, scope.machineIds).execute();
  // the warnings name batch numbers, never machine codes of the other batches
  return machineWarnings(batch, holdBatches(distinctRows(rows).filter((r) => r.id !== batch.id).sort(newestBatchFirst)), machines);
}

/** The record as written, closed when it is already due, so the reply needs no read-back. */
function writtenBatch(row: BatchRecordRow, machines: MachineSet, now: number, money?: SettledMoney): Batch {
  const settled = money?.get(row.id);
  if (settled !== undefined) {
    row.fee_amount = settled.fee_fen / 100;
    row.fee_paid = settled.paid_fen / 100;
  }
  const batch = toBatch(row, machines.codes);
  if (!dueToClose(batch, now)) return batch;
  row.status = 'closed';
  return toBatch(row, machines.codes);
}

async function mustLoad(db: Db, tenantId: string, id: string): Promise<Batch> {
  const b = await loadBatch(db, tenantId, id);
  if (b === undefined) throw notFound(BATCH_NOT_FOUND);
  return b;
}

/** A create that found its id already stored: answered outside the transaction, which rolls back its stamp. */
class RetriedCreate extends Error {}

function setOf(rows: readonly MachineRow[]): MachineSet {
  return {
    live: new Map(rows.filter((m) => m.deleted_at === null).map((m) => [m.id, m])),
    codes: new Map(rows.map((m) => [m.id, m.code])),
  };
}

/** The window and machines whose batches can clash with `batch`, or undefined when it holds none of them. */
function clashScope(batch: Batch, machines: ReadonlyMap<string, MachineRow>): { within: Window; machineIds: string[] } | undefined {
  const holds = holdsOf(batch).filter((h) => machines.has(h.machineId));
  if (holds.length === 0) return undefined;
  return {
    within: { start: Math.min(...holds.map((h) => h.window.start)), end: Math.max(...holds.map((h) => h.window.end)) },
    machineIds: [...new Set(holds.map((h) => h.machineId))],
  };
}

/**
 * Creates a batch under the client's id. A create whose id is already stored in this hatchery is a retry
 * of one that reached the service: it answers the stored batch and changes nothing.
 */
export async function createBatch(db: Db, tenantId: string, body: BatchBodyInput, now: number): Promise<BatchWriteResult> {
  const values = batchColumns(body);
  const id = body.id ?? newBatchId(now);
  // the number and setting as `finishBatchValues` will leave them (species change neither), known before
  // the first statement so that the stamp reads the day's numbers with it
  const laid = { ...defaultBatchValues(), ...values };
  const numberDate = (laid.batch_no ?? '').trim() === '' ? (laid.set_date > 0 ? laid.set_date : now) : undefined;
  const answer = async (tx: Db): Promise<BatchWriteResult> => {
    const batch = await mustLoad(tx, tenantId, id);
    const machines = await machineSet(tx, tenantId);
    return { batch, warnings: await warningsFor(tx, tenantId, batch, machines.live) };
  };
  try {
    return await db.transaction().execute(async (tx) => {
      // a retry is rare: it is found by the insert that does nothing, not by a read before every create
      const retried = async (): Promise<boolean> => {
        const owner = await batchIdOwner(tx, id);
        if (owner !== undefined && owner !== tenantId) throw conflict('批次 ID 已被占用，请重新创建');
        return owner !== undefined;
      };
      // writers of one hatchery take turns (the number read free below must still be free at the insert);
      // on PostgreSQL the lock comes before the stamp's row lock, in the order every writer takes them
      await lockTenant(tx, tenantId);
      const basis = await stampWithBasis(tx, tenantId, numberDate);
      const machines = setOf(basis.machines);
      let v: BatchValues;
      try {
        v = finishBatchValues(speciesValues(basis.species, values, { ...defaultBatchValues(), ...values }, undefined));
        checkMachines(machines, v, undefined);
      } catch (e) {
        // a retry answers what was stored, even when its species or a machine it named has gone since
        if (await retried()) throw new RetriedCreate();
        throw e;
      }
      // a number given is checked by the unique index at the insert
      if (numberDate !== undefined) v.batch_no = nextNumberOf(basis.numbers, numberDate, id);
      const charges = await linkBatch(tx, tenantId, v, values, undefined, now);
      const record: BatchRecordRow = { ...v, id };
      writtenBatch(record, machines, now);
      const inserted = await insertNewBatchRow(tx, { ...record, ...charges, tenant_id: tenantId, created_at: now, updated_at: now, changed_at: basis.stamp });
      if (!inserted) {
        if (await retried()) throw new RetriedCreate();
        throw conflict('批次 ID 已被占用，请重新创建');
      }
      // a batch of no customer owes only what was set by hand and has paid nothing yet: no read for that
      const money: SettledMoney =
        v.customer_id == null
          ? new Map([[id, { fee_fen: v.fee_manual === 1 ? (charges.fee_fen ?? 0) : 0, paid_fen: 0 }]])
          : await settleCustomers(tx, tenantId, [v.customer_id], [id], basis.stamp);
      const batch = writtenBatch(record, machines, now, money);
      // the batches that may share a machine with this one, read once it is stored like an update
      return { batch, warnings: await warningsFor(tx, tenantId, batch, machines.live) };
    });
  } catch (e) {
    if (e instanceof RetriedCreate) return answer(db);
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
    const [stored, machines] = await Promise.all([findBatchRow(tx, tenantId, id), machineSet(tx, tenantId)]);
    if (stored === undefined) throw notFound(BATCH_NOT_FOUND);
    const { id: _id, tenant_id: _t, created_at: _c, updated_at: _u, changed_at: _s, ...current } = stored;
    const merged = { ...current, ...values };
    const v = finishBatchValues('species' in values ? speciesValues(await loadSpecies(tx, tenantId), values, merged, stored.species) : merged);
    checkMachines(machines, v, stored);
    if ('batch_no' in values || v.batch_no === '') await settleBatchNo(tx, tenantId, id, v, now);
    const charges = await linkBatch(tx, tenantId, v, values, stored, now);
    const record: BatchRecordRow = { ...v, id };
    writtenBatch(record, machines, now);
    const changed: Record<string, unknown> = {};
    for (const key of Object.keys(v) as (keyof BatchValues)[]) {
      if (record[key] !== current[key]) changed[key] = record[key];
    }
    for (const [key, value] of Object.entries(charges)) {
      if (stored[key as keyof typeof charges] !== value) changed[key] = value;
    }
    // the money columns follow from the rest and are settled below, never taken as sent
    delete changed.fee_amount;
    delete changed.fee_paid;
    let money: SettledMoney | undefined;
    if (Object.keys(changed).length > 0) {
      const stamp = await batchStamp(tx, tenantId);
      await updateBatchRow(tx, tenantId, id, { ...changed, updated_at: now, changed_at: stamp });
      money = await settleCustomers(tx, tenantId, [stored.customer_id, v.customer_id], [id], stamp);
    }
    const batch = writtenBatch(record, machines, now, money ?? new Map([[id, { fee_fen: stored.fee_fen, paid_fen: stored.paid_fen }]]));
    return { batch, warnings: await warningsFor(tx, tenantId, batch, machines.live) };
  });
}

export async function deleteBatch(db: Db, tenantId: string, id: string, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await lockMoney(tx, tenantId);
    const stored = await findBatchRow(tx, tenantId, id);
    // its payments stay on the customer's account
    await tx.updateTable('payments').set({ batch_id: null }).where('tenant_id', '=', tenantId).where('batch_id', '=', id).execute();
    if (stored === undefined || !(await deleteBatchRow(tx, tenantId, id))) throw notFound(BATCH_NOT_FOUND);
    const stamp = await batchStamp(tx, tenantId);
    await recordTombstones(tx, tenantId, [id], stamp, now);
    await settleCustomers(tx, tenantId, [stored.customer_id], [], stamp);
  });
}

/** Every batch of the hatchery at `now`, closing those that are due first. */
export async function currentBatches(db: Db, tenantId: string, now: number): Promise<Batch[]> {
  await closeDue(db, tenantId, now);
  return loadBatches(db, tenantId);
}

export async function currentBatch(db: Db, tenantId: string, id: string, now: number): Promise<Batch> {
  await closeDue(db, tenantId, now);
  return mustLoad(db, tenantId, id);
}
