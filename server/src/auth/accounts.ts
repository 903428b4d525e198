// Accounts and their hatcheries in the database: users, tenants and memberships. Callers pass `db` or a
// transaction; the rules of what a valid address, password or name is are in validation.ts.

import type { Db } from '../db/index';
import type { MemberRole } from '../db/tables';
import { createSession, endUserSessions, type SessionLimits } from './sessions';
import { newId } from './tokens';
import { insertDefaultSpecies } from '../species/repository';

export async function findUserByEmail(db: Db, email: string) {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

/** Creates a user with a new hatchery they own. */
export async function createAccount(db: Db, email: string, passwordHash: string, name: string, now: number) {
  const userId = newId();
  const tenantId = newId();
  await db.insertInto('users').values({ id: userId, email, password_hash: passwordHash, last_tenant_id: tenantId, created_at: now }).execute();
  await db.insertInto('tenants').values({ id: tenantId, name, owner_id: userId, created_at: now }).execute();
  await db.insertInto('memberships').values({ tenant_id: tenantId, user_id: userId, role: 'owner', grant_ends_at: null, created_at: now }).execute();
  await insertDefaultSpecies(db, tenantId);
  return { userId, tenantId };
}

/** The first hatchery the user made, if they own one. */
export async function ownedTenantId(db: Db, userId: string): Promise<string | undefined> {
  const row = await db.selectFrom('tenants').select('id').where('owner_id', '=', userId).orderBy('created_at').executeTakeFirst();
  return row?.id;
}

/** The hatchery a login opens: the one used last, else the one the user owns, else the first membership. */
export async function tenantForLogin(
  db: Db,
  userId: string,
  lastTenantId: string | null,
  now: number,
): Promise<{ tenantId: string; role: MemberRole } | undefined> {
  const rows = await db
    .selectFrom('memberships')
    .select(['tenant_id', 'role', 'created_at', 'grant_ends_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('tenant_id')
    .execute();
  const pick = rows.find((r) => r.tenant_id === lastTenantId) ?? rows.find((r) => r.role === 'owner') ?? rows[0];
  if (pick === undefined) return undefined;
  // The app judges read-only from the role alone: a member whose grant has ended is reported as a viewer.
  const ended = pick.grant_ends_at !== null && pick.grant_ends_at <= now;
  return { tenantId: pick.tenant_id, role: ended && pick.role !== 'owner' ? 'viewer' : pick.role };
}

/**
 * Opens a session in the hatchery the login chose and remembers it as the user's last one. The user's
 * sessions that have lapsed are cleared on the way, so a table of dead tokens does not grow.
 */
export async function openLoginSession(db: Db, userId: string, tenantId: string, now: number, limits: SessionLimits): Promise<string> {
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ last_tenant_id: tenantId }).where('id', '=', userId).execute();
    await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('last_used_at', '<=', now - limits.idleDays * 86400), eb('created_at', '<=', now - limits.maxDays * 86400)]))
      .execute();
    return createSession(trx, userId, tenantId, now);
  });
}

/** Stores a new hash for the user's password (a rehash at login leaves the sessions alone). */
export async function setPasswordHash(db: Db, userId: string, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

/** A new password shuts out whoever held the old one: every session of the user ends. */
export async function replacePassword(db: Db, userId: string, passwordHash: string): Promise<void> {
  await setPasswordHash(db, userId, passwordHash);
  await endUserSessions(db, userId);
}

/** The address of the user and the name of the session's hatchery. */
export async function profileOf(db: Db, userId: string, tenantId: string): Promise<{ email: string; tenantId: string; tenantName: string }> {
  const row = await db
    .selectFrom('users as u')
    .innerJoin('tenants as t', (j) => j.on('t.id', '=', tenantId))
    .select(['u.email', 't.id as tenant_id', 't.name as tenant_name'])
    .where('u.id', '=', userId)
    .executeTakeFirstOrThrow();
  return { email: row.email, tenantId: row.tenant_id, tenantName: row.tenant_name };
}

export async function renameTenant(db: Db, tenantId: string, name: string): Promise<void> {
  await db.updateTable('tenants').set({ name }).where('id', '=', tenantId).execute();
}
