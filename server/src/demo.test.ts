/*
 * Seeds the demo hatchery into a test app and checks it the way a newcomer would meet it, by
 * logging in and reading lists, dashboard and schedule over the HTTP API. Each test gets its own
 * app, and the app's clock is set to the same moment that is handed to the seeding. Without that,
 * the phases the server works out would not fit the dates the seeding wrote.
 */
import { PHASE_KEYS, breakoutRefusal, toTs8, type BreakoutBatchCounts, type BreakoutStage } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { seedDemo, DEMO_EMAIL } from './demo';
import { api, makeTestApp, testClock, type TestClock } from './test-support/index';

let app: FastifyInstance;
let clock: TestClock;

beforeEach(async () => {
  clock = testClock(0);
  app = await makeTestApp({ now: clock });
});

afterEach(async () => {
  await app.close();
});

test.each([
  ['early morning', toTs8({ year: 2025, month: 6, day: 10, hour: 0, minute: 30 })],
  ['midday', toTs8({ year: 2025, month: 6, day: 10, hour: 12 })],
  ['late evening', toTs8({ year: 2025, month: 6, day: 10, hour: 23, minute: 50 })],
])('the demo covers every phase in the %s, and a second run doubles nothing', async (_name, now) => {
  // Phases, to-dos and running machines depend on the app's clock, which still stands at 0 here.
  clock.set(now);
  const first = await seedDemo(app.db, now, 'demo-secret', app.passwords.cost);
  // In the 23:50 case this run falls at 00:50 of the next day, so the dates it works out are a day
  // later. Only the fixed batch ids then keep the batches from doubling.
  const again = await seedDemo(app.db, now + 3600, 'demo-secret', app.passwords.cost);
  expect(again).toEqual(first);
  const login = await api(app, 'POST', '/api/auth/login', { email: DEMO_EMAIL, password: 'demo-secret' });
  expect(login.body.ok).toBe(true);
  const token = String(login.body.token);

  const batches = (await api(app, 'GET', '/api/batches?status=all', undefined, token)).body.batches as Record<string, unknown>[];
  expect(batches.length).toBe(again.batches);
  expect(batches.length).toBeGreaterThanOrEqual(18);
  // Comparing sets works both ways: a phase without a demo batch fails, and so does a phase the
  // domain does not list.
  expect(new Set(batches.map((b) => b.phase))).toEqual(new Set(PHASE_KEYS));
  expect(batches.filter((b) => b.owner_type === 'customer')).toHaveLength(1);
  // ducks and geese beside the chickens, each on its own clock
  const of = (species: string) => batches.filter((b) => b.species === species).map((b) => Number(b.hatch_date) - Number(b.set_date));
  // The one-element lists also prove that there is exactly one duck and one goose batch.
  expect([of('duck'), of('goose')]).toEqual([[28 * 86400], [30 * 86400]]);
  expect(batches.some((b) => b.candled_at !== null && Number(b.infertile_count) > 0)).toBe(true);
  expect(batches.some((b) => Number(b.hatch_rate) > 0)).toBe(true);
  // finished batches come with breakouts that their counts allow
  const breakouts = (await api(app, 'GET', '/api/breakouts', undefined, token)).body.breakouts as { batch_id: string; rates: { residue: object } }[];
  expect(breakouts.some((b) => Object.keys(b.rates.residue).length > 0)).toBe(true);
  for (const b of breakouts) {
    const batch = batches.find((x) => x.id === b.batch_id)!;
    const stored = (await api(app, 'GET', `/api/batches/${b.batch_id}/breakout`, undefined, token)).body as Record<string, BreakoutStage | null>;
    for (const key of ['candling', 'residue'] as const) {
      // A null refusal means the batch's own counts allow the breakout. A stage that was not
      // recorded is skipped, and the label names the batch and stage that failed.
      if (stored[key]) expect(breakoutRefusal(key, stored[key], batch as unknown as BreakoutBatchCounts), `${b.batch_id} ${key}`).toBeNull();
    }
  }

  const machines = (await api(app, 'GET', '/api/machines', undefined, token)).body.machines as Record<string, unknown>[];
  expect(machines).toHaveLength(first.machines);
  expect((await api(app, 'GET', '/api/machine-groups', undefined, token)).body.machine_groups).toHaveLength(2);
  expect(new Set(machines.map((m) => m.type))).toEqual(new Set(['setter', 'hatcher']));
  expect(new Set(machines.map((m) => m.group_name))).toEqual(new Set(['一号车间', '二号车间']));
  // The seeding creates its machines as idle, so a running one does not come from the values they
  // were created with.
  expect(machines.some((m) => m.status === 'running')).toBe(true);

  const dashboard = (await api(app, 'GET', '/api/dashboard', undefined, token)).body;
  const todo = dashboard.todo as Record<string, unknown[]>;
  for (const group of ['set', 'candling', 'hatching', 'upcoming', 'planned']) expect(todo[group]?.length).toBeGreaterThan(0);

  // a newcomer's first look at the schedule shows machines in use, none over its capacity
  const from = new Date((now + 8 * 3600) * 1000).toISOString().slice(0, 10);
  // The eight hours added to `from` make the UTC date the UTC+8 one: 00:30 on 10 June is still
  // 16:30 on 9 June in UTC.
  const schedule = (await api(app, 'GET', `/api/machines/schedule?from=${from}&days=56`, undefined, token)).body as { machines: { code: string; days: { date: string; load: number; conflict: boolean }[] }[] };
  const cells = schedule.machines.flatMap((m) => m.days.map((d) => ({ code: m.code, ...d })));
  // Comparing with an empty list makes a failure print the machine, date and load.
  expect(cells.filter((c) => c.conflict)).toEqual([]);
  // An empty schedule would pass the check above, so some load has to be there.
  expect(cells.some((c) => c.load > 0)).toBe(true);
  // two seedings of a hatchery with months of history: room for PostgreSQL on a busy machine
}, 30_000);

test('a changed password is the one that works after the next run', async () => {
  const now = toTs8({ year: 2025, month: 6, day: 10, hour: 9 });
  clock.set(now);
  await seedDemo(app.db, now, 'first-pass', app.passwords.cost);
  await seedDemo(app.db, now, 'second-pass', app.passwords.cost);
  // The second run finds the account and replaces its hash, so the first password must be refused.
  expect((await api(app, 'POST', '/api/auth/login', { email: DEMO_EMAIL, password: 'first-pass' })).status).toBe(401);
  expect((await api(app, 'POST', '/api/auth/login', { email: DEMO_EMAIL, password: 'second-pass' })).body.ok).toBe(true);
});
