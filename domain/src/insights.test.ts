/*
 * Checks how batches with results are weighted, grouped and fitted. Records built from shared
 * defaults go through groupRates for the egg-weighted rates, through insightGroups for the groups
 * and the overall average, and through storageRowsOf and storageCurve for the storage slope. A
 * default record has eggs but no results, so a test must set a count or a recorded moment before
 * its batch carries any weight. Moments are offsets in seconds from one fixed set moment, which
 * keeps storage days, months and weekdays predictable.
 */
import { describe, expect, test } from 'vitest';
import { toTs8 } from './dates';
import { TEST_SET, record } from './insight-test-records';
import { groupRates } from './group-rates';
import {
  batchesOfGroup,
  groupKeysOf,
  insightGroups,
  rawFieldsOf,
  storageBucket,
  storageCurve,
  storageRowsOf,
  type InsightRecord,
} from './insights';

const DAY = 86400;
const SET = TEST_SET;

describe('weighted group rates', () => {
  // worked by hand: fertility (900 + 1800) ÷ 3000 = 90.0, not the plain mean of 90 and 90;
  // 受精蛋孵化率 (1000 × 810/900 + 2000 × 1530/1800) ÷ 3000 = (900 + 1700) ÷ 3000 = 86.7 (the plain mean is 87.5);
  // 入孵蛋孵化率 (810 + 1530) ÷ 3000 = 78.0; 健雏率 (1000 × 800/810 + 2000 × 1500/1530) ÷ 3000 = 98.3
  const a = record({ egg_count: 1000, infertile_count: 100, healthy_chicks: 800, weak_chicks: 10, hatched_at: SET + 21 * DAY });
  // Dead chicks count as hatched, so this batch has 1500 + 30 = 1530 hatched of 1800 fertile, and
  // its healthy share is 1500 ÷ 1530.
  const b = record({ egg_count: 2000, infertile_count: 200, healthy_chicks: 1500, dead_chicks: 30, hatched_at: SET + 21 * DAY });

  test('each batch weighs with its eggs', () => {
    expect(groupRates([a, b])).toEqual({ fertility: 90, hatch_of_fertile: 86.7, hatch_of_set: 78, healthy: 98.3 });
  });

  test('a rate counts only the batches that have its data; none at all is null', () => {
    const candledOnly = record({ egg_count: 3000, infertile_count: 600, candled_at: SET + 18 * DAY });
    // fertility (900 + 1800 + 2400) ÷ 6000 = 85.0; the hatch rates are those of a and b alone
    expect(groupRates([a, b, candledOnly])).toEqual({ fertility: 85, hatch_of_fertile: 86.7, hatch_of_set: 78, healthy: 98.3 });
    // Eggs without any result give null, not 0, so a missing rate cannot be read as a total
    // failure.
    expect(groupRates([record()])).toEqual({ fertility: null, hatch_of_fertile: null, hatch_of_set: null, healthy: null });
  });

  test('groups carry batches, eggs and the small mark', () => {
    // Both groups have enough eggs for the 3000 limit, yet both are small because they hold fewer
    // than 3 batches; falling short on either count is enough.
    const g = insightGroups('species', [a, b, record({ species: 'duck', egg_count: 5000, healthy_chicks: 4000 })]);
    expect(g.groups.map((x) => [x.key, x.label, x.batches, x.eggs, x.small])).toEqual([
      ['chicken', '鸡', 2, 3000, true],
      ['duck', '鸭', 1, 5000, true],
    ]);
    // The same record given twice counts twice, as nothing is matched by id: 3 batches and 4000
    // eggs pass both limits.
    const three = insightGroups('species', [a, b, a]);
    expect(three.groups[0]?.small).toBe(false);
    // the average is over every batch with results, not over the groups
    expect(g.average.hatch_of_set).toBe(groupRates([a, b, record({ species: 'duck', egg_count: 5000, healthy_chicks: 4000 })]).hatch_of_set);
  });
});

