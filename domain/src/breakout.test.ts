/*
 * Pins the breakout arithmetic to numbers worked by hand. Sorted counts become unrounded fractions
 * of the population, the candling stage corrects the fertile eggs, and that corrected number
 * divides the dead-embryo rates, so many expectations hold only while rounding happens once, at
 * the end. Separate tables cover the day bounds taken from the hatch day and the refusal of stages
 * that cannot be. The tests change no shared data and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  breakoutDayBounds,
  breakoutFigures,
  breakoutHatchDay,
  breakoutRefusal,
  categoryDaysText,
  correctedFertile,
  fractionPct,
  scaledCount,
  scaledCounts,
  unsortedCount,
  type BreakoutStage,
  type BreakoutStageKey,
} from './breakout';

/**
 * Builds a stage without checking it, so the validation rows can hold impossible ones, such as 201
 * opened of 200.
 */
const stage = (population: number, opened: number, counts: BreakoutStage['counts'], note = ''): BreakoutStage => ({ population, opened, counts, note });

describe('scaling a sample to its population', () => {
  test.each([
    // count, population, opened, shown
    [12, 900, 450, 24],
    [1, 3, 2, 2], // 1.5 rounds up
    [1, 5, 2, 3], // 2.5 rounds up
    [1, 7, 6, 1], // 1.1666…
    [5, 7, 6, 6], // 5.8333…
    [0, 900, 450, 0],
    [450, 450, 450, 450],
    [99_999_999, 100_000_000, 100_000_000, 99_999_999],
    [3, 100_000_000, 7, 42_857_143], // 42 857 142.857…
  ])('%i of %i/%i opened shows %i', (count, population, opened, shown) => {
    // Rounding is floor((2 × num + den) ÷ (2 × den)) in bigint: 1 of 2 opened for 3 eggs gives (6
    // + 2) ÷ 4 = 2. The row of 99,999,999 needs bigint, since its product of nearly 10^16 is past
    // the integers a number holds exactly.
    expect(scaledCount(count, { population, opened })).toBe(shown);
  });

  test('every category of the stage is scaled, unrecorded ones as 0', () => {
    // The stage's category list drives the result, not the recorded keys, so a category added to
    // residue fails here until its 0 is listed.
    expect(scaledCounts(stage(900, 450, { late_dead: 12, pipped_dead: 3 }), 'residue')).toEqual({
      early_dead: 0, mid_dead: 0, late_dead: 24, pipped_alive: 0, pipped_dead: 6, malposition: 0, contaminated: 0, cracked: 0, malformed: 0, other: 0,
    });
  });
});

describe('percent of exact fractions', () => {
  test.each([
    // 1 ÷ 8 = 12.5 %, 1 ÷ 16 = 6.25 % rounds up, 1 ÷ 3, 2 ÷ 3
    [1n, 1n, 8n, 1n, 12.5],
    [1n, 1n, 16n, 1n, 6.3],
    [1n, 1n, 3n, 1n, 33.3],
    [2n, 1n, 3n, 1n, 66.7],
    // 7/20 of 1 = 35 %; 201 ÷ 20000 = 1.005 % → 1.0
    [7n, 20n, 1n, 1n, 35],
    [201n, 1n, 20000n, 1n, 1],
    // 1001 ÷ 160000 = 0.625625 % → 0.6; 1 ÷ 2000 = 0.05 % → 0.1 (half up); nothing to divide by → 0
    [1001n, 1n, 160000n, 1n, 0.6],
    [1n, 1n, 2000n, 1n, 0.1],
    [5n, 1n, 0n, 1n, 0],
  ])('%s/%s of %s/%s is %s %%', (pn, pd, wn, wd, pct) => {
    // Rounding works on whole tenths and the division by 10 comes last: 1 ÷ 16 gives (2000 + 16) ÷
    // 32 = 63 tenths, so 6.3. A whole of 0 must return early, because a bigint division by zero
    // throws.
    expect(fractionPct({ num: pn, den: pd }, { num: wn, den: wd })).toBe(pct);
  });
});

