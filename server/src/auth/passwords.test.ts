/*
 * Tests password hashing from the inside out: the hash functions alone, then the queue that bounds
 * how many run at once, then the register, reset and login routes that depend on both. Gates stand
 * in for slow hashes, so a test decides when a slot is taken and when it is freed. Apps use the
 * cheap test cost unless a test needs another one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, makeTestApp, readCode, registerUser, TEST_SCRYPT_LOG_N } from '../test-support/index';
import { findUserByEmail, setPasswordHash } from './accounts';
import { BUSY, HashQueue, hashPassword, needsRehash, RECOMMENDED_LOG_N, scryptCost, verifyPassword } from './passwords';

/** A job that runs until released. */
function gate() {
  // The promise runs its callback at once, so `open` is set before `gate` returns. A gate may be
  // opened before its job starts; the job then finishes straight away.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { job: () => opened, open };
}

describe('hashes', () => {
  test('the recommended cost hashes within its raised memory bound; the parameters are stored with the hash', async () => {
    const cost = scryptCost(RECOMMENDED_LOG_N);
    const stored = await hashPassword('鸡蛋 pass', cost);
    // The first number is two to the power of the cost setting: 131072 is 2 ** 17.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(await verifyPassword('鸡蛋 pass', stored)).toBe(true);
    expect(needsRehash(stored, cost)).toBe(false);
    expect(needsRehash(stored, scryptCost(TEST_SCRYPT_LOG_N))).toBe(true);
    // two hashes at the production cost: room for a machine busy with other work
  }, 30_000);

  test.each([
    ['another password', 'wrong', true],
    ['a damaged hash', 'right', false],
  ])('%s does not verify', async (_n, typed, intact) => {
    const stored = await hashPassword('right', scryptCost(TEST_SCRYPT_LOG_N));
    // The damaged case types the right password and changes only the stored cost, to 2 ** 30. The
    // check has to resolve to false there; a rejection would fail the test.
    expect(await verifyPassword(typed, intact ? stored : stored.replace(/^scrypt\$\d+/, 'scrypt$1073741824'))).toBe(false);
  });
});

describe('the hashing queue', () => {
  test('runs at most its limit at once, lets the next in line take a freed slot, and refuses beyond the waiting room', async () => {
    // Two may run and one may wait, so the three gated jobs fill the queue and a fourth is
    // refused.
    const q = new HashQueue(2, 1);
    const gates = [gate(), gate(), gate()];
    const started: number[] = [];
    // The comma expression notes the job's index at the moment the queue starts it, then returns
    // the gate's promise.
    const runs = gates.map((g, i) => q.run(() => (started.push(i), g.job())));
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(q.full).toBe(true);
    await expect(q.run(() => Promise.resolve())).rejects.toMatchObject({ status: 503, message: BUSY });
    gates[0]!.open();
    await runs[0];
    // Gives the waiting job a turn to start in the slot that job 0 has just freed.
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2]);
    gates[1]!.open();
    gates[2]!.open();
    await Promise.all(runs);
    expect(q.full).toBe(false);
    await expect(q.run(() => Promise.resolve('done'))).resolves.toBe('done');
  });
});

