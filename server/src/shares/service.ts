// Sharing a hatchery: invitation codes, members and their grants, joining with a code and switching.
// Every function takes `db` (or a transaction) first; rows never leave this file, only wire objects.

import type {
  CreateInviteBody,
  InviteStatusWire,
  InviteWire,
  MemberRoleWire,
  MemberUpdateBody,
  MemberWire,
  MyTenantWire,
  ShareInfoReply,
} from '@ovira/domain';
import { TEXT_LIMITS } from '@ovira/domain';
import type { Db } from '../db/index';
import type { InvitationRow } from '../db/tables-shares';
import type { Session } from '../auth/sessions';
import { createSession } from '../auth/sessions';
import { hashToken, newId } from '../auth/tokens';
import { badRequest, forbidden, notFound } from '../http-error';
import { hashInviteCode, newInviteCode, normalizeInviteCode, PREFIX_LENGTH } from './invite-code';
import { ROLE_LABELS, STATUS_LABELS } from './labels';

const DAY = 86400;

export const MEMBER_NOT_FOUND = '成员不存在';
export const INVITE_NOT_FOUND = '邀请码不存在';

const ended = (grantEndsAt: number | null, now: number) => grantEndsAt !== null && grantEndsAt <= now;

/** What the app reads as the role: a member whose grant has ended is read-only, like a viewer. */
export function reportedRole(role: MemberRoleWire, grantEndsAt: number | null, now: number): MemberRoleWire {
  return role !== 'owner' && ended(grantEndsAt, now) ? 'viewer' : role;
}

export async function shareInfo(db: Db, session: Session, now: number): Promise<ShareInfoReply> {
  const row = await db
    .selectFrom('memberships as m')
    .innerJoin('tenants as t', 't.id', 'm.tenant_id')
    .select(['t.id', 't.name', 'm.role', 'm.grant_ends_at'])
    .where('m.tenant_id', '=', session.tenantId)
    .where('m.user_id', '=', session.userId)
    .executeTakeFirstOrThrow();
  const count = await db
    .selectFrom('memberships')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('tenant_id', '=', session.tenantId)
    .executeTakeFirstOrThrow();
  const info: ShareInfoReply = {
    tenant: { id: row.id, name: row.name },
    role: row.role,
    roleLabel: ROLE_LABELS[row.role],
    memberCount: Number(count.n),
    expired: row.role !== 'owner' && ended(row.grant_ends_at, now),
    isOwner: row.role === 'owner',
  };
  if (row.grant_ends_at !== null) info.expires_at = row.grant_ends_at;
  return info;
}

export async function myTenants(db: Db, session: Session, now: number): Promise<MyTenantWire[]> {
  const rows = await db
    .selectFrom('memberships as m')
    .innerJoin('tenants as t', 't.id', 'm.tenant_id')
    .select(['t.id', 't.name', 'm.role', 'm.grant_ends_at'])
    .where('m.user_id', '=', session.userId)
    .orderBy('m.created_at')
    .orderBy('t.id')
    .execute();
  // The user's own hatchery first, then the shared ones in the order they were joined.
  rows.sort((a, b) => Number(b.role === 'owner') - Number(a.role === 'owner'));
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    role: r.role,
    roleLabel: ROLE_LABELS[r.role],
    active: r.id === session.tenantId ? 1 : 0,
    expired: r.role !== 'owner' && ended(r.grant_ends_at, now),
  }));
}

export async function listMembers(db: Db, tenantId: string, selfId: string, now: number): Promise<MemberWire[]> {
  const rows = await db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id', 'u.email', 'm.role', 'm.grant_ends_at', 'm.created_at'])
    .where('m.tenant_id', '=', tenantId)
    .orderBy('m.created_at')
    .orderBy('u.email')
    .execute();
  // The owner heads the list, then members in the order they joined.
  rows.sort((a, b) => Number(b.role === 'owner') - Number(a.role === 'owner'));
  return rows.map((r) => {
    const m: MemberWire = {
      user_id: r.id,
      email: r.email,
      role: r.role,
      roleLabel: ROLE_LABELS[r.role],
      expired: r.role !== 'owner' && ended(r.grant_ends_at, now),
      self: r.id === selfId ? 1 : 0,
    };
    if (r.grant_ends_at !== null) m.expires_at = r.grant_ends_at;
    return m;
  });
}

export function inviteStatus(row: Pick<InvitationRow, 'revoked_at' | 'expires_at' | 'max_uses' | 'uses'>, now: number): InviteStatusWire {
  if (row.revoked_at !== null) return 'revoked';
  if (row.max_uses > 0 && row.uses >= row.max_uses) return 'used_up';
  if (row.expires_at !== null && row.expires_at <= now) return 'expired';
  return 'valid';
}