describe('breakout categories in the group rates', () => {
  const stage = (population: number, opened: number, counts: Record<string, number>) => ({ population, opened, counts, note: '' });
  // a: 100 clears opened, 20 of them early dead: 80 truly infertile, 920 fertile; of 90 left after the pull
  //    45 opened, 30 late and 15 early dead: 60 and 30 of the 90
  const a = record({ id: 'a', egg_count: 1000, infertile_count: 100, unhatched_count: 90, healthy_chicks: 810, hatched_at: SET + 21 * DAY });
  // b: no candling breakout (1800 fertile as recorded), all 100 left opened, 50 late dead
  const b = record({ id: 'b', egg_count: 2000, infertile_count: 200, unhatched_count: 100, healthy_chicks: 1700, hatched_at: SET + 21 * DAY });
  const c = record({ id: 'c', egg_count: 5000, infertile_count: 500, healthy_chicks: 4000, hatched_at: SET + 21 * DAY });
  // A batch without an entry, or with a null stage, adds neither share nor eggs to that stage's
  // rates.
  const pairs = new Map([
    ['a', { candling: stage(100, 100, { infertile: 80, early_dead: 20 }), residue: stage(90, 45, { late_dead: 30, early_dead: 15 }) }],
    ['b', { candling: null, residue: stage(100, 100, { late_dead: 50 }) }],
  ]);

  test('weighted by eggs over the batches that have the stage, from the scaled counts over the corrected fertile eggs', () => {
    const r = groupRates([a, b, c], (x) => pairs.get(x.id));
    // 晚死: (1000 × 60/920 + 2000 × 50/1800) ÷ 3000 = 4.0 (the plain mean would be 4.6); c has no breakout
    expect(r.residue_late_dead).toBe(4);
    // The residue of b was opened and names no early dead, so b adds 0 while its 2000 eggs stay in
    // the divisor.
    expect(r.residue_early_dead).toBe(1.1); // 1000 × 30/920 ÷ 3000
    // Neither residue names this category, but residues were opened, so the answer is a real 0.
    expect(r.residue_mid_dead).toBe(0);
    // With no candling stage, b stays out of the divisor too; counting its 2000 eggs would give 80
    // ÷ 3000 = 2.7.
    expect(r.candling_infertile).toBe(8); // 80 of 1000, only a
    expect(r.candling_early_dead).toBe(2.2); // 20 of 920
    // without any breakout there are no such keys at all
    expect(Object.keys(groupRates([c], (x) => pairs.get(x.id))).sort()).toEqual(['fertility', 'hatch_of_fertile', 'hatch_of_set', 'healthy']);
  });

  test('the groups carry them too', () => {
    // Passing undefined keeps the default names. All three batches are chicken, so the one group
    // and the average rest on the same sums.
    const g = insightGroups('species', [a, b, c], undefined, (x) => pairs.get(x.id));
    expect(g.groups[0]?.rates.residue_late_dead).toBe(4);
    expect(g.average.candling_infertile).toBe(8);
  });
});

