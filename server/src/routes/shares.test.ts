/*
 * Drives the sharing and tenant-switching routes through real requests against an app built anew
 * for each test. Each test calls start() first, because it fills the app, clock and owner that the
 * helpers read when they are called; the app is closed after each test. Time moves only where a
 * test advances the clock, so expiries and rate windows are reached exactly and without waiting. A
 * join or a switch replaces the session token, so later requests must carry the token from the
 * last reply, and the token given up is expected to answer 401.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, freshHatchery, registerUser, type TestAccount, type TestClock } from '../test-support/index';
import { CODE_ALPHABET } from '../shares/invite-code';

/**
 * Start of the test clock in seconds. Expected ends are written as offsets from it, such as T + 7
 * * DAY.
 */
const T = 1740787200;
const DAY = 86400;

let app: FastifyInstance;
let clock: TestClock;
let owner: TestAccount;

afterEach(async () => {
  await app.close();
});

/**
 * Must finish before any helper runs, since their default token is owner.token as it stands at the
 * call. The parentheses make the braces a destructuring assignment instead of a block.
 */
async function start() {
  ({ app, clock, owner } = await freshHatchery(T));
}

/**
 * Fields left out take the defaults in invite(). There, maxUses 0 leaves a code usable more than
 * once, as the guessing tests rely on, and grantDays 0 gives a grant with no end.
 */
interface InviteOptions {
  role?: 'viewer' | 'editor';
  hours?: number;
  grantDays?: number;
  maxUses?: number;
  label?: string;
}

async function invite(options: InviteOptions = {}, token = owner.token): Promise<string> {
  const r = await api(app, 'POST', '/api/shares/invites', { role: 'viewer', hours: 168, grantDays: 0, maxUses: 0, ...options }, token);
  // The server's error text is passed as the assertion message, so a failed setup shows why the
  // invitation was refused.
  expect(r.body.ok, r.body.error).toBe(true);
  return String(r.body.displayCode);
}

/**
 * The address is sent only when a test sets one. The route counts tries by request.ip as well as
 * by account, so a test of the client limit has to choose it.
 */
const join = (code: string, token: string, remoteAddress?: string) =>
  api(app, 'POST', '/api/shares/join', { code }, token, remoteAddress === undefined ? {} : { remoteAddress });

/** A write that any member who may write can make. */
let machineNo = 0;
/**
 * The counter runs on across tests, so each call posts a new machine code. A refusal therefore
 * comes from the caller's role and not from a duplicate.
 */
const writeSomething = (token: string) => api(app, 'POST', '/api/machines', { code: `M${++machineNo}`, type: 'setter' }, token);

/**
 * Works only with an owner's token: for other members the reply carries an error and no list, and
 * this returns undefined.
 */
async function invitesOf(token = owner.token) {
  const r = await api(app, 'GET', '/api/shares/invites', undefined, token);
  return r.body.invites as Record<string, unknown>[];
}

async function membersOf(token = owner.token) {
  const r = await api(app, 'GET', '/api/shares/members', undefined, token);
  return r.body.members as Record<string, unknown>[];
}

/** A registered user who joined the owner's hatchery with a fresh code; token bound to it. */
async function joinedMember(options: InviteOptions = {}) {
  const user = await registerUser(app, { tenantName: '自己的场' });
  const r = await join(await invite(options), user.token);
  expect(r.body.ok, r.body.error).toBe(true);
  // The order matters: the spread brings in the registration's token and tenantId, which the
  // join's values then overwrite. The user's first hatchery stays reachable as ownTenantId.
  return { ...user, ownTenantId: user.tenantId, token: String(r.body.token), tenantId: String(r.body.tenantId) };
}

