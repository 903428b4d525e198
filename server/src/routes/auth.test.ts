/*
 * Drives the auth routes by request against a fresh app for each test and checks status and body,
 * mostly with exact error texts. The tests share the variable app, which has to be set, usually
 * through start, before a request is made. Time comes from a test clock handed to the app, so code
 * lifetimes, rate windows and session ends are crossed by advancing it instead of waiting.
 * Verification codes are read back from the mail files the app leaves in its outbox.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addMember, api, makeTestApp, outboxFiles, readCode, registerUser, testClock, TEST_NOW } from '../test-support/index';

let app: FastifyInstance;
// Closes whatever app the test assigned, so a test that builds its own must store it in the shared
// variable too.
afterEach(async () => {
  await app.close();
});

/**
 * Returns the very clock the app was given: advancing it in a test moves the time the routes see.
 */
async function start(clock = testClock(TEST_NOW)) {
  app = await makeTestApp({ now: clock });
  return clock;
}

/**
 * The purpose stays a plain string, so a test can also send one that the schema refuses.
 */
const sendCode = (email: string, purpose = 'register') => api(app, 'POST', '/api/auth/send-code', { email, purpose });

describe('registration and login', () => {
  test('register → login → me, with the code read from the outbox', async () => {
    await start();
    // The spaces and capitals are there to be normalized: the mail below must be addressed to the
    // trimmed, lower-case form. The outbox flag is true because the test app has no mail server
    // set.
    const sent = await sendCode('  Hen@Example.COM ');
    expect(sent).toEqual({ status: 200, body: { ok: true, outbox: true } });

    const [mail] = outboxFiles(app);
    const raw = fs.readFileSync(mail ?? '', 'utf8');
    expect(raw).toMatch(/^To: hen@example\.com$/m);
    // Exactly one six-digit number in the whole file: the code.
    expect(raw.match(/(?<!\d)\d{6}(?!\d)/g)).toHaveLength(1);

    const reg = await api(app, 'POST', '/api/auth/register', {
      email: 'hen@example.com',
      password: 'pass-123',
      code: readCode(app, 'hen@example.com'),
      tenantName: '  东山孵化场  ',
    });
    expect(reg.status).toBe(200);
    expect(reg.body).toMatchObject({ ok: true, role: 'owner' });
    expect(typeof reg.body.token).toBe('string');

    // The address is spelled differently again and must find the same account. Each login opens a
    // session of its own, hence a token other than the one from registration.
    const login = await api(app, 'POST', '/api/auth/login', { email: 'HEN@example.com ', password: 'pass-123' });
    expect(login.body).toMatchObject({ ok: true, tenantId: reg.body.tenantId, role: 'owner' });
    expect(login.body.token).not.toBe(reg.body.token);

    const me = await api(app, 'GET', '/api/auth/me', undefined, String(login.body.token));
    expect(me.body).toMatchObject({
      ok: true,
      user: { email: 'hen@example.com', role: 'owner' },
      tenant: { id: reg.body.tenantId, name: '东山孵化场' },
      role: 'owner',
    });
  });

  test('a known address cannot register again', async () => {
    await start();
    await registerUser(app, { email: 'dup@example.com' });
    expect(await sendCode(' DUP@example.com')).toEqual({ status: 409, body: { ok: false, error: '该邮箱已注册，请直接登录' } });
    // The register request itself refuses too (a code fetched before the first registration finished).
    const again = await api(app, 'POST', '/api/auth/register', { email: 'Dup@example.com', password: 'pass-123', code: '123456' });
    // The code sent here was never issued. The answer is still 409 and not a code error, because
    // the route looks for the account before it checks the code.
    expect(again).toEqual({ status: 409, body: { ok: false, error: '该邮箱已注册，请直接登录' } });
  });

  test('wrong password and unknown address answer alike', async () => {
    await start();
    await registerUser(app, { email: 'known@example.com', password: 'right-pass' });
    const wrong = await api(app, 'POST', '/api/auth/login', { email: 'known@example.com', password: 'wrong-pass' });
    const unknown = await api(app, 'POST', '/api/auth/login', { email: 'nobody@example.com', password: 'right-pass' });
    expect(wrong).toEqual({ status: 401, body: { ok: false, error: '邮箱或密码错误' } });
    // Comparing the two replies whole makes sure that neither status nor text tells whether an
    // account exists.
    expect(unknown).toEqual(wrong);
  });

  test('login is limited to ten tries a minute per address', async () => {
    const clock = await start();
    await registerUser(app, { email: 'busy@example.com', password: 'right-pass' });
    for (let i = 0; i < 10; i++) {
      expect((await api(app, 'POST', '/api/auth/login', { email: 'busy@example.com', password: 'nope' })).status).toBe(401);
    }
    // The eleventh try carries the right password and is refused all the same, since the limiter
    // is asked before the password is checked.
    const blocked = await api(app, 'POST', '/api/auth/login', { email: 'busy@example.com', password: 'right-pass' });
    expect(blocked.status).toBe(429);
    expect(blocked.body.ok).toBe(false);
    // The window is 60 seconds, so 61 are enough to have tries again.
    clock.advance(61);
    expect((await api(app, 'POST', '/api/auth/login', { email: 'busy@example.com', password: 'right-pass' })).body.ok).toBe(true);
  });
});

