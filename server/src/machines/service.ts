// Machines and groups as the app sees them: a machine runs while a batch holds it, and lists the batch
// numbers that hold it now. Writes check the whole body before storing anything.

import type { Batch, MachineBody, MachineGroupBody, MachineGroupWire, MachineWire } from '@ovira/domain';
import { newId } from '../auth/tokens';
import { loadBatchesNear } from '../batches/repository';
import { closeDue } from '../batches/closing';
import { bumpChanges } from '../changes';
import { batchStamp, touchJoined } from '../batches/change-log';
import type { Db } from '../db/index';
import type { MachineRow } from '../db/tables-data';
import { badRequest, conflict, HttpError, notFound } from '../http-error';
import { groupName, machineColumns, type MachineValues } from '../validation';
import { GROUP_NOT_FOUND } from './schema';
import {
  deleteGroupRow,
  findGroup,
  findMachine,
  findMachineByCode,
  insertGroup,
  insertMachine,
  listGroupRows,
  listMachineRows,
  renameGroup,
  softDeleteMachine,
  updateMachineRow,
} from './repository';
import { holdsAt, holdsOf } from './windows';

export const MACHINE_NOT_FOUND = '设备不存在';
export { GROUP_NOT_FOUND };

function machineWire(m: MachineRow, groups: ReadonlyMap<string, string>, holding: readonly Batch[]): MachineWire {
  return {
    id: m.id,
    code: m.code,
    type: m.type === 'hatcher' ? 'hatcher' : 'setter',
    capacity: m.capacity,
    // "running" is only ever the service's reading of the batch windows, never a stored state
    status: holding.length > 0 ? 'running' : m.status === 'running' ? 'idle' : m.status,
    model: m.model,
    zone_count: m.zone_count,
    occupying: holding.map((b) => b.batch_no),
    group_id: m.group_id,
    group_name: m.group_id === null ? '' : (groups.get(m.group_id) ?? ''),
  };
}

/** The hatchery's live machines at `now`, with their occupancy and group names. */
export async function listMachines(db: Db, tenantId: string, now: number): Promise<MachineWire[]> {
  await closeDue(db, tenantId, now);
  // only the batches whose windows may take in `now`, not the hatchery's history
  const [machines, groups, batches] = await Promise.all([
    listMachineRows(db, tenantId),
    listGroupRows(db, tenantId),
    loadBatchesNear(db, tenantId, { start: now, end: now + 1 }),
  ]);
  const holding = new Map<string, Batch[]>();
  // oldest setting first, so that the batch that came in first is named first
  for (const b of [...batches].reverse()) {
    for (const h of holdsOf(b)) {
      if (!holdsAt(h.window, now)) continue;
      const list = holding.get(h.machineId) ?? [];
      if (!list.includes(b)) list.push(b);
      holding.set(h.machineId, list);
    }
  }
  const names = new Map(groups.map((g) => [g.id, g.name]));
  return machines.map((m) => machineWire(m, names, holding.get(m.id) ?? []));
}

async function machineReply(db: Db, tenantId: string, id: string, now: number): Promise<MachineWire> {
  const m = (await listMachines(db, tenantId, now)).find((x) => x.id === id);
  if (m === undefined) throw notFound(MACHINE_NOT_FOUND);
  return m;
}

/** A write that lost a race for its code on a shared database is refused like any duplicate. */
async function codeRace<T>(db: Db, tenantId: string, code: string | undefined, exceptId: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (e) {
    if (!(e instanceof HttpError) && code !== undefined && (await findMachineByCode(db, tenantId, code, exceptId)) !== undefined) {
      throw conflict(`设备编号已存在：${code}`);
    }
    throw e;
  }
}

async function checkGroupAndCode(db: Db, tenantId: string, v: Partial<MachineValues>, exceptId?: string): Promise<void> {
  if (v.group_id != null && (await findGroup(db, tenantId, v.group_id)) === undefined) throw badRequest(GROUP_NOT_FOUND);
  if (v.code !== undefined && (await findMachineByCode(db, tenantId, v.code, exceptId)) !== undefined) {
    throw conflict(`设备编号已存在：${v.code}`);
  }
}

export async function createMachine(db: Db, tenantId: string, body: MachineBody, now: number): Promise<MachineWire> {
  const v = machineColumns(body);
  if (v.code === undefined) throw badRequest('设备编号不能为空');
  if (v.type === undefined) throw badRequest('请选择设备类型：孵化机（setter）或出雏机（hatcher）');
  const id = newId();
  await codeRace(db, tenantId, v.code, id, () => db.transaction().execute(async (tx) => {
    await checkGroupAndCode(tx, tenantId, v);
    await insertMachine(tx, {
      id,
      tenant_id: tenantId,
      code: v.code!,
      type: v.type!,
      capacity: v.capacity ?? 0,
      status: v.status ?? 'idle',
      model: v.model ?? '',
      zone_count: v.zone_count ?? 1,
      group_id: v.group_id ?? null,
      deleted_at: null,
      created_at: now,
    });
    await bumpChanges(tx, tenantId);
  }));
  return machineReply(db, tenantId, id, now);
}

/** Changes only the keys sent; the app moves a machine between groups this way. */
export async function updateMachine(db: Db, tenantId: string, id: string, body: MachineBody, now: number): Promise<MachineWire> {
  const v = machineColumns(body);
  await codeRace(db, tenantId, v.code, id, () => db.transaction().execute(async (tx) => {
    if ((await findMachine(tx, tenantId, id)) === undefined) throw notFound(MACHINE_NOT_FOUND);
    await checkGroupAndCode(tx, tenantId, v, id);
    await updateMachineRow(tx, tenantId, id, v);
    const stamp = await batchStamp(tx, tenantId);
    // the batches that show the machine's code change with it
    if (v.code !== undefined) await touchJoined(tx, tenantId, 'machine', id, stamp);
  }));
  return machineReply(db, tenantId, id, now);
}

export async function deleteMachine(db: Db, tenantId: string, id: string, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    if (!(await softDeleteMachine(tx, tenantId, id, now))) throw notFound(MACHINE_NOT_FOUND);
    await bumpChanges(tx, tenantId);
  });
}

export async function listGroups(db: Db, tenantId: string): Promise<MachineGroupWire[]> {
  return (await listGroupRows(db, tenantId)).map((g) => ({ id: g.id, name: g.name }));
}

export async function createGroup(db: Db, tenantId: string, body: MachineGroupBody, now: number): Promise<MachineGroupWire> {
  const name = groupName(body.name);
  const id = newId();
  await db.transaction().execute(async (tx) => {
    await insertGroup(tx, { id, tenant_id: tenantId, name, created_at: now });
    await bumpChanges(tx, tenantId);
  });
  return { id, name };
}

export async function updateGroup(db: Db, tenantId: string, id: string, body: MachineGroupBody): Promise<MachineGroupWire> {
  const name = groupName(body.name);
  await db.transaction().execute(async (tx) => {
    if (!(await renameGroup(tx, tenantId, id, name))) throw notFound(GROUP_NOT_FOUND);
    await bumpChanges(tx, tenantId);
  });
  return { id, name };
}

export async function deleteGroup(db: Db, tenantId: string, id: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    if (!(await deleteGroupRow(tx, tenantId, id))) throw notFound(GROUP_NOT_FOUND);
    await bumpChanges(tx, tenantId);
  });
}