describe('invitation codes', () => {
  test('a new code has its form, is listed by prefix only, and is stored only as a keyed hash', async () => {
    await start();
    const r = await api(app, 'POST', '/api/shares/invites', { role: 'editor', hours: 24, grantDays: 30, maxUses: 5, label: '  场长老王  ' }, owner.token);
    expect(r.body).toMatchObject({ ok: true, grantExpiresIn: '30 天', roleLabel: '可编辑' });
    const code = String(r.body.displayCode);
    expect(code).toMatch(/^FH-[A-Z2-9]{16}$/);
    expect([...code.slice(3)].every((c) => CODE_ALPHABET.includes(c))).toBe(true);
    expect(code.slice(3)).not.toMatch(/[01OIL]/);

    const [listed] = await invitesOf();
    // The prefix is "FH-" plus the first four characters, so twelve of the sixteen stay out of the
    // list. The label was sent with spaces around it and comes back trimmed.
    expect(listed).toMatchObject({ prefix: code.slice(0, 7), role: 'editor', status: 'valid', uses: 0, max_uses: 5, grant_days: 30, label: '场长老王' });
    expect(JSON.stringify(await invitesOf())).not.toContain(code.slice(3));

    const rows = await app.db.selectFrom('invitations').selectAll().execute();
    // Searches for the part after the prefix only, since the prefix is known to the list and may
    // be stored in plain form.
    expect(JSON.stringify(rows)).not.toContain(code.slice(7));
    expect(rows[0]?.code_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  test('two codes are never the same', async () => {
    await start();
    const codes = new Set<string>();
    for (let i = 0; i < 20; i++) codes.add(await invite());
    expect(codes.size).toBe(20);
  });

  // Each case spoils one field of an otherwise valid body. The 41-character label passes the
  // schema, which allows 1000, so its limit of 40 is enforced later, in createInvite; the other
  // three break the schema's own rules.
  test.each([
    ['a label over 40 characters', { label: '长'.repeat(41) }, '备注不能超过 40 个字'],
    ['the owner role', { role: 'owner' }, '权限只能是只读或可编辑'],
    ['negative hours', { hours: -1 }, '邀请码有效期超出允许范围'],
    ['a fractional use limit', { maxUses: 1.5 }, '可用次数格式不正确'],
  ])('creating refuses %s', async (_name, change, message) => {
    await start();
    // Posts directly because invite() expects success. The change is spread last so that it
    // replaces the valid default.
    const r = await api(app, 'POST', '/api/shares/invites', { role: 'viewer', hours: 168, grantDays: 0, maxUses: 0, ...change }, owner.token);
    expect(r).toEqual({ status: 400, body: { ok: false, error: message } });
  });

  test('life cycle: joined, used up, expired, revoked and wrong codes each say what happened', async () => {
    await start();
    const a = await registerUser(app);
    const b = await registerUser(app);
    const once = await invite({ maxUses: 1 });
    // Typed in lower case with spaces around it, the code must still match: the route trims it,
    // and joinByCode has to cope with the case.
    const joined = await join(` ${once.toLowerCase()} `, a.token);
    expect(joined.body).toMatchObject({ ok: true, tenantId: owner.tenantId, role: 'viewer', tenantName: '测试孵化场' });
    expect(await join(once, b.token)).toEqual({ status: 400, body: { ok: false, error: '邀请码已被用完，请找厂长重新生成' } });

    const shortLived = await invite({ hours: 24 });
    // Lands exactly on the end of the 24 hours, so a code is already expired at its last second
    // and not one second later.
    clock.advance(24 * 3600);
    expect(await join(shortLived, b.token)).toEqual({ status: 400, body: { ok: false, error: '邀请码已过期，请找厂长重新生成' } });

    const revoked = await invite();
    // invite() returns only the code, so the id is looked up in the list. By now the first code is
    // used up and the second expired, which leaves the new one as the only valid entry.
    const id = (await invitesOf()).find((i) => i.status === 'valid')?.id;
    expect((await api(app, 'DELETE', `/api/shares/invites/${String(id)}`, undefined, owner.token)).body).toEqual({ ok: true });
    expect(await join(revoked, b.token)).toEqual({ status: 400, body: { ok: false, error: '邀请码已被撤销，请找厂长重新生成' } });

    expect(await join('FH-ABCDEFGHJKMNPQRS', b.token)).toEqual({ status: 400, body: { ok: false, error: '邀请码不正确，请核对后重试' } });
    // Text that has no code form gets the same answer as a well-formed code that does not exist.
    // This is the fifth refusal for b, one of them a day earlier, so the limit of ten an hour is
    // not reached.
    expect(await join('随便', b.token)).toEqual({ status: 400, body: { ok: false, error: '邀请码不正确，请核对后重试' } });

    const statuses = (await invitesOf()).map((i) => [i.status, i.statusLabel, i.uses]);
    // sort() compares the rows as joined strings, so they come out by status name, whatever order
    // the list has.
    expect(statuses.sort()).toEqual([
      ['expired', '已过期', 0],
      ['revoked', '已撤销', 0],
      ['used_up', '已用完', 1],
    ]);
    // Revoking stops new joins only: who joined stays.
    expect((await membersOf()).map((m) => m.email)).toEqual([owner.email, a.email]);
  });

  test('joining a hatchery one already belongs to adds nothing and says so', async () => {
    await start();
    const code = await invite({ maxUses: 5 });
    expect(await join(code, owner.token)).toEqual({ status: 409, body: { ok: false, error: '你已经是「测试孵化场」的成员，可在「我的孵化场」里切换' } });
    const user = await registerUser(app);
    const first = await join(code, user.token);
    expect(first.body.ok).toBe(true);
    // Has to use the token from the first join, because joining ended the session behind
    // user.token and that would give 401 instead of 409.
    expect((await join(code, String(first.body.token))).status).toBe(409);
    expect((await membersOf()).length).toBe(2);
    // Three tries were made with this code, by the owner, by the user and by the user again. Only
    // the one that added a member counts as a use.
    expect((await invitesOf())[0]?.uses).toBe(1);
  });

  test('two people racing for the last use: exactly one gets in', async () => {
    await start();
    for (let round = 0; round < 3; round++) {
      const code = await invite({ maxUses: 1 });
      const racers = [await registerUser(app), await registerUser(app)];
      // Both requests are started before either is awaited, so they compete for the single use. If
      // the use were checked and recorded in separate unguarded steps, both could get in.
      const replies = await Promise.all(racers.map((r) => join(code, r.token)));
      expect(replies.map((r) => r.body.ok).sort()).toEqual([false, true]);
      expect(replies.find((r) => r.body.ok !== true)?.body.error).toBe('邀请码已被用完，请找厂长重新生成');
      // Counts the memberships in the database itself, so a racer who was told no but was added
      // all the same would be found.
      const inside = await app.db
        .selectFrom('memberships')
        .select('user_id')
        .where('tenant_id', '=', owner.tenantId)
        .where('user_id', 'in', await Promise.all(racers.map(async (r) => (await app.db.selectFrom('users').select('id').where('email', '=', r.email).executeTakeFirstOrThrow()).id)))
        .execute();
      expect(inside).toHaveLength(1);
    }
    // One code per round, each used once; a use counted for the loser too would show as 2.
    expect((await invitesOf()).map((i) => i.uses)).toEqual([1, 1, 1]);
  });
});

describe('guessing codes', () => {
  test('ten refused codes an hour per account; then even the right code waits', async () => {
    await start();
    const good = await invite();
    const user = await registerUser(app);
    // All ten must give 400 and not 429: the limiter lets ten tries through in 3600 seconds and
    // refuses the eleventh.
    for (let i = 0; i < 10; i++) expect((await join('FH-ZZZZZZZZZZZZZZZZ', user.token)).status).toBe(400);
    // The try is counted before the code is looked at, so a correct code is refused as well and
    // the reply does not reveal that it was correct.
    expect(await join(good, user.token)).toEqual({ status: 429, body: { ok: false, error: '邀请码尝试次数太多，请稍后再试' } });
    // Another account on the same machine is not held back.
    const other = await registerUser(app);
    // The account limit is taken first and stopped the eleventh try before it reached the client's
    // count. This join is therefore far below the thirty a client may make.
    expect((await join(good, other.token)).body.ok).toBe(true);
    // One second past the 3600-second window. The invitation runs for 168 hours, so it is still
    // valid.
    clock.advance(3601);
    expect((await join(good, user.token)).body.ok).toBe(true);
  });

  test('thirty refused codes an hour per client, whichever accounts send them', async () => {
    await start();
    const good = await invite();
    const ip = '203.0.113.7';
    const accounts = [await registerUser(app), await registerUser(app), await registerUser(app), await registerUser(app)];
    // Thirty tries over three accounts make ten each, so no account passes its own limit and each
    // try also counts for the shared address.
    for (let i = 0; i < 30; i++) expect((await join('FH-ZZZZZZZZZZZZZZZZ', accounts[i % 3]!.token, ip)).status).toBe(400);
    // The fourth account has made no tries yet, so only the client limit can refuse it. The same
    // account gets in from another address on the next line.
    expect((await join(good, accounts[3]!.token, ip)).status).toBe(429);
    expect((await join(good, accounts[3]!.token, '198.51.100.9')).body.ok).toBe(true);
  });
});

describe('members and grants', () => {
  test('a grant ends after its days; renewing gives writing back, 0 makes it permanent', async () => {
    await start();
    const m = await joinedMember({ role: 'editor', grantDays: 7 });
    expect((await writeSomething(m.token)).body.ok).toBe(true);
    const info = await api(app, 'GET', '/api/shares/info', undefined, m.token);
    expect(info.body).toMatchObject({ expired: false, expires_at: T + 7 * DAY, isOwner: false, roleLabel: '可编辑', memberCount: 2 });

    // Moves to exactly expires_at, at which moment the grant already counts as ended.
    clock.advance(7 * DAY);
    // An ended grant leaves the membership and the session in place and takes away writing only:
    // the answer is 403 for a read-only member, not 401.
    expect(await writeSomething(m.token)).toEqual({ status: 403, body: { ok: false, error: '只读成员不能修改数据' } });
    expect((await api(app, 'GET', '/api/shares/info', undefined, m.token)).body).toMatchObject({ expired: true });
    expect((await api(app, 'GET', '/api/auth/me', undefined, m.token)).body).toMatchObject({ role: 'viewer' });
    const listed = (await membersOf()).find((x) => x.email === m.email);
    // The owner's list keeps the granted role, editor, next to expired, while /auth/me reports the
    // role in effect, viewer. That kept role is what a renewal brings back.
    expect(listed).toMatchObject({ role: 'editor', expired: true, expires_at: T + 7 * DAY, self: 0 });

    const renew = await api(app, 'PUT', `/api/shares/members/${String(listed?.user_id)}`, { expiresDays: 30 }, owner.token);
    expect(renew.body).toEqual({ ok: true });
    expect((await writeSomething(m.token)).body.ok).toBe(true);
    // The clock stands at T + 7 days, so thirty more days end at T + 37 days.
    expect((await membersOf()).find((x) => x.email === m.email)).toMatchObject({ expired: false, expires_at: T + 37 * DAY });

    await api(app, 'PUT', `/api/shares/members/${String(listed?.user_id)}`, { expiresDays: 0 }, owner.token);
    const permanent = (await membersOf()).find((x) => x.email === m.email);
    expect(permanent?.expired).toBe(false);
    // A permanent grant must leave the field out, not send null. Should the member be missing from
    // the list, the expression is undefined and the check fails too.
    expect(permanent && 'expires_at' in permanent).toBe(false);
    expect((await membersOf())[0]).toMatchObject({ email: owner.email, role: 'owner', roleLabel: '厂长', self: 1, expired: false });
  });

  test('a role change holds on the very next request; a removal ends the member\'s sessions there', async () => {
    await start();
    const m = await joinedMember();
    // A second session for the same member. Login opens the hatchery used last, so it is bound to
    // the owner's and lets the test follow two tokens at once.
    const other = await api(app, 'POST', '/api/auth/login', { email: m.email, password: m.password });
    const secondToken = String(other.body.token);
    expect(other.body).toMatchObject({ tenantId: owner.tenantId, role: 'viewer' });
    expect((await writeSomething(m.token)).status).toBe(403);
    const id = String((await membersOf()).find((x) => x.email === m.email)?.user_id);

    expect((await api(app, 'PUT', `/api/shares/members/${id}`, { role: 'editor' }, owner.token)).body).toEqual({ ok: true });
    // The same token that got 403 a moment ago now writes, so the role cannot be fixed in the
    // token when it is issued.
    expect((await writeSomething(m.token)).body.ok).toBe(true);
    expect((await api(app, 'PUT', `/api/shares/members/${id}`, { role: 'viewer' }, owner.token)).body.ok).toBe(true);
    expect((await writeSomething(secondToken)).status).toBe(403);

    expect((await api(app, 'DELETE', `/api/shares/members/${id}`, undefined, owner.token)).body).toEqual({ ok: true });
    // Both sessions must end, the one from joining and the one from the login, not just the
    // latest.
    for (const token of [m.token, secondToken]) {
      expect(await api(app, 'GET', '/api/batches', undefined, token)).toEqual({ status: 401, body: { ok: false, error: '登录已过期，请重新登录' } });
    }
    // Logging in again opens their own hatchery.
    const back = await api(app, 'POST', '/api/auth/login', { email: m.email, password: m.password });
    expect(back.body).toMatchObject({ ok: true, tenantId: m.ownTenantId, role: 'owner' });
    expect((await membersOf()).map((x) => x.email)).toEqual([owner.email]);
  });

  test.each([
    ['demoted', 'PUT', { role: 'viewer' }, '厂长的权限不能修改'],
    ['given a grant end', 'PUT', { expiresDays: 7 }, '厂长的权限不能修改'],
    ['removed', 'DELETE', undefined, '厂长不能被移出'],
  ] as const)('the owner cannot be %s', async (_name, method, body, message) => {
    await start();
    // A fresh hatchery has its owner as the only member, so the first entry is the owner.
    const ownerId = String((await membersOf())[0]?.user_id);
    expect(await api(app, method, `/api/shares/members/${ownerId}`, body, owner.token)).toEqual({ status: 400, body: { ok: false, error: message } });
    expect((await writeSomething(owner.token)).body.ok).toBe(true);
  });

  test('members and invites of another hatchery answer as unknown', async () => {
    await start();
    const m = await joinedMember();
    const stranger = await registerUser(app);
    const id = String((await membersOf()).find((x) => x.email === m.email)?.user_id);
    const inviteId = String((await invitesOf())[0]?.id);
    // The stranger owns a hatchery and so passes requireOwner. The lookup is limited to that
    // hatchery's tenantId, which makes a real id from elsewhere look like one that does not exist.
    expect((await api(app, 'DELETE', `/api/shares/members/${id}`, undefined, stranger.token)).body.error).toBe('成员不存在');
    expect((await api(app, 'PUT', `/api/shares/members/${id}`, { role: 'editor' }, stranger.token)).status).toBe(404);
    expect((await api(app, 'DELETE', `/api/shares/invites/${inviteId}`, undefined, stranger.token)).body.error).toBe('邀请码不存在');
    expect((await membersOf()).length).toBe(2);
  });

  // The ids "x" match nothing, so a 403 instead of 404 shows that the owner check comes before the
  // lookup. The bodies are valid because Fastify checks them before the handler runs and would
  // answer 400.
  test.each([
    ['GET', '/api/shares/members', undefined],
    ['PUT', '/api/shares/members/x', { role: 'editor' }],
    ['DELETE', '/api/shares/members/x', undefined],
    ['GET', '/api/shares/invites', undefined],
    ['POST', '/api/shares/invites', { role: 'editor', hours: 0, grantDays: 0, maxUses: 0 }],
    ['DELETE', '/api/shares/invites/x', undefined],
  ] as const)('only the owner may %s %s', async (method, url, body) => {
    await start();
    const editor = await joinedMember({ role: 'editor' });
    const viewer = await joinedMember({ role: 'viewer' });
    for (const token of [editor.token, viewer.token]) {
      expect(await api(app, method, url, body, token)).toEqual({ status: 403, body: { ok: false, error: '只有厂长可以管理成员' } });
    }
    // The two invitations are those made by joinedMember; a third would mean that a refused POST
    // had still created one.
    expect((await invitesOf()).length).toBe(2);
    expect((await membersOf()).length).toBe(3);
  });
});

describe('the user\'s hatcheries and switching', () => {
  test('switching issues a token bound to the target and ends the old one; login opens the last used', async () => {
    await start();
    const m = await joinedMember({ role: 'editor' });
    // Puts one machine into the owner's hatchery. Further down, an empty machine list or a list of
    // one tells which hatchery a token is bound to.
    await writeSomething(m.token);
    const listed = await api(app, 'GET', '/api/shares/tenants', undefined, m.token);
    expect(listed.body.tenants).toEqual([
      { id: m.ownTenantId, name: '自己的场', role: 'owner', roleLabel: '厂长', active: 0, expired: false },
      { id: owner.tenantId, name: '测试孵化场', role: 'editor', roleLabel: '可编辑', active: 1, expired: false },
    ]);

    const sw = await api(app, 'POST', '/api/auth/switch-tenant', { tenantId: m.ownTenantId }, m.token);
    expect(sw.body).toMatchObject({ ok: true, tenantId: m.ownTenantId, role: 'owner' });
    expect((await api(app, 'GET', '/api/machines', undefined, m.token)).status).toBe(401);
    const own = await api(app, 'GET', '/api/machines', undefined, String(sw.body.token));
    expect(own.body.machines).toEqual([]);
    expect((await api(app, 'GET', '/api/shares/info', undefined, String(sw.body.token))).body).toMatchObject({ isOwner: true, tenant: { id: m.ownTenantId } });

    const login = await api(app, 'POST', '/api/auth/login', { email: m.email, password: m.password });
    expect(login.body.tenantId).toBe(m.ownTenantId);
    const back = await api(app, 'POST', '/api/auth/switch-tenant', { tenantId: owner.tenantId }, String(login.body.token));
    expect((await api(app, 'GET', '/api/machines', undefined, String(back.body.token))).body.machines).toHaveLength(1);
    // The last switch went back to the owner's hatchery, so a new login opens that one, where the
    // login before it opened the member's own.
    expect((await api(app, 'POST', '/api/auth/login', { email: m.email, password: m.password })).body.tenantId).toBe(owner.tenantId);
  });

  test('switching keeps the login\'s longest life: the switched token ends when the first one would have', async () => {
    await start();
    const m = await joinedMember();
    const maxDays = app.settings.sessionMaxDays;
    let token = m.token;
    // Used every day so it never lapses idle; switched back and forth all along.
    for (let day = 1; day < maxDays; day++) {
      clock.advance(DAY);
      // The member starts in the owner's hatchery, so odd days go to their own and even days back.
      // Each switch thus has a real change of hatchery to make.
      const target = day % 2 === 1 ? m.ownTenantId : owner.tenantId;
      const sw = await api(app, 'POST', '/api/auth/switch-tenant', { tenantId: target }, token);
      expect(sw.body.ok, `day ${day}: ${String(sw.body.error)}`).toBe(true);
      token = String(sw.body.token);
    }
    expect((await api(app, 'GET', '/api/machines', undefined, token)).status).toBe(200);
    // Reaches exactly sessionMaxDays since the session began. The current token is one day old and
    // gaps of a day were fine before, so only the carried-over start can end it.
    clock.advance(DAY);
    expect((await api(app, 'GET', '/api/machines', undefined, token)).status).toBe(401);
  });

  test('switching to a hatchery one does not belong to is refused and keeps the session', async () => {
    await start();
    const stranger = await registerUser(app);
    const r = await api(app, 'POST', '/api/auth/switch-tenant', { tenantId: owner.tenantId }, stranger.token);
    expect(r).toEqual({ status: 403, body: { ok: false, error: '你不是这个孵化场的成员' } });
    // A refused switch must leave the old session usable, unlike a successful one, which ends it.
    expect((await api(app, 'GET', '/api/machines', undefined, stranger.token)).status).toBe(200);
  });

  test('joining ends the session that asked and opens the new hatchery', async () => {
    await start();
    const user = await registerUser(app);
    const r = await join(await invite(), user.token);
    expect((await api(app, 'GET', '/api/machines', undefined, user.token)).status).toBe(401);
    expect((await api(app, 'GET', '/api/shares/info', undefined, String(r.body.token))).body).toMatchObject({ tenant: { id: owner.tenantId }, role: 'viewer', memberCount: 2 });
  });
});