describe('verification codes', () => {
  const register = (code: string) => api(app, 'POST', '/api/auth/register', { email: 'egg@example.com', password: 'pass-123', code, tenantName: '场' });

  test('an expired code is refused', async () => {
    const clock = await start();
    await sendCode('egg@example.com');
    const code = readCode(app, 'egg@example.com');
    // Exactly ten minutes, not a second more: a code is already refused at the very end of its
    // lifetime.
    clock.advance(10 * 60);
    expect(await register(code)).toEqual({ status: 400, body: { ok: false, error: '验证码已失效，请重新获取' } });
  });

  test('a wrong code counts a try; the fifth wrong try spends the code', async () => {
    await start();
    await sendCode('egg@example.com');
    const code = readCode(app, 'egg@example.com');
    // Picks a code that is sure to be wrong: 000000, or 111111 in case the issued code happens to
    // be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) expect((await register(wrong)).body.error).toBe('验证码错误');
    expect((await register(wrong)).body.error).toBe('验证码错误次数过多，请重新获取');
    // Even the right code is refused now. The count survives the refusals because the route
    // returns the error from its transaction and throws it only after the commit; throwing inside
    // would roll the counted try back.
    expect(await register(code)).toEqual({ status: 400, body: { ok: false, error: '验证码错误次数过多，请重新获取' } });
  });

  test('a code works once, and a newer code replaces the older one', async () => {
    const clock = await start();
    await sendCode('egg@example.com');
    const first = readCode(app, 'egg@example.com');
    // Without this minute the second request would be throttled and no newer code would exist.
    clock.advance(60);
    await sendCode('egg@example.com');
    const second = readCode(app, 'egg@example.com');
    // Two issued codes can turn out equal, and then the first would rightly be accepted, so the
    // check is made only when they differ.
    if (first !== second) expect((await register(first)).body.error).toBe('验证码错误');
    expect((await register(second)).body.ok).toBe(true);
    // The 409 shows that the second code really made the account.
    expect((await sendCode('egg@example.com')).status).toBe(409);
  });

  test('a second code within 60 seconds is refused, one after is sent', async () => {
    const clock = await start();
    expect((await sendCode('egg@example.com')).body.ok).toBe(true);
    // Together with the single second added below, this pins the limit: refused at 59 seconds,
    // sent at 60.
    clock.advance(59);
    expect(await sendCode('egg@example.com')).toEqual({ status: 429, body: { ok: false, error: '发送太频繁，请稍后再试' } });
    // The throttle is per address and purpose.
    expect((await sendCode('hen@example.com')).body.ok).toBe(true);
    clock.advance(1);
    expect((await sendCode('egg@example.com')).body.ok).toBe(true);
    expect(outboxFiles(app)).toHaveLength(3);
  });

  test('one remote client gets ten codes an hour', async () => {
    const clock = await start();
    // Each admitted request uses a new address, so the 60-second throttle per address never
    // interferes and only the limit per client is measured.
    const from = (ip: string, email: string) => api(app, 'POST', '/api/auth/send-code', { email, purpose: 'register' }, undefined, { remoteAddress: ip });
    for (let i = 0; i < 10; i++) expect((await from('203.0.113.7', `a${i}@example.com`)).body.ok).toBe(true);
    expect((await from('203.0.113.7', 'a10@example.com')).body.error).toBe('发送太频繁，请稍后再试');
    // The same address passes from another client in the same second. The refused request
    // therefore issued no code for it, as the client limit is taken first.
    expect((await from('203.0.113.8', 'a10@example.com')).body.ok).toBe(true);
    clock.advance(3600);
    expect((await from('203.0.113.7', 'a11@example.com')).body.ok).toBe(true);
  });

  test('reset for an unknown address answers ok and sends nothing', async () => {
    await start();
    // This is the reply a known address gets too; only the empty outbox tells the two cases apart.
    expect(await sendCode('ghost@example.com', 'reset')).toEqual({ status: 200, body: { ok: true, outbox: true } });
    expect(outboxFiles(app)).toEqual([]);
  });
});

