/*
 * Exercises the shared limiter at two levels: directly on a fresh test database, with the clock
 * passed in as plain numbers so that no test has to wait, and through the send-code route of a
 * whole app, where the result depends on which address counts as the client. Databases and their
 * folders are undone through one shared cleanup list, while the apps are closed by a hook of their
 * own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { SharedWindowLimiter } from './rate-limit';
import { makeTestApp, openTestDatabase, testSettings, TEST_NOW, type TestDatabase } from '../test-support/index';
import type { Settings } from '../settings';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undoing in reverse closes the database before its folder is removed; `splice(0)` empties the
  // list, so nothing is undone twice.
  for (const f of cleanup.splice(0).reverse()) await f();
});

async function database(): Promise<TestDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-limit-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const t = await openTestDatabase(testSettings(dir));
  cleanup.push(() => t.close());
  return t;
}

describe('a limit kept in the database', () => {
  test('passes `limit` tries per key within the window, refused tries do not count, and the window slides', async () => {
    const { db } = await database();
    const limit = new SharedWindowLimiter(db, 'probe', 3, 60);
    const at = TEST_NOW;
    const results = [];
    // Taken one after another: three tries fill the limit of 3, so the one at +30 is refused.
    for (const t of [at, at + 10, at + 20, at + 30]) results.push(await limit.take('k', t));
    expect(results).toEqual([true, true, true, false]);
    expect(await limit.take('other', at + 30)).toBe(true);
    // the first try leaves the window at +60; the refused one at +30 was never counted
    expect(await limit.take('k', at + 59)).toBe(false);
    expect(await limit.take('k', at + 60)).toBe(true);
    // The window now holds +10, +20 and +60, still three. At +70 the try made at +10 is exactly 60
    // seconds old and no longer counts, which leaves two.
    expect(await limit.allows('k', at + 60)).toBe(false);
    expect(await limit.allows('k', at + 70)).toBe(true);
  });

  test('limits of different scopes keep apart, and keys are stored only as hashes', async () => {
    const { db } = await database();
    const login = new SharedWindowLimiter(db, 'login', 1, 60);
    const send = new SharedWindowLimiter(db, 'send-code', 1, 60);
    expect(await login.take('hen@example.com\n10.0.0.1', TEST_NOW)).toBe(true);
    expect(await send.take('hen@example.com\n10.0.0.1', TEST_NOW)).toBe(true);
    expect(await login.take('hen@example.com\n10.0.0.1', TEST_NOW)).toBe(false);
    const rows = await db.selectFrom('rate_events').select(['scope', 'key_hash']).execute();
    // Three takes but two rows, since the refused login left none.
    expect(rows.map((r) => r.scope).sort()).toEqual(['login', 'send-code']);
    for (const r of rows) expect(r.key_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the client of the hourly code limit', () => {
  let app: FastifyInstance;
  afterEach(async () => {
    await app.close();
  });

  // Each `i` makes another e-mail address (0 gives client-a), so the requests share only their
  // client and a 429 must come from that.
  const send = (i: number, forwardedFor: string) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/send-code',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      payload: JSON.stringify({ email: `client-${String.fromCharCode(97 + i)}@example.com`, purpose: 'register' }),
    });

  test.each<[string, Partial<Settings>, number]>([
    // X-Forwarded-For from an untrusted peer is anybody's to write: every request is the peer itself
    ['without TRUST_PROXY, a forwarded address is ignored and loopback is no exemption', { trustProxy: false }, 429],
    ['behind a trusted proxy, the forwarded address is the client', { trustProxy: ['127.0.0.1'] }, 200],
    ['with a hop count, the address the proxy added is the client', { trustProxy: 1 }, 200],
  ])('%s', async (_name, settings, eleventhOfAnother) => {
    app = await makeTestApp({ settings });
    for (let i = 0; i < 10; i++) expect((await send(i, '198.51.100.1')).statusCode).toBe(200);
    // The eleventh request is refused in every case; the twelfth, forwarded for another address,
    // shows whether that header was believed.
    expect((await send(10, '198.51.100.1')).statusCode).toBe(429);
    expect((await send(11, '198.51.100.2')).statusCode).toBe(eleventhOfAnother);
  });
});