describe('corrected fertility and rates over fertile eggs', () => {
  // 10000 eggs less 900 recorded clears leave 9100 fertile before any correction. The unhatched
  // count does not enter the rates; it only limits the residue population in validation.
  const batch = { egg_count: 10000, infertile_count: 900, unhatched_count: 600 };

  test('clears found to hold an embryo count as fertile; scaled from the sample', () => {
    // 450 of 900 clears opened, 60 early dead: 120 of the clears were fertile
    const candling = stage(900, 450, { infertile: 390, early_dead: 60 });
    // The 390 sorted as infertile are not read here. Recorded clears less scaled early dead give
    // 900 − 120 = 780, so clears left unsorted stay infertile, and 10000 − 780 = 9220.
    const fertile = correctedFertile(batch, candling);
    // The fraction is left unreduced, 4,149,000 over 450, so the quotient is compared and not the
    // two parts.
    expect(Number(fertile.num) / Number(fertile.den)).toBe(9220);
    const f = breakoutFigures(batch, candling, null);
    expect(f.fertility_corrected).toBe(92.2);
    expect(f.rates.candling).toEqual({ infertile: 7.8, early_dead: 1.3 }); // 780 of 10000; 120 of 9220
    // A stage without a breakout yields no keys at all, which keeps it apart from an opened stage
    // whose categories are 0.
    expect(f.rates.residue).toEqual({});
  });

  test('without a candling breakout the recorded fertile eggs are the whole', () => {
    const residue = stage(600, 600, { late_dead: 182, pipped_alive: 30 });
    const f = breakoutFigures(batch, null, residue);
    expect(f.fertility_corrected).toBeNull();
    // 182 ÷ 9100 = 2 %, 30 ÷ 9100 = 0.3296…
    expect(f.rates.residue['late_dead']).toBe(2);
    expect(f.rates.residue['pipped_alive']).toBe(0.3);
    expect(f.rates.residue['other']).toBe(0);
  });

  test('residue rates use the unrounded scaled counts over the corrected fertile eggs', () => {
    // candling: 1 of 3 opened clears early dead, population 1000 → 333.33… fertile clears
    const candling = stage(1000, 3, { infertile: 2, early_dead: 1 });
    // residue: 1 of 7 opened, population 500 → 71.428…; rounded first it would be 71
    const residue = stage(500, 7, { late_dead: 1 });
    const b = { egg_count: 3000, infertile_count: 1000, unhatched_count: 500 };
    // Rounding the counts first would give 71 ÷ 2333 = 3.04 %, shown as 3.0, so the 3.1 below
    // fails if anyone rounds before dividing.
    const f = breakoutFigures(b, candling, residue);
    // fertile = 3000 − (1000 − 333.33…) = 2333.33…; 71.428… ÷ 2333.33… = 3.0612… %
    expect(f.rates.residue['late_dead']).toBe(3.1);
    expect(f.fertility_corrected).toBe(77.8);
    expect(f.rates.candling['infertile']).toBe(22.2);
    // 333.33… ÷ 2333.33… = 14.2857 %
    expect(f.rates.candling['early_dead']).toBe(14.3);
  });

  test('a half tenth rounds up exactly where floating point falls short of it', () => {
    // 7 of 10 opened stand for 65.1 of 93; 65.1 ÷ 120 = 54.25 % exactly, which floats compute as 54.2499…
    const b = { egg_count: 120, infertile_count: 0, unhatched_count: 93 };
    // In whole numbers the part is 651 ÷ 10, and 651 × 1000 ÷ (10 × 120) = 542.5 tenths, which
    // goes up to 543.
    expect(breakoutFigures(b, null, stage(93, 10, { cracked: 7 })).rates.residue['cracked']).toBe(54.3);
    // 1 of 2000 fertile eggs = 0.05 % → 0.1
    const big = { egg_count: 2000, infertile_count: 0, unhatched_count: 10 };
    expect(breakoutFigures(big, null, stage(10, 10, { cracked: 1 })).rates.residue['cracked']).toBe(0.1);
  });

  test('a count lowered below the breakout never makes fertile eggs exceed the eggs', () => {
    // The sample finds 10 embryos among only 5 recorded clears. The infertile eggs stop at 0
    // instead of −5; without that floor 105 of 100 eggs would be fertile.
    const f = breakoutFigures({ egg_count: 100, infertile_count: 5, unhatched_count: 0 }, stage(10, 10, { early_dead: 10 }), null);
    expect(f.fertility_corrected).toBe(100);
    expect(f.rates.candling['infertile']).toBe(0);
  });
});

