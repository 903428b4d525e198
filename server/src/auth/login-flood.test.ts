/*
 * Sends logins from chosen client addresses to see who is turned away when many wrong ones arrive.
 * Two limits are at work: the share of the hashing queue one client may hold, and the number of
 * wrong passwords one account may collect over all addresses. Each test builds its own app through
 * `service`, so no counts carry over.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { RECOMMENDED_LOG_N } from './passwords';
import { api, makeTestApp, registerUser, TEST_NOW, testClock } from '../test-support/index';

const apps: FastifyInstance[] = [];
// `splice(0)` empties the list as it hands the apps over, so none is closed a second time after
// the next test.
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});

/**
 * The default clock is made anew on each call. A test that has to move time passes its own and
 * keeps hold of it.
 */
async function service(scryptLogN?: number, clock = testClock(TEST_NOW)): Promise<FastifyInstance> {
  const app = await makeTestApp({ now: clock, settings: scryptLogN === undefined ? {} : { scryptLogN } });
  apps.push(app);
  return app;
}

const login = (app: FastifyInstance, email: string, password: string, remoteAddress: string) =>
  api(app, 'POST', '/api/auth/login', { email, password }, undefined, { remoteAddress });

describe('login floods', () => {
  test(
    'one client keeping 80 logins with new addresses in flight: a real login among them still succeeds',
    async () => {
      // the production cost, at which the hashing queue is what a flood fills
      const app = await service(RECOMMENDED_LOG_N);
      const user = await registerUser(app);
      // None of these is awaited here, so all 80 are under way before the real login starts behind
      // them.
      const flood = Array.from({ length: 80 }, (_, i) => login(app, `nobody-${i}@example.com`, 'guess', '10.66.0.1'));
      const real = login(app, user.email, user.password, '10.1.2.3');
      const [mine, ...theirs] = await Promise.all([real, ...flood]);
      expect(mine.status).toBe(200);
      const statuses = theirs.map((r) => r.status);
      // a quarter of the queue is hashed (and refused as wrong), the rest turned away at once
      const share = app.passwords.clientShare;
      // With a share of 8, for example, 8 guesses would get a 401 and the other 72 a 429.
      expect(statuses.filter((s) => s === 401)).toHaveLength(share);
      expect(statuses.filter((s) => s === 429)).toHaveLength(80 - share);
      expect(theirs.find((r) => r.status === 429)?.body.error).toBe('尝试太频繁，请稍后再试');
      // A 503 is the answer of a full queue, so its absence shows that one client could not fill
      // it.
      expect(statuses).not.toContain(503);
    },
    60_000,
  );

  test('wrong passwords for one account from many addresses are slowed down; its own address still gets in', async () => {
    const clock = testClock(TEST_NOW);
    const app = await service(undefined, clock);
    const user = await registerUser(app);
    const home = '10.20.30.40';
    // This success is what makes `home` an address the account is known by; the exemption below
    // rests on it.
    expect((await login(app, user.email, user.password, home)).status).toBe(200);
    clock.advance(3600);
    const statuses: number[] = [];
    for (let a = 0; a < 5; a++) {
      for (let i = 0; i < 10; i++) statuses.push((await login(app, user.email, `wrong-${a}-${i}`, `10.99.0.${a + 1}`)).status);
    }
    // The budget belongs to the account: 5 addresses with 10 tries each make 50, of which 10 are
    // checked and 40 refused, though no single address sends more than 10.
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(40);
    // the owner's own address is never held back by what the others tried
    expect((await login(app, user.email, user.password, home)).status).toBe(200);
    // A 401 and not a 429: a wrong password from the known address is still checked, and it does
    // not lock that address out of the next try.
    expect((await login(app, user.email, 'a slip', home)).status).toBe(401);
    expect((await login(app, user.email, user.password, home)).status).toBe(200);
    // a new address waits like the guessers, until the minute has passed
    expect((await login(app, user.email, user.password, '10.77.0.1')).status).toBe(429);
    clock.advance(61);
    expect((await login(app, user.email, user.password, '10.77.0.1')).status).toBe(200);
  });

  test('an unknown account has the same budget, so the limit tells nobody which accounts exist', async () => {
    const app = await service();
    const statuses: number[] = [];
    for (let a = 0; a < 3; a++) {
      for (let i = 0; i < 5; i++) statuses.push((await login(app, 'nobody@example.com', `wrong-${i}`, `10.98.0.${a + 1}`)).status);
    }
    // Nobody is registered here, yet of 3 × 5 = 15 tries the same 10 are answered 401 as for a
    // real account.
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
  });
});
