// Machines and machine groups of one hatchery. Deleted machines stay as rows (their codes label old batches)
// but leave every list and choice.

import type { Db } from '../db/index';
import { compareText } from '../db/order';
import type { MachineGroupRow, MachineRow, MachineTable } from '../db/tables-data';

export async function listMachineRows(db: Db, tenantId: string): Promise<MachineRow[]> {
  const rows = await db.selectFrom('machines').selectAll().where('tenant_id', '=', tenantId).where('deleted_at', 'is', null).execute();
  // setters before hatchers, then by code
  return rows.sort((a, b) => compareText(b.type, a.type) || compareText(a.code, b.code) || compareText(a.id, b.id));
}

/** Every machine of the hatchery, deleted ones included (their codes still label old batches). */
export async function allMachineRows(db: Db, tenantId: string): Promise<MachineRow[]> {
  return db.selectFrom('machines').selectAll().where('tenant_id', '=', tenantId).execute();
}

/** Codes of every machine of the hatchery by id, deleted ones included. */
export async function machineCodes(db: Db, tenantId: string): Promise<Map<string, string>> {
  const rows = await db.selectFrom('machines').select(['id', 'code']).where('tenant_id', '=', tenantId).execute();
  return new Map(rows.map((r) => [r.id, r.code]));
}

/** A machine of the hatchery that has not been deleted. */
export async function findMachine(db: Db, tenantId: string, id: string): Promise<MachineRow | undefined> {
  return db
    .selectFrom('machines')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** A live machine with this code, other than `exceptId`. */
export async function findMachineByCode(
  db: Db,
  tenantId: string,
  code: string,
  exceptId?: string,
): Promise<MachineRow | undefined> {
  let q = db
    .selectFrom('machines')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('code', '=', code)
    .where('deleted_at', 'is', null);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return q.executeTakeFirst();
}

export async function insertMachine(db: Db, row: MachineTable): Promise<void> {
  await db.insertInto('machines').values(row).execute();
}

export async function updateMachineRow(
  db: Db,
  tenantId: string,
  id: string,
  values: Partial<Omit<MachineTable, 'id' | 'tenant_id' | 'created_at'>>,
): Promise<void> {
  if (Object.keys(values).length === 0) return;
  await db.updateTable('machines').set(values).where('tenant_id', '=', tenantId).where('id', '=', id).execute();
}

export async function softDeleteMachine(db: Db, tenantId: string, id: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('machines')
    .set({ deleted_at: now })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

export async function listGroupRows(db: Db, tenantId: string): Promise<MachineGroupRow[]> {
  const rows = await db.selectFrom('machine_groups').selectAll().where('tenant_id', '=', tenantId).execute();
  // groups made in the same second keep a stable order
  return rows.sort((a, b) => a.created_at - b.created_at || compareText(a.name, b.name) || compareText(a.id, b.id));
}

export async function findGroup(db: Db, tenantId: string, id: string): Promise<MachineGroupRow | undefined> {
  return db
    .selectFrom('machine_groups')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function insertGroup(db: Db, row: MachineGroupRow): Promise<void> {
  await db.insertInto('machine_groups').values(row).execute();
}

export async function renameGroup(db: Db, tenantId: string, id: string, name: string): Promise<boolean> {
  const r = await db
    .updateTable('machine_groups')
    .set({ name })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** Deletes the group; its machines, deleted ones included, move to no group. */
export async function deleteGroupRow(db: Db, tenantId: string, id: string): Promise<boolean> {
  await db.updateTable('machines').set({ group_id: null }).where('tenant_id', '=', tenantId).where('group_id', '=', id).execute();
  const r = await db.deleteFrom('machine_groups').where('tenant_id', '=', tenantId).where('id', '=', id).executeTakeFirst();
  return r.numDeletedRows > 0n;
}
