import type { Db } from '../db/index';
import type { MemberRole } from '../db/tables';
import { hashToken, newToken } from './tokens';

export interface Session {
  userId: string;
  tenantId: string;
  role: MemberRole;
  /** Viewer, or a member whose grant has ended: may read, may not write. */
  readOnly: boolean;
  /** The hatchery's change counter when the request came in, read before any of its data. */
  changes: number;
}

/** Last-used times are written at most this often, so reads do not turn into writes. */
const TOUCH_EVERY = 60;

export async function createSession(db: Db, userId: string, tenantId: string, now: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, tenant_id: tenantId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

/** How long sessions last: unused for `idleDays` they lapse, and `maxDays` after their login they end. */
export interface SessionLimits {
  idleDays: number;
  maxDays: number;
}

/** The live session of a bearer token, or undefined when unknown, expired or no longer a member. */
export async function findSession(db: Db, token: string, now: number, limits: SessionLimits): Promise<Session | undefined> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('memberships as m', (j) => j.onRef('m.tenant_id', '=', 's.tenant_id').onRef('m.user_id', '=', 's.user_id'))
    .innerJoin('tenants as t', 't.id', 's.tenant_id')
    .select(['s.user_id', 's.tenant_id', 's.created_at', 's.last_used_at', 'm.role', 'm.grant_ends_at', 't.change_count'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  // a session in steady use still ends: a stolen token is not good for ever
  if (row.last_used_at + limits.idleDays * 86400 <= now || row.created_at + limits.maxDays * 86400 <= now) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  if (now - row.last_used_at >= TOUCH_EVERY) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
  }
  const ended = row.grant_ends_at !== null && row.grant_ends_at <= now;
  return { userId: row.user_id, tenantId: row.tenant_id, role: row.role, readOnly: row.role === 'viewer' || ended, changes: Number(row.change_count) };
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

export async function endUserSessions(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
