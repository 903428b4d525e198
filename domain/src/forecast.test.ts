/*
 * Runs the batch forecast on small histories whose rates are chosen so that each expected number
 * can be worked out by hand. A helper builds past batches at a given rate, and one shared target
 * is varied per case, with dates placed backwards from a common set date in seconds. The cases
 * move from the conditions for forecasting at all, through the base rate, storage, setter and
 * customer adjustments, to the chick count. The wording is then tested on hand-made forecasts,
 * independent of the arithmetic.
 */
import { describe, expect, test } from 'vitest';
import { NOT_ENOUGH_HISTORY, NO_EGGS, forecastOf, forecastText, groupedCount, naiveHatchOfFertile, type ForecastTarget } from './forecast';
import { TEST_SET, record } from './insight-test-records';

const DAY = 86400;
/**
 * Uppercasing makes the lookup visible in a label: "s1" must come out as "S1". Cases that pass no
 * names use forecastOf's default, which returns null.
 */
const names = { machine: (id: string) => id.toUpperCase() };

/** A past batch of 1000 eggs (100 infertile) whose 受精蛋孵化率 is `rate`, set `ago` days before the target. */
function past(i: number, rate: number, over: Parameters<typeof record>[0] = {}) {
  // With 900 fertile eggs, 9 × rate chicks give the rate in percent: 90 means 810 of 900. A higher
  // `i` is a later batch, which decides what falls within the last 20. Overrides are spread last,
  // so one that changes the counts must keep them in proportion or `rate` no longer holds.
  return record({
    id: `p${i}`,
    set_date: TEST_SET - (100 - i) * DAY,
    egg_count: 1000,
    infertile_count: 100,
    candled_at: TEST_SET - (82 - i) * DAY,
    healthy_chicks: Math.round(9 * rate),
    hatched_at: TEST_SET - (79 - i) * DAY,
    ...over,
  });
}

/**
 * With no setter and a store date of 0, the setter and storage adjustments stay out unless a case
 * sets those fields.
 */
const target: ForecastTarget = {
  species: 'chicken',
  egg_count: 10000,
  store_date: 0,
  set_date: TEST_SET,
  setter_id: null,
  owner_type: 'self',
  customer_name: null,
};