describe('storage buckets', () => {
  // Both ends of a bucket belong to it, so the pairs sit on the edges where a wrong comparison
  // would show.
  test.each([
    [0, '0-2'],
    [2, '0-2'],
    [3, '3-5'],
    [5, '3-5'],
    [6, '6-7'],
    [7, '6-7'],
    [8, '8-10'],
    [10, '8-10'],
    [11, '11-14'],
    [14, '11-14'],
    [15, '15+'],
    [60, '15+'],
  ])('%i days → %s', (days, key) => {
    expect(storageBucket(days)?.key).toBe(key);
  });

  // Storage counts completed days: one second short of 3 days is still 2, and 7 days 23 hours is
  // still 7.
  test.each([
    ['stored one second short of 3 days', SET - 3 * DAY + 1, '0-2'],
    ['stored exactly 3 days', SET - 3 * DAY, '3-5'],
    ['stored 7 days and 23 hours', SET - 8 * DAY + 3600, '6-7'],
  ])('%s', (_name, store, key) => {
    expect(groupKeysOf('storage', rawFieldsOf(record({ store_date: store })))[0]?.key).toBe(key);
  });

  test.each([
    ['no store moment', 0],
    ['stored after setting', SET + 3600],
    ['stored at the set moment', SET],
  ])('unknown storage (%s) is left out of the groups', (_name, store) => {
    // The batch has results, so it is the storage time alone that keeps it out of the groups.
    const b = record({ store_date: store, healthy_chicks: 900 });
    expect(groupKeysOf('storage', rawFieldsOf(b))).toEqual([]);
    const g = insightGroups('storage', [b, record({ store_date: SET - 4 * DAY, healthy_chicks: 800 })]);
    expect(g.groups.map((x) => x.key)).toEqual(['3-5']);
    // but the hatchery's average still counts it
    expect(g.average.hatch_of_set).toBe(85);
  });
});

describe('group keys', () => {
  // A machine id missing from this table gives null, which groupKeysOf turns into the label for a
  // deleted machine while keeping the id as key.
  const names = { machine: (id: string) => ({ s1: 'S1', h1: 'H1', h2: 'H2' })[id] ?? null, species: (c: string) => c };
  // An unfilled machine or customer still forms a group of its own, whereas a missing set moment
  // gives no month at all. The prefix on customer keys keeps a customer's name from colliding with
  // the key for own eggs. One hatcher entered in both fields yields one key, so its batch is not
  // added twice. 8 March 00:10 in UTC+8 is still Saturday in UTC, so Sunday proves the offset is
  // applied.
  test.each([
    ['setter', { setter_id: 's1' }, [['s1', 'S1']]],
    ['setter', { setter_id: 'gone' }, [['gone', '已删除设备']]],
    ['setter', {}, [['', '未填孵化机']]],
    ['hatcher', { hatcher_id: 'h1', hatcher_id2: 'h2' }, [['h1', 'H1'], ['h2', 'H2']]],
    ['hatcher', { hatcher_id: 'h1', hatcher_id2: 'h1' }, [['h1', 'H1']]],
    ['customer', { owner_type: 'customer', customer_name: ' 张三 ' }, [['c:张三', '张三']]],
    ['customer', { owner_type: 'customer', customer_name: null }, [['c:', '未填客户']]],
    ['customer', { owner_type: 'self', customer_name: '张三' }, [['self', '自孵']]],
    // 2026-03-04 08:00 UTC+8 is a Wednesday in March; 2026-03-31 23:30 UTC+8 is still March (15:30 UTC)
    ['month', {}, [['3', '3月']]],
    ['weekday', {}, [['3', '周三']]],
    ['month', { set_date: toTs8({ year: 2026, month: 3, day: 31, hour: 23, minute: 30 }) }, [['3', '3月']]],
    ['weekday', { set_date: toTs8({ year: 2026, month: 3, day: 8, hour: 0, minute: 10 }) }, [['7', '周日']]],
    ['month', { set_date: 0 }, []],
  ] as const)('%s of %j', (by, over, keys) => {
    expect(groupKeysOf(by, rawFieldsOf(record(over)), names).map((k) => [k.key, k.label])).toEqual(keys);
  });

  // h1 holds both batches, (900 + 700) ÷ 2000 = 80, and h2 just the first. Adding that batch to
  // the average once per hatcher would give 2500 ÷ 3000 = 83.3 instead of 80.
  test('a batch with two hatchers counts in both, once in the average', () => {
    const two = record({ hatcher_id: 'h1', hatcher_id2: 'h2', healthy_chicks: 900 });
    const one = record({ hatcher_id: 'h1', healthy_chicks: 700 });
    const g = insightGroups('hatcher', [two, one], names);
    expect(g.groups.map((x) => [x.key, x.batches, x.rates.hatch_of_set])).toEqual([
      ['h1', 2, 80],
      ['h2', 1, 90],
    ]);
    expect(g.average.hatch_of_set).toBe(80);
    expect(batchesOfGroup('hatcher', 'h2', [two, one], names)).toEqual([two]);
  });

  // The setter is known, but without results the group's sums hold no batches and it is dropped.
  // batchesOfGroup applies the same condition, so a group and its list agree.
  test('batches without results are in no group', () => {
    const g = insightGroups('setter', [record({ setter_id: 's1' })], names);
    expect(g.groups).toEqual([]);
    expect(batchesOfGroup('setter', 's1', [record({ setter_id: 's1' })], names)).toEqual([]);
  });
});