describe('register and reset against the queue', () => {
  let app: FastifyInstance;
  afterEach(() => app.close());

  /** Takes every hashing slot (and, with `waiting`, the waiting room) until the returned function runs. */
  function occupy(waiting: number): () => Promise<void> {
    // Reads `app` when called, so a test must assign its app first. With `waiting` 0 the waiting
    // room stays empty: a request that tried to hash would not be refused but would hang until the
    // release.
    const { queue } = app.passwords;
    const gates = Array.from({ length: queue.limit + waiting }, () => gate());
    const runs = gates.map((g) => queue.run(g.job));
    return async () => {
      // All gates open before the wait, so jobs still in the waiting room end as soon as they get
      // a slot. Once this resolves, every slot is free again.
      for (const g of gates) g.open();
      await Promise.all(runs);
    };
  }

  test('a wrong code is answered while every hashing slot is taken: the code is checked before any hash', async () => {
    app = await makeTestApp();
    await api(app, 'POST', '/api/auth/send-code', { email: 'egg@example.com', purpose: 'register' });
    await api(app, 'POST', '/api/auth/send-code', { email: 'hen@example.com', purpose: 'register' });
    const release = occupy(0);
    const wrong = await api(app, 'POST', '/api/auth/register', { email: 'egg@example.com', password: 'pass-123', code: '000000' });
    expect(wrong).toEqual({ status: 400, body: { ok: false, error: '验证码错误' } });
    const reset = await api(app, 'POST', '/api/auth/reset-password', { email: 'hen@example.com', password: 'pass-123', code: '000000' });
    // A code counts only for the purpose it was sent for. This address got one for registering, so
    // the reset finds no live code and says expired, not wrong.
    expect(reset.body.error).toBe('验证码已失效，请重新获取');
    await release();
  });

  test('with the queue full a registration is turned away before its code is used, and the code works afterwards', async () => {
    app = await makeTestApp();
    await api(app, 'POST', '/api/auth/send-code', { email: 'egg@example.com', purpose: 'register' });
    const body = { email: 'egg@example.com', password: 'pass-123', code: readCode(app, 'egg@example.com') };
    const release = occupy(app.passwords.queue.maxWaiting);
    expect(await api(app, 'POST', '/api/auth/register', body)).toEqual({ status: 503, body: { ok: false, error: BUSY } });
    await release();
    // The same body is sent again, so this passes only if the 503 left the code unused.
    expect((await api(app, 'POST', '/api/auth/register', body)).body.ok).toBe(true);
  });

  test('register and reset tries are limited per client, shared between the two', async () => {
    app = await makeTestApp();
    const from = (ip: string, path: string) =>
      api(app, 'POST', path, { email: 'egg@example.com', password: 'pass-123', code: '000000' }, undefined, { remoteAddress: ip });
    // Ten tries on each route make 20 from one client, all answered 400. The next on either route
    // gets a 429, while another client address still gets its 400.
    for (let i = 0; i < 10; i++) expect((await from('203.0.113.7', '/api/auth/register')).status).toBe(400);
    for (let i = 0; i < 10; i++) expect((await from('203.0.113.7', '/api/auth/reset-password')).status).toBe(400);
    expect(await from('203.0.113.7', '/api/auth/register')).toEqual({ status: 429, body: { ok: false, error: '尝试太频繁，请稍后再试' } });
    expect((await from('203.0.113.7', '/api/auth/reset-password')).status).toBe(429);
    expect((await from('203.0.113.8', '/api/auth/register')).status).toBe(400);
  });
});

test('a login replaces a hash of another cost with one of the current cost, and the password keeps working', async () => {
  const app = await makeTestApp();
  // This test stands outside the block whose `afterEach` closes the app, so it has to close its
  // own even when an expectation fails.
  try {
    const user = await registerUser(app, { email: 'old@example.com', password: 'old-cost' });
    const row = await findUserByEmail(app.db, user.email);
    // One step above the app's cost doubles the first number in the hash, so the login must verify
    // with the stored cost and then replace the hash.
    await setPasswordHash(app.db, row!.id, await hashPassword('old-cost', scryptCost(TEST_SCRYPT_LOG_N + 1)));
    const login = () => api(app, 'POST', '/api/auth/login', { email: user.email, password: 'old-cost' });
    expect((await login()).body.ok).toBe(true);
    const stored = (await findUserByEmail(app.db, user.email))!.password_hash;
    expect(stored.startsWith(`scrypt$${2 ** TEST_SCRYPT_LOG_N}$8$1$`)).toBe(true);
    expect((await login()).body.ok).toBe(true);
    // The hash is unchanged after the second login: once the cost matches, it is not replaced
    // again.
    expect((await findUserByEmail(app.db, user.email))!.password_hash).toBe(stored);
  } finally {
    await app.close();
  }
});