describe('day bounds from the batch hatch day', () => {
  test.each([
    [21, 7, 14, ['第 1–7 天', '第 8–14 天', '第 15–21 天']],
    [28, 9, 19, ['第 1–9 天', '第 10–19 天', '第 20–28 天']],
    [35, 12, 23, ['第 1–12 天', '第 13–23 天', '第 24–35 天']],
    [17, 6, 11, ['第 1–6 天', '第 7–11 天', '第 12–17 天']],
    [30, 10, 20, ['第 1–10 天', '第 11–20 天', '第 21–30 天']],
  ])('hatch day %i: early to %i, mid to %i', (h, early, mid, texts) => {
    const bounds = breakoutDayBounds(h);
    // Bounds are 7/21 and 14/21 of the hatch day, rounded: for 17 days 5.67 becomes 6 and 11.33
    // becomes 11.
    expect(bounds).toEqual({ earlyTo: early, midTo: mid, hatchDay: h });
    // Each range starts the day after the one before ends, so the three cover day 1 to the hatch
    // day without gap or overlap.
    expect(['early_dead', 'mid_dead', 'late_dead'].map((c) => categoryDaysText(c as 'early_dead', bounds))).toEqual(texts);
    expect(categoryDaysText('cracked', bounds)).toBeNull();
  });

  test.each([
    ['the hatch node', [{ key: 'set', days: 0 }, { key: 'hatch', days: 28 }], 504, 28],
    ['the planned offset when the node is missing', [{ key: 'set', days: 0 }], 35 * 24 + 6, 35],
    ['21 with neither', [], null, 21],
  ])('H comes from %s', (_what, nodes, offset, h) => {
    // The first row's offset of 504 h would mean 21 days, so getting 28 shows that the node wins.
    // In the second, 846 h is cut to 35 whole days.
    expect(breakoutHatchDay({ nodes, hatch_offset_h: offset })).toBe(h);
  });
});

describe('validation of a stage on its batch', () => {
  const b = { egg_count: 5000, infertile_count: 400, unhatched_count: 300 };
  test.each<[string, BreakoutStageKey, BreakoutStage, string | null, string | null]>([
    ['a full sort', 'residue', stage(300, 300, { late_dead: 100, other: 200 }), null, null],
    ['a partial sort', 'candling', stage(400, 150, { infertile: 100 }), null, null],
    ['a negative count', 'residue', stage(300, 300, { mid_dead: -1 }), 'mid_dead', '中死应为不小于 0 的整数'],
    ['a fraction', 'candling', stage(400, 300, { early_dead: 1.5 }), 'early_dead', '早死应为不小于 0 的整数'],
    ['a category of the other stage', 'candling', stage(400, 300, { late_dead: 1 }), 'opened', '照蛋打蛋没有「晚死」这一类'],
    ['nothing opened', 'residue', stage(300, 0, {}), 'opened', '开蛋枚数至少 1 枚'],
    ['no population', 'residue', stage(0, 0, {}), 'population', '总枚数至少 1 枚'],
    ['more than the clears', 'candling', stage(401, 401, {}), 'population', '总枚数 401 枚，超过这批的无精蛋 400 枚'],
    ['more than the unhatched', 'residue', stage(301, 10, {}), 'population', '总枚数 301 枚，超过这批的毛蛋数量 300 枚'],
    ['more opened than the population', 'residue', stage(200, 201, {}), 'opened', '开蛋枚数 201 枚，超过总枚数 200 枚'],
    ['more sorted than opened', 'residue', stage(300, 150, { early_dead: 100, cracked: 51 }), 'cracked', '各类合计 151 枚，超过开蛋枚数 150 枚'],
  ])('%s', (_what, key, s, field, message) => {
    // Only the first failure is reported, so the order of checks shows: with population and opened
    // both 0, population is named. A sum over the opened eggs is put on the last category in stage
    // order that has a count, here cracked.
    const r = breakoutRefusal(key, s, b);
    expect(r === null ? null : r.field).toBe(field);
    expect(r === null ? null : r.message).toBe(message);
  });

  test('the eggs left to sort count down with each tally', () => {
    expect(unsortedCount('residue', stage(900, 450, { late_dead: 12, other: 3 }))).toBe(435);
    // late_dead is not a candling category, so its 99 are not subtracted: 450 − 440 − 10 = 0,
    // where counting them would give −99.
    expect(unsortedCount('candling', stage(900, 450, { infertile: 440, early_dead: 10, late_dead: 99 }))).toBe(0);
  });
});
