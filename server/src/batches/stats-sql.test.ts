/*
 * Holds the SQL aggregate and the in-memory calculation of a hatchery's statistics to equal
 * results. Batches go in through the HTTP API; `statsOf` then queries them while `computeStats`
 * works on the rows `loadBatches` returns, so both sides judge the same stored data. The moment is
 * passed in as an argument, which lets one set of rows be judged at two different times.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, freshHatchery, registerUser, TEST_NOW, type TestAccount } from '../test-support/index';
import { loadBatches } from './repository';
import { computeStats } from './stats';
import { nextSetAfter, statsOf } from './stats-sql';

const DAY = 86400;
let app: FastifyInstance;
let owner: TestAccount;

beforeEach(async () => {
  ({ app, owner } = await freshHatchery(TEST_NOW));
});
afterEach(async () => {
  await app.close();
});

// Batches with and without results, with counts that put a rate's whole at zero, and odd sizes whose
// weighted averages do not come out even.
const BATCHES: Record<string, unknown>[] = [
  { egg_count: 1000 },
  { egg_count: 997, infertile_count: 113, dead_count: 7, transferred_count: 877 },
  { egg_count: 1200, candled_at: TEST_NOW - 3 * DAY },
  { egg_count: 3001, infertile_count: 290, healthy_chicks: 2411, weak_chicks: 37, dead_chicks: 11, unhatched_count: 202, road_loss_count: 5 },
  { egg_count: 50, infertile_count: 50, unhatched_count: 0, hatched_at: TEST_NOW - DAY },
  { egg_count: 777, weak_chicks: 4, second_class_count: 3 },
  { egg_count: 12345, infertile_count: 1001, dead_count: 333, transferred_count: 11000, healthy_chicks: 9876, weak_chicks: 123, dead_chicks: 45, unhatched_count: 900 },
  { egg_count: 1, healthy_chicks: 1 },
];

test('the aggregate query gives the figures of the record-by-record rules', async () => {
  const empty = await statsOf(app.db, owner.tenantId, TEST_NOW);
  expect(empty).toEqual(computeStats([], TEST_NOW));
  // With no rows each rate's weight is 0, so the rate keys are absent rather than 0; the literal
  // pins that shape even if both calculations changed together.
  expect(empty).toEqual({ total_batches: 0, total_eggs: 0, total_chicks: 0 });

  for (const [i, b] of BATCHES.entries()) {
    // The spread comes last, so an entry's own fields would win over the shared ones.
    const r = await api(app, 'POST', '/api/batches', { batch_no: `S-${String(i)}`, set_date: TEST_NOW - 30 * DAY, ...b }, owner.token);
    expect(r.body.ok, r.body.error).toBe(true);
  }
  // another hatchery's batches stay out of it
  const other = await registerUser(app);
  await api(app, 'POST', '/api/batches', { egg_count: 99999, healthy_chicks: 5 }, other.token);

  // a batch set in the future has no share until it is set; one set at this very second has
  await api(app, 'POST', '/api/batches', { batch_no: 'F-1', set_date: TEST_NOW + 1, egg_count: 40000, healthy_chicks: 3 }, owner.token);
  await api(app, 'POST', '/api/batches', { batch_no: 'F-0', set_date: TEST_NOW, egg_count: 10 }, owner.token);

  const sqlFigures = await statsOf(app.db, owner.tenantId, TEST_NOW);
  expect(sqlFigures).toEqual(computeStats(await loadBatches(app.db, owner.tenantId), TEST_NOW));
  // The 8 listed batches plus F-0, whose `set_date` equals the moment asked for, make 9; F-1 joins
  // one second later.
  expect(sqlFigures.total_batches).toBe(BATCHES.length + 1);
  expect(await statsOf(app.db, owner.tenantId, TEST_NOW + 1)).toEqual(computeStats(await loadBatches(app.db, owner.tenantId), TEST_NOW + 1));
  expect((await statsOf(app.db, owner.tenantId, TEST_NOW + 1)).total_batches).toBe(BATCHES.length + 2);
  // The comparison is strict, so F-0 is passed over and F-1 is the next change.
  expect(await nextSetAfter(app.db, owner.tenantId, TEST_NOW)).toBe(TEST_NOW + 1);
  // Equality would also hold if both sides dropped the same rate; the key list proves that all
  // five had a weight above zero.
  expect(Object.keys(sqlFigures).sort()).toEqual(
    ['avg_fertility_rate', 'avg_hatch_rate_egg', 'avg_hatch_rate_fertile', 'avg_healthy_rate', 'avg_unhatched_rate', 'total_batches', 'total_chicks', 'total_eggs'].sort(),
  );
});