describe('password reset', () => {
  test('ends every old session and the new password works', async () => {
    await start();
    const user = await registerUser(app, { email: 'hen@example.com', password: 'old-pass' });
    // A second session beside the one from registration, so that the reset has more than one to
    // end.
    const other = await api(app, 'POST', '/api/auth/login', { email: 'hen@example.com', password: 'old-pass' });
    await sendCode('hen@example.com', 'reset');
    const reset = await api(app, 'POST', '/api/auth/reset-password', {
      email: 'hen@example.com',
      password: 'new-pass',
      code: readCode(app, 'hen@example.com'),
    });
    // The reply carries no token: after a reset the user has to log in with the new password.
    expect(reset).toEqual({ status: 200, body: { ok: true } });
    for (const token of [user.token, String(other.body.token)]) {
      expect(await api(app, 'GET', '/api/auth/me', undefined, token)).toEqual({ status: 401, body: { ok: false, error: '登录已过期，请重新登录' } });
    }
    expect((await api(app, 'POST', '/api/auth/login', { email: 'hen@example.com', password: 'old-pass' })).status).toBe(401);
    expect((await api(app, 'POST', '/api/auth/login', { email: 'hen@example.com', password: 'new-pass' })).body.ok).toBe(true);
  });
});

describe('sessions', () => {
  // All three get the same 401; an overlong token must not surface as another kind of error.
  test.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['a token of absurd length', 'y'.repeat(5000)],
  ])('%s is 401', async (_name, token) => {
    await start();
    expect(await api(app, 'GET', '/api/auth/me', undefined, token)).toEqual({ status: 401, body: { ok: false, error: '登录已过期，请重新登录' } });
  });

  // The uses fall on days 29 and 58. The second succeeds only because the first one renewed the
  // session, and 30 idle days then end it. That is day 88, short of the 90-day absolute limit
  // tested next, so idleness alone explains the 401.
  test('a session unused for SESSION_DAYS expires; use keeps it alive', async () => {
    const clock = await start();
    const user = await registerUser(app);
    clock.advance(29 * 86400);
    expect((await api(app, 'GET', '/api/auth/me', undefined, user.token)).status).toBe(200);
    clock.advance(29 * 86400);
    expect((await api(app, 'GET', '/api/auth/me', undefined, user.token)).status).toBe(200);
    clock.advance(30 * 86400);
    expect((await api(app, 'GET', '/api/auth/me', undefined, user.token)).status).toBe(401);
  });

  test('a session in daily use ends SESSION_MAX_DAYS after its login; a new login opens a fresh one', async () => {
    const clock = await start();
    const user = await registerUser(app);
    const me = (token: string) => api(app, 'GET', '/api/auth/me', undefined, token);
    // used every 20 days, so it never lapses for want of use
    for (let day = 20; day < 90; day += 20) {
      clock.advance(20 * 86400);
      expect((await me(user.token)).status).toBe(200);
    }
    // The loop used the session on days 20, 40, 60 and 80. One second before day 90 it has been
    // idle for less than ten days, so the refusal a second later can only come from the absolute
    // limit.
    clock.set(TEST_NOW + 90 * 86400 - 1);
    expect((await me(user.token)).status).toBe(200);
    clock.advance(1);
    expect(await me(user.token)).toEqual({ status: 401, body: { ok: false, error: '登录已过期，请重新登录' } });
    const again = await api(app, 'POST', '/api/auth/login', { email: user.email, password: user.password });
    expect((await me(String(again.body.token))).status).toBe(200);
  });

  test('SESSION_MAX_DAYS sets the absolute end', async () => {
    const clock = testClock(TEST_NOW);
    // Builds the app without start, because this test needs a setting of its own.
    app = await makeTestApp({ now: clock, settings: { sessionMaxDays: 7 } });
    const user = await registerUser(app);
    // Seven days without use are well within the idle limit, so the end seen here is the absolute
    // one.
    clock.advance(7 * 86400 - 1);
    expect((await api(app, 'GET', '/api/auth/me', undefined, user.token)).status).toBe(200);
    clock.advance(1);
    expect((await api(app, 'GET', '/api/auth/me', undefined, user.token)).status).toBe(401);
  });

  test('a member taken off the hatchery loses the session at once', async () => {
    await start();
    const owner = await registerUser(app);
    const member = await addMember(app, owner.tenantId, { role: 'editor' });
    expect((await api(app, 'GET', '/api/auth/me', undefined, member.token)).body).toMatchObject({ role: 'editor', readOnly: false });
    // The membership is deleted straight in the database while the clock stands still, so the 401
    // below does not come from expiry. The filter on role leaves the owner's membership in place.
    await app.db.deleteFrom('memberships').where('tenant_id', '=', owner.tenantId).where('role', '=', 'editor').execute();
    expect((await api(app, 'GET', '/api/auth/me', undefined, member.token)).status).toBe(401);
  });

  test('a member whose grant has ended is reported as a viewer by login and me', async () => {
    const clock = await start();
    const owner = await registerUser(app);
    const member = await addMember(app, owner.tenantId, { role: 'editor', grantEndsAt: TEST_NOW + 3600 });
    const login = async () => (await api(app, 'POST', '/api/auth/login', { email: member.email, password: member.password })).body;
    expect(await login()).toMatchObject({ ok: true, role: 'editor' });
    clock.advance(7200);
    expect(await login()).toMatchObject({ ok: true, role: 'viewer' });
    // This token was issued while the grant still ran, so an open session turns read-only as well,
    // not just a new login.
    expect((await api(app, 'GET', '/api/auth/me', undefined, member.token)).body).toMatchObject({ role: 'viewer', readOnly: true });
  });

  test('logout ends the session', async () => {
    await start();
    const user = await registerUser(app);
    expect((await api(app, 'POST', '/api/auth/logout', undefined, user.token)).body.ok).toBe(true);
    expect((await api(app, 'GET', '/api/auth/me', undefined, user.token)).status).toBe(401);
  });
});

