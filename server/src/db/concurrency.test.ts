// Requests racing on one database, on whichever database the tests run against (SQLite, or PostgreSQL by
// OVIRA_TEST_DATABASE_URL). None may answer 500; counters and numbers must come out exact.

import { toTs8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { api, freshClientAddress, freshHatchery, readCode, type TestAccount } from '../test-support/index';

/**
 * 1 March 2025 is the day that gives the batch numbers their prefix 250301.
 */
const SET = toTs8({ year: 2025, month: 3, day: 1, hour: 8 });

let app: FastifyInstance;
let owner: TestAccount;

beforeEach(async () => {
  ({ app, owner } = await freshHatchery(SET));
});

afterEach(async () => {
  await app.close();
});

/**
 * Starts all `n` calls before waiting for any of them: `Array.from` runs `make` for each index in
 * one go, and the replies come back in index order, whichever finished first.
 */
const all = <T>(n: number, make: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => make(i)));

describe('at the same moment', () => {
  // The set dates differ by seconds only, from `SET` to `SET + 19`, so all 20 batches compete for
  // the numbers of one day.
  test('20 creates without a number get 20 distinct numbers of the day', async () => {
    const replies = await all(20, (i) =>
      api(app, 'POST', '/api/batches', { id: `b-race-${i}`, egg_count: 1000, set_date: SET + i, store_date: SET - 86400, batch_no: '' }, owner.token),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    const numbers = replies.map((r) => String((r.body.batch as { batch_no: string }).batch_no));
    expect(new Set(numbers).size).toBe(20);
    // Which request gets which number is up to the race, so the numbers are sorted first; the
    // two-digit padding makes text order the same as number order. The list must be 250301-01 to
    // 250301-20, so a gap fails as well as a duplicate.
    expect([...numbers].sort()).toEqual(Array.from({ length: 20 }, (_, i) => `250301-${String(i + 1).padStart(2, '0')}`));
  });

  test('20 wrong codes at once: at most five say wrong, the rest say spent, and the right code no longer works', async () => {
    const email = 'race-code@example.com';
    expect((await api(app, 'POST', '/api/auth/send-code', { email, purpose: 'register' })).body.ok).toBe(true);
    const code = readCode(app, email);
    // Picks a code that is sure to be wrong, even in the rare run where the real one is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // each from a client of its own: the per-client limit of tries is not what is tested here
    const register = (typed: string) => api(app, 'POST', '/api/auth/register', { email, password: 'secret-pass', code: typed }, undefined, { remoteAddress: freshClientAddress() });
    const replies = await all(20, () => register(wrong));
    const errors = replies.map((r) => r.body.error);
    expect(replies.every((r) => r.status === 400)).toBe(true);
    // An upper bound only: fewer than five passes, a sixth does not. The next check holds every
    // other reply to the one message for a spent code.
    expect(errors.filter((e) => e === '验证码错误').length).toBeLessThanOrEqual(5);
    expect(errors.filter((e) => e !== '验证码错误')).toEqual(Array(errors.filter((e) => e !== '验证码错误').length).fill('验证码错误次数过多，请重新获取'));
    // The right code, typed for the first time, is refused too: the wrong tries have used it up
    // for good.
    const late = await register(code);
    expect(late).toEqual({ status: 400, body: { ok: false, error: '验证码错误次数过多，请重新获取' } });
  });

  // All ten send the same valid code, so nothing but the address being taken may turn nine of them
  // away. The losers must see the 409 for a registered address, not a complaint about the code or
  // a 500.
  test('one address registered by 10 requests at once: one account, the rest 409', async () => {
    const email = 'race-register@example.com';
    await api(app, 'POST', '/api/auth/send-code', { email, purpose: 'register' });
    const code = readCode(app, email);
    const replies = await all(10, (i) => api(app, 'POST', '/api/auth/register', { email, password: 'secret-pass', code, tenantName: `场${i}` }));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status !== 200)).toEqual(Array(9).fill({ status: 409, body: { ok: false, error: '该邮箱已注册，请直接登录' } }));
    // The replies alone could hide a second row, so the table is counted as well.
    const users = await app.db.selectFrom('users').select('id').where('email', '=', email).execute();
    expect(users).toHaveLength(1);
  });

  // The password is wrong on purpose: 401 then means that the password was checked, 429 that the
  // try was refused for its frequency. Ten of each make up the 20.
  test('20 logins at once from one client: ten are checked, the rest refused as too frequent', async () => {
    const replies = await all(20, () => api(app, 'POST', '/api/auth/login', { email: owner.email, password: 'wrong-pass' }));
    expect(replies.filter((r) => r.status === 401)).toHaveLength(10);
    expect(replies.filter((r) => r.status === 429).map((r) => r.body.error)).toEqual(Array(10).fill('登录尝试太频繁，请稍后再试'));
  });

  test('20 code requests at once from one client: ten are sent', async () => {
    const client = freshClientAddress();
    // Each request names another address, `burst-a` to `burst-t`, so the limit per address stays
    // out of play and only the shared client is counted.
    const replies = await all(20, (i) =>
      api(app, 'POST', '/api/auth/send-code', { email: `burst-${String.fromCharCode(97 + i)}@example.com`, purpose: 'register' }, undefined, { remoteAddress: client }),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(10);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(10);
  });
});

// The reverse of the burst above: one address, but a new client for each request, so only the
// limit per address can refuse.
test('10 code requests for one address at once: one mail, one live code', async () => {
  const email = 'race-send@example.com';
  const replies = await all(10, () => api(app, 'POST', '/api/auth/send-code', { email, purpose: 'register' }, undefined, { remoteAddress: freshClientAddress() }));
  expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
  expect(replies.filter((r) => r.status === 429).map((r) => r.body.error)).toEqual(Array(9).fill('发送太频繁，请稍后再试'));
  // A code is live while `consumed_at` is null. Counting the rows shows that the nine refused
  // requests left no usable code behind.
  const live = await app.db.selectFrom('verification_codes').select('id').where('email', '=', email).where('consumed_at', 'is', null).execute();
  expect(live).toHaveLength(1);
});
