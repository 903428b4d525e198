// What changed in a hatchery's batches after a counter value a client holds. Every write of a batch stamps
// the row with the hatchery's counter as raised by that write; a deletion leaves a tombstone stamped the
// same way; a write of a joined row (a machine's code) stamps every batch that shows it. A delta is then the
// rows and tombstones stamped above the client's value.
//
// Why the stamp is taken first in the transaction: raising the counter locks the hatchery's row until
// commit (PostgreSQL; SQLite runs one writer at a time anyway), so a reader that sees counter N also sees
// every batch stamped N or lower. A reply built on counter N therefore holds all of them, and the next delta
// from N misses nothing. A stamp that is too high only sends a batch once more.

import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/index';
import type { BatchTable } from '../db/tables-data';

/** How long a deletion is remembered; a client that last read before that gets the whole list again. */
export const TOMBSTONE_DAYS = 90;

/** Raises the hatchery's change counter and answers its new value, to stamp what this transaction writes. */
export async function batchStamp(tx: Db, tenantId: string): Promise<number> {
  const row = await tx
    .updateTable('tenants')
    .set({ change_count: sql<number>`change_count + 1` })
    .where('id', '=', tenantId)
    .returning('change_count')
    .executeTakeFirstOrThrow();
  return Number(row.change_count);
}

/**
 * Batch columns that point at rows whose values a batch reply carries. A joined table hooks in with one
 * line here and one `touchJoined` call in its writes.
 */
export const JOINED_BY = {
  machine: ['setter_id', 'hatcher_id', 'hatcher_id2'],
} as const satisfies Record<string, readonly (keyof BatchTable)[]>;

export type JoinedKind = keyof typeof JOINED_BY;

/** Marks every batch that shows a value of the joined row `id` (a machine's new code) as changed. */
export async function touchJoined(tx: Db, tenantId: string, kind: JoinedKind, id: string, stamp: number): Promise<void> {
  const columns: readonly (keyof BatchTable)[] = JOINED_BY[kind];
  await tx
    .updateTable('batches')
    .set({ changed_at: stamp })
    .where('tenant_id', '=', tenantId)
    .where((eb) => eb.or(columns.map((c) => eb(c, '=', id))))
    .execute();
}

/** Remembers deleted batches for the deltas of clients that still hold them. */
export async function recordTombstones(tx: Db, tenantId: string, ids: readonly string[], stamp: number, now: number): Promise<void> {
  if (ids.length === 0) return;
  await tx
    .insertInto('batch_tombstones')
    .values(ids.map((id) => ({ tenant_id: tenantId, id, changed_at: stamp, deleted_at: now })))
    .onConflict((oc) => oc.columns(['tenant_id', 'id']).doUpdateSet({ changed_at: stamp, deleted_at: now }))
    .execute();
}

/**
 * Drops the tombstones older than `TOMBSTONE_DAYS` and raises the hatchery's `tombstones_from` past them:
 * a delta from below that value could miss a deletion and is answered with the whole list instead.
 */
export async function expireTombstones(db: Db, tenantId: string, now: number): Promise<void> {
  const before = now - TOMBSTONE_DAYS * 86400;
  const oldest = await db
    .selectFrom('batch_tombstones')
    .select((eb) => eb.fn.max('changed_at').as('upto'))
    .where('tenant_id', '=', tenantId)
    .where('deleted_at', '<', before)
    .executeTakeFirst();
  const upto = oldest?.upto === null || oldest?.upto === undefined ? 0 : Number(oldest.upto);
  if (upto === 0) return;
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('batch_tombstones').where('tenant_id', '=', tenantId).where('changed_at', '<=', upto).execute();
    await tx
      .updateTable('tenants')
      .set({ tombstones_from: sql<number>`case when tombstones_from < ${upto} then ${upto} else tombstones_from end` })
      .where('id', '=', tenantId)
      .execute();
  });
}

function tenantMark(tenantId: string): string {
  return createHash('sha256').update('batches:' + tenantId).digest('base64url').slice(0, 10);
}

/** The counter as sent to clients: tied to the hatchery, so another hatchery's value is never taken. */
export function counterText(tenantId: string, changes: number): string {
  return `${tenantMark(tenantId)}.${changes}`;
}

/** The counter value a client sent, when it is this hatchery's; undefined for anything else. */
export function parseCounter(tenantId: string, text: string): number | undefined {
  const dot = text.lastIndexOf('.');
  if (dot < 0 || text.slice(0, dot) !== tenantMark(tenantId)) return undefined;
  const digits = text.slice(dot + 1);
  if (!/^\d{1,15}$/.test(digits)) return undefined;
  return Number(digits);
}

/**
 * Whether a delta from `since` can be told in full: a value this service could have sent (not ahead of the
 * counter read with the session) and not older than the tombstones still kept.
 */
export async function deltaPossible(db: Db, tenantId: string, since: number, current: number): Promise<boolean> {
  if (since > current) return false;
  const row = await db.selectFrom('tenants').select('tombstones_from').where('id', '=', tenantId).executeTakeFirst();
  return row !== undefined && since >= Number(row.tombstones_from);
}

/** Ids deleted after `since`, except those made again since (which come as changed batches). */
export async function deletedSince(db: Db, tenantId: string, since: number): Promise<string[]> {
  const rows = await db
    .selectFrom('batch_tombstones')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('changed_at', '>', since)
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('batches as b').select('b.id').whereRef('b.tenant_id', '=', 'batch_tombstones.tenant_id').whereRef('b.id', '=', 'batch_tombstones.id'))),
    )
    .execute();
  return rows.map((r) => r.id);
}
