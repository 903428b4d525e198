/*
 * Checks that the insight figures computed by the grouped database read equal those the domain
 * rules give batch by batch. Each test seeds a fresh hatchery through the API and then runs both
 * ways over the same stored rows, so a difference lies in the calculation and not in the data. The
 * generated batches mix missing dates, absent machines, partial results and zero wholes, where the
 * two are most likely to part.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { INSIGHT_DIMENSIONS, insightGroups, storageCurve, storageRowsOf, toTs8, type InsightDimension } from '@ovira/domain';
import { api, freshHatchery, registerUser, TEST_NOW, type TestAccount } from '../test-support/index';
import { loadBatches } from '../batches/repository';
import { machineCodes } from '../machines/repository';
import { loadBreakouts } from '../breakout/repository';
import { insightGroupsOf, storageCurveOf } from './groups-sql';

const DAY = 86400;
let app: FastifyInstance;
let owner: TestAccount;
let machines: Record<string, string>;

/**
 * Fails with the URL and the server's own error text, so a refused seed request is not mistaken
 * for a wrong figure. The default token is read at each call and so belongs to the current test's
 * owner.
 */
async function must(method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown, token = owner.token) {
  const r = await api(app, method, url, body, token);
  expect(r.body.ok, `${url}: ${r.body.error}`).toBe(true);
  return r.body;
}

beforeEach(async () => {
  // The parentheses let the destructuring assign to the outer variables; a bare brace would start
  // a block.
  ({ app, owner } = await freshHatchery(TEST_NOW));
  machines = {};
  for (const [code, type] of [['S1', 'setter'], ['S2', 'setter'], ['H1', 'hatcher'], ['H2', 'hatcher']] as const) {
    machines[code] = String((await must('POST', '/api/machines', { code, type, capacity: 50000 })).id);
  }
});
afterEach(async () => {
  await app.close();
});

/** Set days across months and weekdays on the UTC+8 clock, one just before a UTC+8 midnight. */
const SETS = [
  toTs8({ year: 2024, month: 11, day: 30, hour: 23, minute: 50 }),
  toTs8({ year: 2024, month: 12, day: 1, hour: 0, minute: 10 }),
  toTs8({ year: 2025, month: 1, day: 6, hour: 8 }),
  toTs8({ year: 2025, month: 1, day: 12, hour: 8 }),
  toTs8({ year: 2025, month: 1, day: 28, hour: 16 }),
];

/** Odd sizes and counts whose weighted rates do not come out even; some with a rate's whole at zero. */
function batches(): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  // The cases hang on remainders of `i` by different numbers, so they meet in many combinations.
  // `breakouts` picks batches by these indexes, and a changed rule here can take away the counts
  // it needs.
  for (let i = 0; i < 18; i++) {
    // Moves the set day on by 0, 3, 6 or 9 days; with five start days no pairing repeats within 18
    // batches.
    const set = SETS[i % SETS.length]! + (i % 4) * 3 * DAY;
    const eggs = 997 + i * 313;
    // Batch 8 has 3501 eggs: 315 infertile (9 %), 2521 healthy (72 %), 8 weak, 2 dead and 88
    // unhatched. The half day in `store_date` keeps storage off whole days. When `i % 3` is 2,
    // both hatchers are H1, a case in which grouping by hatcher could count one batch twice.
    out.push({
      batch_no: `G-${i}`,
      egg_count: eggs,
      set_date: set,
      // storage of 0 to 19 days; every fifth unknown, one stored after setting
      store_date: i % 5 === 0 ? 0 : i === 7 ? set + 3600 : set - (i + 0.5) * DAY,
      species: i % 3 === 0 ? 'duck' : 'chicken',
      setter_id: i % 4 === 3 ? null : machines[i % 2 === 0 ? 'S1' : 'S2'],
      hatcher_id: machines['H1'],
      hatcher_id2: i % 3 === 1 ? machines['H2'] : i % 3 === 2 ? machines['H1'] : null,
      owner_type: i % 4 === 0 ? 'self' : 'customer',
      customer_name: i % 4 === 0 ? null : ['张三', ' 张三 ', '李四', ''][i % 4],
      ...(i % 6 === 5
        ? {} // no results: left out everywhere
        : i % 6 === 4
          ? { infertile_count: Math.round(eggs * 0.07), candled_at: set + 18 * DAY } // candling only
          : {
              infertile_count: Math.round(eggs * (0.05 + i / 200)),
              healthy_chicks: Math.round(eggs * (0.8 - i / 100)),
              weak_chicks: i,
              dead_chicks: i % 3,
              unhatched_count: 11 * i,
              hatched_at: set + 21 * DAY,
            }),
    });
  }
  // a batch whose every egg was infertile, and one with a hatch but no eggs fertile left
  out.push({ batch_no: 'G-z1', egg_count: 50, infertile_count: 50, set_date: SETS[2], hatched_at: SETS[2]! + 21 * DAY, species: 'chicken' });
  // The extra batch comes last, so the indexes of the generated ones stay equal to their `i`.
  return out;
}

