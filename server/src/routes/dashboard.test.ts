import { toTs8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { freshHatchery, api, registerUser, type TestAccount } from '../test-support/index';

// 00:30 on 2025-03-20 on the UTC+8 clock: still 19 March in UTC, so a wrong day boundary shows
const NOW = toTs8({ year: 2025, month: 3, day: 20, hour: 0, minute: 30 });
const at = (daysFromToday: number, hour: number, minute = 0) =>
  toTs8({ year: 2025, month: 3, day: 20 + daysFromToday, hour, minute });

let app: FastifyInstance;
let owner: TestAccount;

beforeEach(async () => {
  ({ app, owner } = await freshHatchery(NOW));
});

afterEach(async () => {
  await app.close();
});

let seq = 0;
async function add(batchNo: string, setDate: number, extra: Record<string, unknown> = {}): Promise<void> {
  seq += 1;
  const r = await api(app, 'POST', '/api/batches', { id: `d${Date.now()}${seq}`, batch_no: batchNo, egg_count: 1000, set_date: setDate, ...extra }, owner.token);
  expect(r.body.ok).toBe(true);
}

test('today\'s groups on the UTC+8 day, each batch once, closed batches left out', async () => {
  await add('set-today', at(0, 0, 10));
  await add('set-later-today', at(0, 9));
  await add('set-in-2', at(2, 8));
  await add('set-in-9', at(9, 8));
  await add('set-yesterday', at(-1, 23, 50));
  await add('candle-today', at(-18, 8));
  await add('hatch-today', at(-21, 14));
  await add('in-hatcher', at(-19, 8));
  await add('candle-in-3', at(-15, 23));
  await add('hatch-in-3', at(-19, 6), { nodes: [{ key: 'hatch', name: '捡苗', days: 22 }], hatch_offset_h: 528 });
  await add('candle-in-4', at(-14, 8));
  await add('closed-candle-today', at(-18, 9), { status: 'closed' });
  const r = await api(app, 'GET', '/api/dashboard', undefined, owner.token);
  expect(r.body.ok).toBe(true);
  const todo = r.body.todo as Record<string, { batch_no: string }[]>;
  const numbers = Object.fromEntries(Object.entries(todo).map(([k, list]) => [k, list.map((b) => b.batch_no)]));
  expect(numbers).toEqual({
    // a batch set later today is today's work, not one waiting for another day
    set: ['set-today', 'set-later-today'],
    candling: ['candle-today'],
    hatch: ['hatch-today'],
    // without a candle node hatch-in-3 was candled on day 18, so it is in the hatcher as well; hatch-today
    // stands under today's pulling only
    hatching: ['in-hatcher', 'hatch-in-3'],
    // the next step within the three days after today, of batches under no heading above
    upcoming: ['candle-in-3'],
    planned: ['set-in-2', 'set-in-9'],
  });
  // batches not yet set have no share in the figures
  expect(r.body.stats).toMatchObject({ total_batches: 9, total_eggs: 9000 });
  // sections carry whole batch records
  expect(todo.candling?.[0]).toMatchObject({ candling_date: at(0, 8), phase: 'candling', setter_code: null });
  expect((todo.candling?.[0] as { nodes?: unknown[] } | undefined)?.nodes).toHaveLength(3);
});

test('an empty hatchery has empty groups and no batches', async () => {
  const r = await api(app, 'GET', '/api/dashboard', undefined, owner.token);
  expect(r.body).toEqual({
    ok: true,
    todo: { set: [], candling: [], hatch: [], hatching: [], upcoming: [], planned: [] },
    stats: { total_batches: 0, total_eggs: 0, total_chicks: 0 },
    pickups_today: [],
    outstanding_fen: 0,
  });
});

const A = { egg_count: 1000, infertile_count: 50, candled_at: at(-2, 8), healthy_chicks: 800, weak_chicks: 20, dead_chicks: 5, unhatched_count: 60, hatched_at: at(0, 0) };
const B = { egg_count: 3000, infertile_count: 300, candled_at: at(-2, 8) };
const C = { egg_count: 2000 };
const D = { egg_count: 1000, healthy_chicks: 900, unhatched_count: 50, hatched_at: at(0, 0) };

test.each([
  ['nothing recorded', [C], { total_batches: 1, total_eggs: 2000, total_chicks: 0 }],
  ['candling only: the hatch rates are missing', [B, C], { total_batches: 2, total_eggs: 5000, total_chicks: 0, avg_fertility_rate: 90 }],
  [
    // each batch's own rate weighted by its eggs: fertile hatch 88.4 (pooled would be 88.5), healthy 98.5 (pooled 98.6)
    'rates weighted by eggs over the batches with data',
    [A, B, C, D],
    {
      total_batches: 4,
      total_eggs: 7000,
      total_chicks: 1725,
      avg_fertility_rate: 91.3,
      avg_hatch_rate_egg: 86.3,
      avg_hatch_rate_fertile: 88.4,
      avg_healthy_rate: 98.5,
      avg_unhatched_rate: 5.7,
    },
  ],
])('statistics: %s', async (_name, batches, expected) => {
  for (const [i, b] of batches.entries()) await add(`S-${i}`, at(-22, 8), b);
  const stats = await api(app, 'GET', '/api/batches/stats', undefined, owner.token);
  expect(stats.body).toEqual({ ok: true, ...expected });
  const dash = await api(app, 'GET', '/api/dashboard', undefined, owner.token);
  expect(dash.body.stats).toEqual(expected);
});

test('statistics belong to the hatchery of the session', async () => {
  await add('mine', at(-22, 8), A);
  const other = await registerUser(app);
  expect((await api(app, 'GET', '/api/batches/stats', undefined, other.token)).body).toEqual({
    ok: true,
    total_batches: 0,
    total_eggs: 0,
    total_chicks: 0,
  });
});
