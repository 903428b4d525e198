import type { Db } from '../db/index';
import type { MemberRole } from '../db/tables';
import { HttpError } from '../http-error';
import { newId } from './tokens';

export const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function checkEmail(email: string): void {
  if (email.length > 254 || !EMAIL_RE.test(email)) throw new HttpError(400, '邮箱格式不正确');
}

export function checkNewPassword(password: string): void {
  if ([...password].length < 6) throw new HttpError(400, '密码至少 6 位');
  if ([...password].length > 128) throw new HttpError(400, '密码不能超过 128 位');
}

/** Hatchery names: trimmed, 1–40 characters. */
export function tenantName(raw: string): string {
  const name = raw.trim();
  if (name === '') throw new HttpError(400, '孵化场名称不能为空');
  if ([...name].length > 40) throw new HttpError(400, '孵化场名称不能超过 40 个字');
  return name;
}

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
  return { userId, tenantId };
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
