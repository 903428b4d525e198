// Machines and groups as the app sees them: a machine runs while a batch holds it, and lists the batch
// numbers that hold it now. Writes check the whole body before storing anything.

import type { Batch } from '@ovira/domain';
import { newId } from '../auth/tokens';
import { loadBatchesNear } from '../batches/repository';
import { closeDue } from '../batches/closing';
import { bumpChanges } from '../changes';
import type { Db } from '../db/index';
import type { MachineGroupRow, MachineRow, MachineTable } from '../db/tables-data';
import { HttpError } from '../http-error';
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
export const GROUP_NOT_FOUND = '分组不存在';
const MAX_CAPACITY = 100_000_000;

type MachineValues = Omit<MachineTable, 'id' | 'tenant_id' | 'created_at' | 'deleted_at'>;

function bad(message: string): never {
  throw new HttpError(400, message);
}

function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) bad('请求内容必须是 JSON 对象');
  return body as Record<string, unknown>;
}

function intIn(v: unknown, min: number, max: number, message: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) bad(message);
  return v;
}

function shortText(v: unknown, label: string, max: number): string {
  if (typeof v !== 'string') bad(`${label}必须是文字`);
  const t = v.trim();
  if ([...t].length > max) bad(`${label}太长（最多 ${max} 个字）`);
  return t;
}

/** Keys a client may echo from a machine record; the service computes them and ignores what is sent. */
const ECHOED_KEYS = new Set(['id', 'occupying', 'group_name']);

function parseMachineBody(body: unknown): Partial<MachineValues> {
  const out: Partial<MachineValues> = {};
  for (const [key, v] of Object.entries(objectBody(body))) {
    switch (key) {
      case 'code': {
        const code = shortText(v, '设备编号', 40);
        if (code === '') bad('设备编号不能为空');
        out.code = code;
        break;
      }
      case 'type':
        if (v !== 'setter' && v !== 'hatcher') bad('设备类型只能是孵化机（setter）或出雏机（hatcher）');
        out.type = v;
        break;
      case 'capacity':
        out.capacity = v === null ? 0 : intIn(v, 0, MAX_CAPACITY, `容量必须是 0 到 ${MAX_CAPACITY} 之间的整数`);
        break;
      case 'status':
        out.status = v === null ? 'idle' : shortText(v, '设备状态', 20) || 'idle';
        break;
      case 'model':
        out.model = v === null ? '' : shortText(v, '型号', 60);
        break;
      case 'zone_count':
        out.zone_count = v === null ? 1 : intIn(v, 1, 100, '分区数必须是 1 到 100 之间的整数');
        break;
      case 'group_id':
        if (v !== null && typeof v !== 'string') bad(GROUP_NOT_FOUND);
        out.group_id = v === null || v === '' ? null : v;
        break;
      default:
        if (!ECHOED_KEYS.has(key)) bad(`不支持的字段：${key}`);
    }
  }
  return out;
}

function parseGroupName(body: unknown): string {
  const map = objectBody(body);
  for (const key of Object.keys(map)) if (key !== 'name' && key !== 'id') bad(`不支持的字段：${key}`);
  const v = map.name;
  if (v === undefined || v === null) bad('分组名称不能为空');
  const name = shortText(v, '分组名称', 20);
  if (name === '') bad('分组名称不能为空');
  return name;
}

export type MachineWire = Omit<MachineRow, 'tenant_id' | 'deleted_at' | 'created_at'> & {
  occupying: string[];
  group_name: string;
};

function machineWire(m: MachineRow, groups: ReadonlyMap<string, string>, holding: readonly Batch[]): MachineWire {
  return {
    id: m.id,
    code: m.code,
    type: m.type,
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
  if (m === undefined) throw new HttpError(404, MACHINE_NOT_FOUND);
  return m;
}

/** A write that lost a race for its code on a shared database is refused like any duplicate. */
async function codeRace<T>(db: Db, tenantId: string, code: string | undefined, exceptId: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (e) {
    if (!(e instanceof HttpError) && code !== undefined && (await findMachineByCode(db, tenantId, code, exceptId)) !== undefined) {
      throw new HttpError(409, `设备编号已存在：${code}`);
    }
    throw e;
  }
}

async function checkGroupAndCode(db: Db, tenantId: string, v: Partial<MachineValues>, exceptId?: string): Promise<void> {
  if (v.group_id != null && (await findGroup(db, tenantId, v.group_id)) === undefined) bad(GROUP_NOT_FOUND);
  if (v.code !== undefined && (await findMachineByCode(db, tenantId, v.code, exceptId)) !== undefined) {
    throw new HttpError(409, `设备编号已存在：${v.code}`);
  }
}

export async function createMachine(db: Db, tenantId: string, body: unknown, now: number): Promise<MachineWire> {
  const v = parseMachineBody(body);
  if (v.code === undefined) bad('设备编号不能为空');
  if (v.type === undefined) bad('请选择设备类型：孵化机（setter）或出雏机（hatcher）');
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
export async function updateMachine(db: Db, tenantId: string, id: string, body: unknown, now: number): Promise<MachineWire> {
  const v = parseMachineBody(body);
  await codeRace(db, tenantId, v.code, id, () => db.transaction().execute(async (tx) => {
    if ((await findMachine(tx, tenantId, id)) === undefined) throw new HttpError(404, MACHINE_NOT_FOUND);
    await checkGroupAndCode(tx, tenantId, v, id);
    await updateMachineRow(tx, tenantId, id, v);
    await bumpChanges(tx, tenantId);
  }));
  return machineReply(db, tenantId, id, now);
}

export async function deleteMachine(db: Db, tenantId: string, id: string, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    if (!(await softDeleteMachine(tx, tenantId, id, now))) throw new HttpError(404, MACHINE_NOT_FOUND);
    await bumpChanges(tx, tenantId);
  });
}

export type GroupWire = Pick<MachineGroupRow, 'id' | 'name'>;

export async function listGroups(db: Db, tenantId: string): Promise<GroupWire[]> {
  return (await listGroupRows(db, tenantId)).map((g) => ({ id: g.id, name: g.name }));
}

export async function createGroup(db: Db, tenantId: string, body: unknown, now: number): Promise<GroupWire> {
  const name = parseGroupName(body);
  const id = newId();
  await db.transaction().execute(async (tx) => {
    await insertGroup(tx, { id, tenant_id: tenantId, name, created_at: now });
    await bumpChanges(tx, tenantId);
  });
  return { id, name };
}

export async function updateGroup(db: Db, tenantId: string, id: string, body: unknown): Promise<GroupWire> {
  const name = parseGroupName(body);
  await db.transaction().execute(async (tx) => {
    if (!(await renameGroup(tx, tenantId, id, name))) throw new HttpError(404, GROUP_NOT_FOUND);
    await bumpChanges(tx, tenantId);
  });
  return { id, name };
}

export async function deleteGroup(db: Db, tenantId: string, id: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    if (!(await deleteGroupRow(tx, tenantId, id))) throw new HttpError(404, GROUP_NOT_FOUND);
    await bumpChanges(tx, tenantId);
  });
}