/** Breakouts on a few of the batches: both stages, a residue sample alone, a candling one alone. */
async function breakouts(ids: readonly string[]): Promise<void> {
  const put = (i: number, body: Record<string, unknown>) => must('PUT', `/api/batches/${ids[i]}/breakout`, body);
  // Building the list again gives the same counts as the stored batches, since nothing in it is
  // random; `ids` must be in the same order.
  const b = batches();
  const inf = (i: number) => Number(b[i]!['infertile_count']);
  const un = (i: number) => Number(b[i]!['unhatched_count']);
  // Batch 1 has 72 infertile eggs, all opened: 65 truly infertile and 7 early dead.
  await put(1, { stage: 'candling', population: inf(1), opened: inf(1), counts: { infertile: inf(1) - 7, early_dead: 7 } });
  // A second stage on the same batch, this time a sample: 7 of its 11 unhatched eggs are opened
  // and 6 of them get a cause.
  await put(1, { stage: 'residue', population: un(1), opened: 7, counts: { late_dead: 3, mid_dead: 2, pipped_dead: 1 } });
  await put(2, { stage: 'residue', population: un(2), opened: un(2), counts: { late_dead: 5, malposition: 3, other: 2 } });
  // Only 9 of 315 eggs are opened here, unlike the full openings of batches 1 and 2, so sample
  // size and population differ widely between batches.
  await put(8, { stage: 'candling', population: inf(8), opened: 9, counts: { infertile: 6, early_dead: 3 } });
  await put(13, { stage: 'residue', population: un(13), opened: 13, counts: { early_dead: 4, late_dead: 9 } });
}

async function seed(): Promise<void> {
  const ids: string[] = [];
  // Posted one after another so that `ids[i]` is the batch at index `i`.
  for (const b of batches()) ids.push(String((await must('POST', '/api/batches', b)).id));
  await breakouts(ids);
  // another hatchery's batches stay out of every figure
  const other = await registerUser(app);
  // With 99999 eggs it outweighs the whole test hatchery, so a read that forgot the tenant would
  // visibly shift the figures.
  await must('POST', '/api/batches', { egg_count: 99999, healthy_chicks: 99000, set_date: SETS[0], store_date: SETS[0]! - 9 * DAY }, other.token);
}

/**
 * The expected side: loads the hatchery's batches and lets the domain rules group them in memory.
 * `filter` stands in for the conditions the database read applies itself.
 */
async function domainGroups(by: InsightDimension, filter: (b: Awaited<ReturnType<typeof loadBatches>>[number]) => boolean = () => true) {
  const codes = await machineCodes(app.db, owner.tenantId);
  const list = (await loadBatches(app.db, owner.tenantId)).filter(filter);
  const pairs = await loadBreakouts(app.db, owner.tenantId);
  return insightGroups(by, list, { machine: (id) => codes.get(id) ?? null, species: (c) => ({ chicken: '鸡', duck: '鸭' })[c] ?? c }, (b) => pairs.get(b.id));
}

describe('the grouped read gives the figures of the domain rules batch by batch', () => {
  test.each(INSIGHT_DIMENSIONS)('by %s', async (by) => {
    await seed();
    const sqlGroups = await insightGroupsOf(app.db, owner.tenantId, by);
    // There is no tolerance: rates must agree to the last digit, and the groups must come in the
    // same order.
    expect(sqlGroups).toEqual(await domainGroups(by));
    // Two empty results would also be equal, so these checks make sure the seeded data reached the
    // figures.
    expect(sqlGroups.groups.length).toBeGreaterThan(1);
    // the breakouts are in: both stages' categories in the average, and only in the groups that have them
    expect(sqlGroups.average.residue_late_dead).toBeGreaterThan(0);
    expect(sqlGroups.average.candling_early_dead).toBeGreaterThan(0);
    // A group without a residue sample must leave the rate out; a 0 would claim that eggs were
    // opened and none had died late.
    expect(sqlGroups.groups.some((g) => g.rates.residue_late_dead === undefined)).toBe(true);
  });

  test('a span of set days on the UTC+8 calendar and one species', async () => {
    await seed();
    // 2024-12-01 00:10 UTC+8 is the first of December although it is still November in UTC
    const from = toTs8({ year: 2024, month: 12, day: 1 });
    // The end is exclusive here, the start of 13 January, while the read below takes 12 January as
    // the last day included. Batch 2, set at 08:00 on the 12th, would be lost if that day counted
    // only up to its midnight.
    const to = toTs8({ year: 2025, month: 1, day: 12 }) + DAY;
    const sqlGroups = await insightGroupsOf(app.db, owner.tenantId, 'month', { from: '2024-12-01', to: '2025-01-12', species: 'chicken' });
    // Batch 16 tests the lower edge: a chicken batch set at 00:10 on 1 December, which is 16:10 on
    // 30 November in UTC.
    expect(sqlGroups).toEqual(await domainGroups('month', (b) => b.set_date >= from && b.set_date < to && b.species === 'chicken'));
    // The key is the month's number without a year, so January 2025 comes before December 2024.
    expect(sqlGroups.groups.map((g) => g.key)).toEqual(['1', '12']);
  });

  test('the storage curve', async () => {
    await seed();
    const list = await loadBatches(app.db, owner.tenantId);
    // Both calls read the same batches, among them those with no storage date and the one stored
    // an hour after setting, so the two sides must agree on which of them to leave out.
    expect(await storageCurveOf(app.db, owner.tenantId)).toEqual(storageCurve(storageRowsOf(list)));
    expect(await storageCurveOf(app.db, owner.tenantId, 'duck')).toEqual(storageCurve(storageRowsOf(list.filter((b) => b.species === 'duck'))));
  });
});