describe('forecast', () => {
  test('nothing before five batches with results of the species', () => {
    const four = [0, 1, 2, 3].map((i) => past(i, 90));
    // Together with the ducks and the open batch there are eight records, so a count that ignored
    // species or results would pass the minimum of five.
    const others = [4, 5, 6].map((i) => past(i, 90, { species: 'duck' }));
    const unfinished = record({ id: 'open', set_date: TEST_SET - 10 * DAY });
    expect(forecastOf(target, [...four, ...others, unfinished])).toEqual({ forecast: null, reason: NOT_ENOUGH_HISTORY });
    expect(forecastOf(target, [...four, past(9, 90)]).forecast).not.toBeNull();
    // The history is sufficient here, so the reason can only come from the egg count, which is
    // tested first.
    expect(forecastOf({ ...target, egg_count: 0 }, [...four, past(9, 90)])).toEqual({ forecast: null, reason: NO_EGGS });
  });

  test('the base is the last 20 batches weighted by their eggs', () => {
    // five old batches at 60 % fall out of the last 20; of those, one big batch at 80 % weighs four times
    const history = [
      ...[0, 1, 2, 3, 4].map((i) => past(i, 60)),
      ...Array.from({ length: 19 }, (_, k) => past(5 + k, 90)),
      past(30, 80, { egg_count: 4000, infertile_count: 400, healthy_chicks: 2880 }),
    ];
    // Had the five old batches counted, the base would be 2 330 000 ÷ 28 000 = 83.2.
    const f = forecastOf(target, history).forecast;
    // (19 × 1000 × 90 + 4000 × 80) ÷ 23 000 = 88.26…
    expect(f?.parts).toEqual([{ label: '本场近 20 批', points: 88.3 }]);
    expect(f?.based_on).toBe(20);
    expect(f?.hatch_of_fertile).toBe(88.3);
    expect(naiveHatchOfFertile(target, history)).toBeCloseTo(88.26, 2);
  });

  test('storage past seven days costs the reference 1 % a day while the hatchery has too few long-stored batches', () => {
    // With every batch stored three days there is nothing past day seven to fit a slope to, so the
    // reference applies.
    const history = Array.from({ length: 8 }, (_, i) => past(i, 90, { store_date: TEST_SET - (100 - i) * DAY - 3 * DAY }));
    // The extra hour does not make an eleventh day: ten whole days leave three past the seventh,
    // hence −3.
    const f = forecastOf({ ...target, store_date: TEST_SET - 10 * DAY - 3600 }, history).forecast;
    expect(f?.parts).toEqual([
      { label: '本场近 8 批', points: 90 },
      { label: '存放 10 天', points: -3 },
    ]);
    expect(f?.hatch_of_fertile).toBe(87);
    // stored within seven days like its history: no storage part at all
    expect(forecastOf({ ...target, store_date: TEST_SET - 5 * DAY }, history).forecast?.parts).toHaveLength(1);
  });

  test("the hatchery's own fitted slope replaces the reference, relative to the recent batches' storage", () => {
    // 受精蛋孵化率 = 94 − 2 × (days − 7) past seven days, five batches each at 3, 9 and 11 days
    const days = [3, 9, 11];
    const history = days.flatMap((d, j) =>
      [0, 1, 2, 3, 4].map((k) => {
        const i = j * 5 + k;
        const set = TEST_SET - (100 - i) * DAY;
        // Rates come to 94, 90 and 86. Taking the store date back from the same set date makes the
        // storage exactly `d` days.
        return past(i, 94 - 2 * Math.max(0, d - 7), { set_date: set, store_date: set - d * DAY });
      }),
    );
    const f = forecastOf({ ...target, store_date: TEST_SET - 12 * DAY }, history).forecast;
    // recent mean 94 − 2 × (0 + 2 + 4) ÷ 3 = 90; storage: −2 × (5 − 2) = −6; expected 84, the line's own value
    expect(f?.parts).toEqual([
      { label: '本场近 15 批', points: 90 },
      { label: '存放 12 天', points: -6 },
    ]);
    expect(f?.hatch_of_fertile).toBe(84);
  });

  test('a setter and a customer with five batches or more count, shrunk by n ÷ (n + 10)', () => {
    const history = [
      ...[0, 1, 2, 3, 4].map((i) => past(i, 95, { setter_id: 's1' })),
      ...[5, 6, 7, 8, 9].map((i) => past(i, 85, { setter_id: 's2', owner_type: 'customer', customer_name: '张三' })),
      ...[10, 11, 12, 13].map((i) => past(i, 90, { setter_id: 's3', owner_type: 'customer', customer_name: '李四' })),
    ];
    // average (5 × 95 + 5 × 85 + 4 × 90) ÷ 14 = 90; s1 and the own eggs (the same batches): 5 × 5 ÷ 15 = +1.7
    const s1 = forecastOf({ ...target, setter_id: 's1' }, history, names).forecast;
    // Order matters in this comparison: base, then setter, then customer.
    expect(s1?.parts.map((p) => [p.label, p.points])).toEqual([
      ['本场近 14 批', 90],
      ['孵化机 S1', 1.7],
      ['自孵', 1.7],
    ]);
    // 张三 −5 × 5 ÷ 15; the setter s3 (4 batches) and 李四 (4 batches) count for nothing
    const zhang = forecastOf({ ...target, setter_id: 's3', owner_type: 'customer', customer_name: ' 张三' }, history, names).forecast;
    // The target's name has a leading space, yet it must match the history's customer and be
    // labelled without it.
    expect(zhang?.parts.map((p) => [p.label, p.points])).toEqual([
      ['本场近 14 批', 90],
      ['客户 张三', -1.7],
    ]);
    const li = forecastOf({ ...target, setter_id: 's3', owner_type: 'customer', customer_name: '李四' }, history, names).forecast;
    expect(li?.parts).toHaveLength(1);
  });

  test('chicks are eggs × fertility × 受精蛋孵化率 × 健雏率 of the same batches, to the nearest hundred', () => {
    // fertility 90 %, 受精蛋孵化率 90 %, of the chicks 9 in 10 healthy
    const history = Array.from({ length: 6 }, (_, i) => past(i, 90, { healthy_chicks: 729, weak_chicks: 81 }));
    // Of 900 fertile eggs 729 + 81 = 810 hatched, which keeps the rate at 90 although the healthy
    // count is overridden.
    const f = forecastOf({ ...target, egg_count: 10250 }, history).forecast;
    // 10 250 × 0.9 × 0.9 × 0.9 = 7 472.25
    expect(f?.chicks).toBe(7500);
    expect(f?.hatch_of_fertile).toBe(90);
  });
});

describe('texts', () => {
  test('the explanation names each part', () => {
    expect(
      forecastText({
        hatch_of_fertile: 88.6,
        chicks: 8300,
        based_on: 20,
        parts: [
          { label: '本场近 20 批', points: 91 },
          { label: '存放 10 天', points: -2.4 },
        ],
      }),
    ).toBe('预计出健雏约 8 300 只（受精蛋孵化率约 89%：本场近 20 批 91%，存放 10 天 −2.4%）');
    // The base is rounded to a whole percent but adjustments keep one decimal, so the printed
    // figures need not add up: 89.6 + 0.8 = 90.4 reads as 90%, +0.8% and a total of 90%.
    expect(forecastText({ hatch_of_fertile: 90.4, chicks: 900, based_on: 6, parts: [{ label: '本场近 6 批', points: 89.6 }, { label: '孵化机 S1', points: 0.8 }] })).toBe(
      '预计出健雏约 900 只（受精蛋孵化率约 90%：本场近 6 批 90%，孵化机 S1 +0.8%）',
    );
  });

  // Groups are counted from the right, and a number of exactly three digits gets no leading
  // separator.
  test.each([
    [0, '0'],
    [800, '800'],
    [8300, '8 300'],
    [123456700, '123 456 700'],
  ])('%i → %s', (n, text) => {
    expect(groupedCount(n)).toBe(text);
  });
});
