// Sharing the session's hatchery: what the user sees of it, the hatcheries they belong to, the owner's
// members and invitation codes, joining with a code and switching to another hatchery.

import type {
  CreateInviteBody as WireCreateInviteBody,
  CreateInviteReply,
  InvitesReply,
  JoinBody as WireJoinBody,
  JoinReply,
  MembersReply,
  MemberUpdateBody,
  MyTenantsReply,
  OkReply,
  ShareInfoReply,
  SwitchTenantBody,
  SwitchTenantReply,
} from '@ovira/domain';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import { requireOwner } from '../auth/guard';
import { SharedWindowLimiter } from '../auth/rate-limit';
import { badRequest, conflict, tooManyRequests } from '../http-error';
import { IdParams, NoQuery, OBJECT_BODY, strict, type Agrees, type Expect } from '../schema';
import { grantWording, ROLE_LABELS } from '../shares/labels';
import {
  alreadyMemberMessage,
  createInvite,
  JOIN_MESSAGES,
  joinByCode,
  listInvites,
  listMembers,
  myTenants,
  removeMember,
  revokeInvite,
  shareInfo,
  switchTenant,
  updateMember,
} from '../shares/service';

const InviteRole = Type.Union([Type.Literal('viewer'), Type.Literal('editor')], { title: '权限', errorMessage: '权限只能是只读或可编辑' });

const CreateInviteBody = Type.Object(
  {
    role: InviteRole,
    hours: Type.Integer({ title: '邀请码有效期', minimum: 0, maximum: 24 * 3650 }),
    grantDays: Type.Integer({ title: '加入后授权期', minimum: 0, maximum: 3650 }),
    maxUses: Type.Integer({ title: '可用次数', minimum: 0, maximum: 100000 }),
    label: Type.Optional(Type.String({ title: '备注', maxLength: 1000 })),
  },
  { ...strict, errorMessage: OBJECT_BODY },
);
const MemberBody = Type.Object(
  {
    role: Type.Optional(InviteRole),
    expiresDays: Type.Optional(Type.Integer({ title: '续期天数', minimum: 0, maximum: 3650 })),
  },
  { ...strict, errorMessage: OBJECT_BODY },
);
const JoinBody = Type.Object({ code: Type.String({ title: '邀请码', maxLength: 200 }) }, { ...strict, errorMessage: OBJECT_BODY });
const SwitchBody = Type.Object({ tenantId: Type.String({ title: '孵化场', minLength: 1, maxLength: 200 }) }, { ...strict, errorMessage: OBJECT_BODY });

type _CreateChecked = Expect<Agrees<Static<typeof CreateInviteBody>, WireCreateInviteBody>>;
type _MemberChecked = Expect<Agrees<Static<typeof MemberBody>, MemberUpdateBody>>;
type _JoinChecked = Expect<Agrees<Static<typeof JoinBody>, WireJoinBody>>;
type _SwitchChecked = Expect<Agrees<Static<typeof SwitchBody>, SwitchTenantBody>>;

const read = { schema: { querystring: NoQuery } };
const one = { schema: { params: IdParams, querystring: NoQuery } };

const TOO_MANY_TRIES = '邀请码尝试次数太多，请稍后再试';

export function shareRoutes(plain: FastifyInstance, _options: unknown, done: () => void): void {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // Tries per account and per client: enough for typing slips and a few joins, far too few to guess a code.
  // Kept in the database, so that they hold across every instance sharing it; behind a proxy the client
  // address comes from X-Forwarded-For only with TRUST_PROXY set.
  const triesPerAccount = new SharedWindowLimiter(app.db, 'share-join-account', 10, 3600);
  const triesPerClient = new SharedWindowLimiter(app.db, 'share-join-client', 30, 3600);

  app.get('/shares/info', read, async (request): Promise<OkReply<ShareInfoReply>> => {
    return { ok: true, ...(await shareInfo(app.db, request.session, app.now())) };
  });

  app.get('/shares/tenants', read, async (request): Promise<OkReply<MyTenantsReply>> => {
    return { ok: true, tenants: await myTenants(app.db, request.session, app.now()) };
  });

  app.get('/shares/members', read, async (request, reply): Promise<OkReply<MembersReply>> => {
    const { tenantId, userId } = requireOwner(request);
    // the members' addresses: no cache on the way keeps a copy
    void reply.header('Cache-Control', 'no-store');
    return { ok: true, members: await listMembers(app.db, tenantId, userId, app.now()) };
  });

  app.put(
    '/shares/members/:id',
    { schema: { params: IdParams, querystring: NoQuery, body: MemberBody } },
    async (request): Promise<OkReply> => {
      const { tenantId } = requireOwner(request);
      await updateMember(app.db, tenantId, request.params.id, request.body, app.now());
      return { ok: true };
    },
  );

  app.delete('/shares/members/:id', one, async (request): Promise<OkReply> => {
    const { tenantId } = requireOwner(request);
    await removeMember(app.db, tenantId, request.params.id);
    return { ok: true };
  });

  app.get('/shares/invites', read, async (request): Promise<OkReply<InvitesReply>> => {
    const { tenantId } = requireOwner(request);
    return { ok: true, invites: await listInvites(app.db, tenantId, app.now()) };
  });

  app.post(
    '/shares/invites',
    { schema: { querystring: NoQuery, body: CreateInviteBody } },
    async (request): Promise<OkReply<CreateInviteReply>> => {
      const { tenantId, userId } = requireOwner(request);
      const { code, invite } = await createInvite(app.db, app.secretKey, tenantId, userId, request.body, app.now());
      return { ok: true, displayCode: code, grantExpiresIn: grantWording(invite.grant_days), roleLabel: ROLE_LABELS[invite.role], invite };
    },
  );

  app.delete('/shares/invites/:id', one, async (request): Promise<OkReply> => {
    const { tenantId } = requireOwner(request);
    await revokeInvite(app.db, tenantId, request.params.id, app.now());
    return { ok: true };
  });

  const guessKeys = (request: FastifyRequest): [SharedWindowLimiter, string][] => [
    [triesPerAccount, request.session.userId],
    [triesPerClient, request.ip],
  ];

  app.post('/shares/join', { schema: { querystring: NoQuery, body: JoinBody } }, async (request): Promise<OkReply<JoinReply>> => {
    const now = app.now();
    const typed = request.body.code.trim();
    if (typed === '') throw badRequest('请先输入邀请码');
    // Each try is counted before its code is looked at, in the limiter's locked take: tries racing on
    // several connections or instances cannot all pass a check that none of them has recorded yet.
    for (const [limiter, key] of guessKeys(request)) {
      if (!(await limiter.take(key, now))) throw tooManyRequests(TOO_MANY_TRIES);
    }
    const result = await joinByCode(app.db, app.secretKey, request.session.userId, request.bearerToken, typed, now);
    if ('refused' in result) {
      if (result.refused === 'member') throw conflict(alreadyMemberMessage(result.tenantName ?? '孵化场'));
      throw badRequest(JOIN_MESSAGES[result.refused]);
    }
    return { ok: true, ...result };
  });

  // Switching lives with the memberships it reads; the path stays under /auth where sessions are made.
  app.post(
    '/auth/switch-tenant',
    { schema: { querystring: NoQuery, body: SwitchBody } },
    async (request): Promise<OkReply<SwitchTenantReply>> => {
      const switched = await switchTenant(app.db, request.session.userId, request.bearerToken, request.body.tenantId, app.now());
      return { ok: true, ...switched };
    },
  );

  done();
}