describe('storage curve', () => {
  // a table with a known line: 受精蛋孵化率 = 95 − 1.5 × (days − 7) past the seventh day, plus fixed noise that
  // sums to zero at each day, and batches of different sizes
  function table(slope: number, days: readonly number[]) {
    const out: InsightRecord[] = [];
    for (const d of days) {
      // The noise cancels by weight: −2 × 1000 + 2 × 1000 + 0 × 3000 = 0, so each day's weighted
      // rate lies on the line.
      for (const [noise, eggs] of [[-2, 1000], [2, 1000], [0, 3000]] as const) {
        const rate = 95 + slope * Math.max(0, d - 7) + noise;
        const fertile = eggs;
        // The extra 60 seconds put the batch safely past d whole days. No eggs are infertile, so
        // healthy chicks over eggs is the rate of fertile eggs hatched.
        out.push(record({ egg_count: eggs, store_date: SET - d * DAY - 60, healthy_chicks: Math.round((fertile * rate) / 100), hatched_at: SET + 21 * DAY }));
      }
    }
    return out;
  }

  test('the fitted slope is the known one', () => {
    const c = storageCurve(storageRowsOf(table(-1.5, [2, 5, 8, 10, 12, 15, 20])));
    expect(c.slope_per_day).toBeCloseTo(-1.5, 2);
    // Five of the days lie past the seventh, with three batches each; days 2 and 5 appear as
    // points but stay out of the fit.
    expect(c.batches_past_7).toBe(15);
    expect(c.points.map((p) => p.days)).toEqual([2, 5, 8, 10, 12, 15, 20]);
    // 95 − 1.5 × 3 = 90.5, over 1000 + 1000 + 3000 eggs.
    expect(c.points.find((p) => p.days === 10)).toEqual({ days: 10, batches: 3, eggs: 5000, hatch_of_fertile: 90.5 });
  });

  // The first case has 3 batches at day 9 and one at day 12, one too few. The second has six, all
  // at day 9, so there is no spread in days to fit a line through. In the third, day 7 itself does
  // not count as past the seventh.
  test.each([
    ['four batches past the seventh day', table(-1, [3, 9]).concat(record({ egg_count: 1000, store_date: SET - 12 * DAY, healthy_chicks: 900 }))],
    ['all of them on one day', table(-1, [3, 9, 9])],
    ['none stored past seven days', table(-1, [1, 4, 7])],
  ])('no slope with %s', (_name, batches) => {
    expect(storageCurve(storageRowsOf(batches)).slope_per_day).toBeNull();
  });

  test('the slope needs five batches past the seventh day, no more', () => {
    // Three batches at day 10 and two at day 14 make exactly five. The two kept have equal eggs
    // and noise −2 and +2, so day 14 still averages 81 against 89 at day 10: −8 over 4 days is −2.
    const five = table(-2, [10]).concat(table(-2, [14]).slice(0, 2));
    expect(storageCurve(storageRowsOf(five)).batches_past_7).toBe(5);
    expect(storageCurve(storageRowsOf(five)).slope_per_day).toBeCloseTo(-2, 1);
  });
});
