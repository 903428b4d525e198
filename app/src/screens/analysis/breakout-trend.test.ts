/*
 * Checks how breakout summaries become a chart series: which batches are taken, their order by
 * day_start, and the scale chosen from the highest value. `item` builds the summaries out of day
 * order and with null for absent figures, so sorting and skipping both show in the results. NOW is
 * passed in, which keeps the window independent of the clock.
 */
import { toTs8, type BreakoutSummaryWire } from '@ovira/domain';
import { describe, expect, test } from 'vitest';
import { trendGeometry } from './analysis-logic';
import { BREAKOUT_METRICS, breakoutSeries, chartTop } from './breakout-trend';

const DAY = 86400;
const TODAY = toTs8({ year: 2025, month: 3, day: 20 });
const NOW = TODAY + 23 * 3600;

const item = (no: string, day: number, late: number | null, fertility: number | null = null): BreakoutSummaryWire => ({
  batch_id: no,
  batch_no: no,
  day_start: day,
  fertility_corrected: fertility,
  rates: { candling: fertility === null ? {} : { infertile: 100 - fertility, early_dead: 1 }, residue: late === null ? {} : { late_dead: late, other: 0 } },
});

describe('a breakout figure over batches', () => {
  const items = [item('C', TODAY, 3.1), item('A', TODAY - 40 * DAY, 6.5, 91.5), item('B', TODAY - 10 * DAY, null, 93), item('D', TODAY - 2 * DAY, 2.2)];

  test('the batches with the figure in the span, by pulling day', () => {
    // Thirty days reach back to TODAY minus 29, so A at 40 days is out, and B has no late_dead
    // rate. D, two days old, comes before C, and the highest value, 3.1, fits under 4.
    expect(breakoutSeries(items, 'bo:residue:late_dead', 30, NOW)).toEqual({ title: '出雏后打蛋·晚死率走势', values: [2.2, 3.1], labels: ['D', 'C'], top: 4 });
    expect(breakoutSeries(items, 'bo:residue:late_dead', null, NOW)).toMatchObject({ values: [6.5, 2.2, 3.1], top: 8 });
    expect(breakoutSeries(items, 'bo:fertility', null, NOW)).toMatchObject({ title: '校正受精率走势', values: [91.5, 93], labels: ['A', 'B'], top: 100 });
  });

  test('a chip for the corrected fertility, candling early dead and every residue category', () => {
    expect(BREAKOUT_METRICS.map((m) => m.label)).toEqual(['校正受精率', '照蛋早死', '早死', '中死', '晚死', '啄壳未出（活）', '啄壳未出（死）', '胎位不正', '污染/臭蛋', '破蛋', '畸形', '其他']);
  });

  test.each([
    [[], 4],
    [[4], 4],
    [[4.1], 8],
    [[0.5, 12], 20],
    [[39.9], 40],
    [[40.1], 100],
  ])('values %j are drawn up to %i %%', (values, top) => {
    // A value equal to a step stays on it: 4 gives 4, while 4.1 moves up to 8. No values count as
    // a maximum of 0.
    expect(chartTop(values)).toBe(top);
  });

  test('a small scale puts a small rate high on the chart and labels its lines', () => {
    const g = trendGeometry([4], ['X'], 300, 180, 8);
    expect(g.grid.map((l) => l.label)).toEqual(['8%', '6%', '4%', '2%', '0%']);
    // halfway down the plot: 10 + 142 / 2
    expect(g.points[0]?.y).toBe(81);
  });
});