describe('hatchery rename', () => {
  // The last row is an editor whose grant ended a second before the test's time: the stored role
  // is still editor, yet writing is refused as for a viewer.
  test.each([
    ['owner', null, 200],
    ['editor', null, 200],
    ['viewer', null, 403],
    ['editor', TEST_NOW - 1, 403],
  ] as const)('%s (grant end %s) → %i', async (role, grantEndsAt, status) => {
    await start();
    const owner = await registerUser(app, { tenantName: '旧名' });
    const token = role === 'owner' ? owner.token : (await addMember(app, owner.tenantId, { role, grantEndsAt })).token;
    const res = await api(app, 'PUT', '/api/auth/tenant', { name: ' 新名 ' }, token);
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body.error).toBe('只读成员不能修改数据');
    // Read back with the owner's token, whoever tried the rename: a refused one must leave the old
    // name, and an accepted one is stored without its surrounding spaces.
    const me = await api(app, 'GET', '/api/auth/me', undefined, owner.token);
    expect(me.body.tenant).toMatchObject({ name: status === 200 ? '新名' : '旧名' });
  });

  // The second name is 41 characters, one over the limit. The body schema allows up to 1000, so it
  // is the name check that answers here.
  test.each([
    ['   ', '孵化场名称不能为空'],
    ['孵'.repeat(41), '孵化场名称不能超过 40 个字'],
  ])('name %j is refused', async (name, error) => {
    await start();
    const owner = await registerUser(app);
    expect(await api(app, 'PUT', '/api/auth/tenant', { name }, owner.token)).toEqual({ status: 400, body: { ok: false, error } });
  });
});

describe('refused registration bodies', () => {
  // No code is requested first, because each body is refused before the code is looked at. The
  // numeric password shows that values are not converted to strings. In the last row the name is
  // given, so the default name, used only when the field is absent, does not step in.
  test.each([
    [{ email: 'a@b', password: 'pass-123', code: '123456' }, '邮箱格式不正确'],
    [{ email: 'a@b.cn', password: '12345', code: '123456' }, '密码至少 6 位'],
    [{ email: 'a@b.cn', password: 'pass-123' }, '缺少验证码'],
    [{ email: 'a@b.cn', password: 123456, code: '123456' }, '密码格式不正确'],
    [{ email: 'a@b.cn', password: 'pass-123', code: '123456', admin: true }, '不支持的字段：admin'],
    [{ email: 'a@b.cn', password: 'pass-123', code: '123456', tenantName: '' }, '孵化场名称不能为空'],
  ])('%j → %s', async (body, error) => {
    await start();
    expect(await api(app, 'POST', '/api/auth/register', body)).toEqual({ status: 400, body: { ok: false, error } });
  });

  test('send-code with an unknown purpose', async () => {
    await start();
    // The purpose is outside the two the schema lists, so the schema's own message answers and the
    // handler does not run.
    expect(await sendCode('a@b.cn', 'spam')).toEqual({ status: 400, body: { ok: false, error: '验证码用途不正确' } });
  });
});
