/*
 * Checks the figures behind the two insight charts: row order, scales, pixel positions, shortened
 * labels and the sentences about storage. A shared reply of five setters feeds the bar tests, and
 * a small curve builder feeds the storage tests. Expected pixels are recomputed by hand from the
 * margins and scale, so changing either in the logic means changing the numbers here.
 */
import { describe, expect, test } from 'vitest';
import type { InsightGroupsReply, StorageCurveReply } from '@ovira/domain';
import { barGeometry, barRows, breakoutChips, curveGeometry, rateScale, shortLabel, storageBasis, storageSentence } from './insights-logic';

const rates = (hatch_of_fertile: number | null, healthy: number | null = 97) => ({ fertility: 90, hatch_of_fertile, hatch_of_set: null, healthy });

const reply: InsightGroupsReply = {
  by: 'setter',
  average: rates(88),
  groups: [
    { key: 'a', label: 'S1', batches: 2, eggs: 2000, small: true, rates: rates(91) },
    { key: 'b', label: 'S2', batches: 9, eggs: 90000, small: false, rates: rates(84.5) },
    { key: 'c', label: 'S3', batches: 4, eggs: 40000, small: false, rates: rates(null) },
    { key: 'd', label: 'S4', batches: 7, eggs: 70000, small: false, rates: rates(91, 99) },
    { key: 'e', label: 'S5', batches: 5, eggs: 50000, small: false, rates: rates(null) },
  ],
};

describe('bars', () => {
  test('sorted by the chosen rate, best first; a tie by batches; groups without the rate last', () => {
    // Groups d and a tie at 91 and d leads with 7 batches to 2; e and c have no rate, yet are
    // still ordered by batches, 5 before 4.
    expect(barRows(reply, 'hatch_of_fertile').map((r) => r.key)).toEqual(['d', 'a', 'b', 'e', 'c']);
    expect(barRows(reply, 'healthy').map((r) => r.key)).toEqual(['d', 'b', 'e', 'c', 'a']);
  });

  test('breakout categories: chips for those the hatchery found eggs of, bars of the groups that have them', () => {
    const withBreakout: InsightGroupsReply = {
      ...reply,
      average: { ...rates(88), residue_late_dead: 3.1, residue_cracked: 0, candling_infertile: 5.5 },
      groups: [
        { ...reply.groups[0]!, rates: { ...rates(91), residue_late_dead: 2 } },
        { ...reply.groups[1]!, rates: { ...rates(84.5), residue_late_dead: 4.2 } },
        reply.groups[2]!,
      ],
    };
    // Cracked eggs average 0 and get no chip. The candling chip comes first although its field was
    // added last, so the order does not follow the reply.
    expect(breakoutChips(withBreakout.average)).toEqual([
      { key: 'candling_infertile', label: '照蛋无精' },
      { key: 'residue_late_dead', label: '晚死' },
    ]);
    expect(breakoutChips(reply.average)).toEqual([]);
    expect(barRows(withBreakout, 'residue_late_dead').map((r) => [r.key, r.value])).toEqual([
      ['b', 4.2],
      ['a', 2],
      ['c', null],
    ]);
  });

  // Bounds are multiples of five within 0 to 100. Two equal values of 50 widen to 45…55, which
  // keeps the range from being zero and dividing by it; without any value the full range is used.
  test.each([
    [[84.5, 91, 88], 80, 95],
    [[99.6], 95, 100],
    [[2], 0, 5],
    [[null], 0, 100],
    [[50, 50], 45, 55],
  ])('the scale of %j runs %i…%i', (values, lo, hi) => {
    expect(rateScale(values)).toEqual({ lo, hi });
  });

  test('bar lengths follow the scale and the average sits on it', () => {
    const g = barGeometry(barRows(reply, 'hatch_of_fertile'), 88, 392);
    // scale 80…95 over 86…300
    expect(g.lo).toBe(80);
    expect(g.hi).toBe(95);
    const width = (key: string) => g.bars.find((b) => b.key === key)!.width;
    // For 91 this is 11 ÷ 15 of the 214 pixels between 86 and 300, about 156.9.
    expect(width('d')).toBeCloseTo(((91 - 80) / 15) * 214, 5);
    expect(width('c')).toBe(0);
    expect(g.averageX).toBeCloseTo(86 + ((88 - 80) / 15) * 214, 5);
    expect(g.bars.map((b) => b.y)).toEqual([22, 66, 110, 154, 198]);
  });

  // Chinese characters take more room than Latin ones: the cut keeps five of them but eight of
  // 'HATCHER-12A-WEST'.
  test.each([
    ['S1', 'S1'],
    ['张记种鸡场', '张记种鸡场'],
    ['东山种禽合作社', '东山种禽合…'],
    ['11–14 天', '11–14 天'],
    ['HATCHER-12A-WEST', 'HATCHER-…'],
  ])('label %s shows as %s', (label, shown) => {
    expect(shortLabel(label)).toBe(shown);
  });
});

describe('storage curve', () => {
  const curve = (slope: number | null, past: number): StorageCurveReply => ({
    points: [
      { days: 3, batches: 4, eggs: 4000, hatch_of_fertile: 92 },
      { days: 9, batches: 2, eggs: 1000, hatch_of_fertile: 90 },
      { days: 13, batches: 1, eggs: 3000, hatch_of_fertile: 84 },
      { days: 14, batches: 1, eggs: 500, hatch_of_fertile: null },
    ],
    slope_per_day: slope,
    batches_past_7: past,
    reference_per_day: -1,
  });

  // The sign picks the word for falling or rising and the amount is given without it. 0.35 must
  // read 0.4, which `toFixed(1)` alone would miss because the stored double lies just below 0.35.
  test.each([
    [-1.44, 6, '本场存放超过 7 天后，每多存一天受精蛋孵化率约降 1.4%', '依据 6 批 · 行业参考：每天约降 1%'],
    [0.35, 9, '本场存放超过 7 天后，每多存一天受精蛋孵化率约升 0.4%', '依据 9 批 · 行业参考：每天约降 1%'],
    [null, 3, '存放超过 7 天的批次有 3 批，不足 5 批，数据还不够，暂按行业参考', '行业参考：每天约降 1%'],
  ])('slope %s', (slope, past, sentence, basis) => {
    expect(storageSentence(curve(slope, past))).toBe(sentence);
    expect(storageBasis(curve(slope, past))).toBe(basis);
  });

  test('points by day; the fitted line runs from day 7 through the weighted centre of the later points', () => {
    const g = curveGeometry(curve(-1.5, 6), 344, 200);
    // Day 14 has no rate and gives no point, so the fitted line ends at day 13 as well.
    expect(g.points.map((p) => p.days)).toEqual([3, 9, 13]);
    // x: 34 + d ÷ 15 × 300; centre of days 9 and 13 weighted 1000 : 3000 → day 12, 85.5 %
    expect(g.sevenX).toBeCloseTo(34 + (7 / 15) * 300, 5);
    expect(g.line?.x1).toBeCloseTo(g.sevenX, 5);
    const y = (v: number) => 12 + (1 - (v - 80) / 15) * 160;
    // Five days before the centre at 1.5 a day gives 85.5 + 7.5 = 93 at day 7; one day after it
    // gives 84 at day 13.
    expect(g.line?.y1).toBeCloseTo(y(85.5 + 1.5 * 5), 5);
    expect(g.line?.y2).toBeCloseTo(y(85.5 - 1.5), 5);
    expect(curveGeometry(curve(null, 3), 344, 200).line).toBeNull();
  });
});