function inviteWire(row: InvitationRow, now: number): InviteWire {
  const status = inviteStatus(row, now);
  const wire: InviteWire = {
    id: row.id,
    prefix: row.prefix,
    role: row.role,
    status,
    statusLabel: STATUS_LABELS[status],
    uses: row.uses,
    max_uses: row.max_uses,
    grant_days: row.grant_days,
    label: row.label,
    created_at: row.created_at,
  };
  if (row.expires_at !== null) wire.expires_at = row.expires_at;
  return wire;
}

export async function listInvites(db: Db, tenantId: string, now: number): Promise<InviteWire[]> {
  const rows = await db
    .selectFrom('invitations')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  const list = rows.map((r) => inviteWire(r, now));
  // Codes that still work first, newest first within each part.
  return [...list.filter((i) => i.status === 'valid'), ...list.filter((i) => i.status !== 'valid')];
}

export const LABEL_MAX = TEXT_LIMITS.invite_label;

export async function createInvite(
  db: Db,
  key: Buffer,
  tenantId: string,
  userId: string,
  body: CreateInviteBody,
  now: number,
): Promise<{ code: string; invite: InviteWire }> {
  const label = (body.label ?? '').trim();
  if ([...label].length > LABEL_MAX) throw badRequest(`备注不能超过 ${LABEL_MAX} 个字`);
  const code = newInviteCode();
  const row: InvitationRow = {
    id: newId(),
    tenant_id: tenantId,
    code_hash: hashInviteCode(key, code),
    prefix: code.slice(0, PREFIX_LENGTH),
    role: body.role,
    expires_at: body.hours > 0 ? now + body.hours * 3600 : null,
    grant_days: body.grantDays,
    max_uses: body.maxUses,
    uses: 0,
    label,
    created_by: userId,
    created_at: now,
    revoked_at: null,
  };
  await db.insertInto('invitations').values(row).execute();
  return { code, invite: inviteWire(row, now) };
}

export async function revokeInvite(db: Db, tenantId: string, id: string, now: number): Promise<void> {
  const row = await db.selectFrom('invitations').select(['id', 'revoked_at']).where('tenant_id', '=', tenantId).where('id', '=', id).executeTakeFirst();
  if (row === undefined) throw notFound(INVITE_NOT_FOUND);
  // Revoking twice keeps the first moment.
  if (row.revoked_at === null) await db.updateTable('invitations').set({ revoked_at: now }).where('id', '=', id).execute();
}

async function memberRow(db: Db, tenantId: string, userId: string) {
  const row = await db
    .selectFrom('memberships')
    .select(['role', 'grant_ends_at'])
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (row === undefined) throw notFound(MEMBER_NOT_FOUND);
  return row;
}

/** A new role and/or a renewed grant. Sessions read the membership on every request, so it holds at once. */
export async function updateMember(db: Db, tenantId: string, userId: string, body: MemberUpdateBody, now: number): Promise<void> {
  if (body.role === undefined && body.expiresDays === undefined) throw badRequest('缺少要修改的权限或续期天数');
  await db.transaction().execute(async (trx) => {
    const row = await memberRow(trx, tenantId, userId);
    if (row.role === 'owner') throw badRequest('厂长的权限不能修改');
    const change: { role?: 'editor' | 'viewer'; grant_ends_at?: number | null } = {};
    if (body.role !== undefined) change.role = body.role;
    if (body.expiresDays !== undefined) change.grant_ends_at = body.expiresDays > 0 ? now + body.expiresDays * DAY : null;
    await trx.updateTable('memberships').set(change).where('tenant_id', '=', tenantId).where('user_id', '=', userId).execute();
  });
}

/** Removes a member and ends their sessions in this hatchery; their own hatcheries are untouched. */
export async function removeMember(db: Db, tenantId: string, userId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await memberRow(trx, tenantId, userId);
    if (row.role === 'owner') throw badRequest('厂长不能被移出');
    await trx.deleteFrom('memberships').where('tenant_id', '=', tenantId).where('user_id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('tenant_id', '=', tenantId).where('user_id', '=', userId).execute();
    await trx.updateTable('users').set({ last_tenant_id: null }).where('id', '=', userId).where('last_tenant_id', '=', tenantId).execute();
  });
}

export type JoinRefusal = 'wrong' | 'expired' | 'used_up' | 'revoked' | 'member';

export const JOIN_MESSAGES: Record<Exclude<JoinRefusal, 'member'>, string> = {
  wrong: '邀请码不正确，请核对后重试',
  expired: '邀请码已过期，请找厂长重新生成',
  used_up: '邀请码已被用完，请找厂长重新生成',
  revoked: '邀请码已被撤销，请找厂长重新生成',
};

export function alreadyMemberMessage(tenantName: string): string {
  return `你已经是「${tenantName}」的成员，可在「我的孵化场」里切换`;
}

export interface Joined {
  token: string;
  tenantId: string;
  role: MemberRoleWire;
  tenantName: string;
}

/**
 * Joins the hatchery of a code and opens a session there, ending the session that asked. The use is
 * counted by a conditional update inside the same transaction as the membership, so two joins racing
 * for the last use cannot both get in: the second finds no use left and its transaction writes nothing.
 */
export async function joinByCode(
  db: Db,
  key: Buffer,
  userId: string,
  oldToken: string | undefined,
  typed: string,
  now: number,
): Promise<Joined | { refused: JoinRefusal; tenantName?: string }> {
  const code = normalizeInviteCode(typed);
  if (code === undefined) return { refused: 'wrong' };
  const codeHash = hashInviteCode(key, code);
  try {
    return await joinTransaction(db, codeHash, userId, oldToken, now);
  } catch (e) {
    // The same account joining twice at once: the second insert meets the first membership.
    const invite = await db.selectFrom('invitations').select('tenant_id').where('code_hash', '=', codeHash).executeTakeFirst();
    const member =
      invite === undefined
        ? undefined
        : await db
            .selectFrom('memberships as m')
            .innerJoin('tenants as t', 't.id', 'm.tenant_id')
            .select('t.name')
            .where('m.tenant_id', '=', invite.tenant_id)
            .where('m.user_id', '=', userId)
            .executeTakeFirst();
    if (member === undefined) throw e;
    return { refused: 'member', tenantName: member.name };
  }
}

/**
 * Takes one use of an invitation, if it still has one: the read that found it valid may be older than
 * another join's use (two instances on PostgreSQL), so the condition is checked again in the update itself.
 */
export async function takeInviteUse(db: Db, inviteId: string, now: number): Promise<boolean> {
  const taken = await db
    .updateTable('invitations')
    .set((eb) => ({ uses: eb('uses', '+', 1) }))
    .where('id', '=', inviteId)
    .where('revoked_at', 'is', null)
    .where((eb) => eb.or([eb('max_uses', '=', 0), eb('uses', '<', eb.ref('max_uses'))]))
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

async function joinTransaction(
  db: Db,
  codeHash: string,
  userId: string,
  oldToken: string | undefined,
  now: number,
): Promise<Joined | { refused: JoinRefusal; tenantName?: string }> {
  return db.transaction().execute(async (trx) => {
    const invite = await trx.selectFrom('invitations').selectAll().where('code_hash', '=', codeHash).executeTakeFirst();
    if (invite === undefined) return { refused: 'wrong' as const };
    const status = inviteStatus(invite, now);
    if (status !== 'valid') return { refused: status };
    const tenant = await trx.selectFrom('tenants').select(['id', 'name']).where('id', '=', invite.tenant_id).executeTakeFirstOrThrow();
    const existing = await trx
      .selectFrom('memberships')
      .select('role')
      .where('tenant_id', '=', tenant.id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (existing !== undefined) return { refused: 'member' as const, tenantName: tenant.name };
    if (!(await takeInviteUse(trx, invite.id, now))) {
      const fresh = await trx.selectFrom('invitations').selectAll().where('id', '=', invite.id).executeTakeFirstOrThrow();
      const now2 = inviteStatus(fresh, now);
      return { refused: now2 === 'valid' ? ('used_up' as const) : now2 };
    }
    await trx
      .insertInto('memberships')
      .values({
        tenant_id: tenant.id,
        user_id: userId,
        role: invite.role,
        grant_ends_at: invite.grant_days > 0 ? now + invite.grant_days * DAY : null,
        created_at: now,
      })
      .execute();
    const token = await openIn(trx, userId, tenant.id, oldToken, now);
    return { token, tenantId: tenant.id, role: invite.role, tenantName: tenant.name };
  });
}

/**
 * A new session in the hatchery, which login then opens again; the session that asked ends. The new one
 * keeps the old one's start, so switching back and forth never stretches a login past its longest life.
 */
async function openIn(db: Db, userId: string, tenantId: string, oldToken: string | undefined, now: number): Promise<string> {
  await db.updateTable('users').set({ last_tenant_id: tenantId }).where('id', '=', userId).execute();
  const old =
    oldToken === undefined
      ? undefined
      : await db.selectFrom('sessions').select('created_at').where('token_hash', '=', hashToken(oldToken)).executeTakeFirst();
  if (oldToken !== undefined) await db.deleteFrom('sessions').where('token_hash', '=', hashToken(oldToken)).execute();
  const token = await createSession(db, userId, tenantId, now);
  if (old !== undefined) await db.updateTable('sessions').set({ created_at: old.created_at }).where('token_hash', '=', hashToken(token)).execute();
  return token;
}

export const NOT_A_MEMBER = '你不是这个孵化场的成员';

/** Switches to another hatchery the user belongs to: a new token bound to it, the old session ended. */
export async function switchTenant(
  db: Db,
  userId: string,
  oldToken: string | undefined,
  tenantId: string,
  now: number,
): Promise<{ token: string; tenantId: string; role: MemberRoleWire }> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('memberships')
      .select(['role', 'grant_ends_at'])
      .where('tenant_id', '=', tenantId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (row === undefined) throw forbidden(NOT_A_MEMBER);
    const token = await openIn(trx, userId, tenantId, oldToken, now);
    return { token, tenantId, role: reportedRole(row.role, row.grant_ends_at, now) };
  });
}
