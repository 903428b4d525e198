/*
 * Checks the calculations behind the analysis screen: rows are narrowed to a span, turned into a
 * series by day, and placed on a scaled chart, with table cells and the file date tested apart.
 * Rows are built relative to one fixed UTC+8 day, so no result depends on when the tests run.
 */
import { toTs8, type AnalysisRow } from '@ovira/domain';
import { describe, expect, test } from 'vitest';
import { localStamp, tableCells, trendGeometry, trendScale, trendSeries, visibleRows } from './analysis-logic';

const DAY = 86400;
const TODAY = toTs8({ year: 2025, month: 3, day: 20 });
// late evening on the UTC+8 clock: the day must not slip by the device's zone or the hour
const NOW = TODAY + 23 * 3600 + 59 * 60;

const row = (batchNo: string, dayStart: number, over: Partial<AnalysisRow> = {}): AnalysisRow => ({
  batchNo,
  species: 'chicken',
  eggCount: 1000,
  healthyChicks: 800,
  hatchRate: 85,
  healthyRate: 95,
  unhatchedRate: 5,
  dayStart,
  hatchRecorded: true,
  ...over,
});

describe('visibleRows', () => {
  const rows = [
    row('today', TODAY),
    row('d29', TODAY - 29 * DAY),
    row('d30', TODAY - 30 * DAY),
    row('tomorrow', TODAY + DAY),
    row('d179', TODAY - 179 * DAY),
    row('d180', TODAY - 180 * DAY),
  ];
  // A span counts today as its first day: 30 reaches back 29 days, so d29 stays and d30 goes.
  // Tomorrow passes only without a span, as there is no upper bound then.
  test.each([
    [30, ['today', 'd29']],
    [180, ['today', 'd29', 'd30', 'd179']],
    [1, ['today']],
    [null, ['today', 'd29', 'd30', 'tomorrow', 'd179', 'd180']],
  ])('span %j keeps %j in their order', (span, want) => {
    expect(visibleRows(rows, span, NOW).map((r) => r.batchNo)).toEqual(want);
  });
});

describe('trendSeries', () => {
  test('rows with hatch results only, by day, the metric chosen', () => {
    // Given newest first, so the expected order shows the sort by day.
    const rows = [row('b', TODAY, { healthyRate: 90 }), row('none', TODAY - DAY, { hatchRecorded: false }), row('a', TODAY - 2 * DAY, { healthyRate: 80 })];
    expect(trendSeries(rows, 'healthyRate')).toEqual({ title: '健雏率走势', values: [80, 90], labels: ['3-18', '3-20'] });
    expect(trendSeries(rows, 'unhatchedRate').title).toBe('毛蛋率走势');
    expect(trendSeries(rows, 'hatchRate').values).toEqual([85, 85]);
  });
});

describe('trendGeometry', () => {
  const W = 348;
  const H = 180;
  // Margins are 36 left and 12 right, 10 above and 28 below, leaving a plot of 300 by 142.
  const P = W - 48;
  const Q = H - 38;

  test('without values: 0–100 % at the quarters', () => {
    const g = trendGeometry([], [], W, H);
    expect(g.grid.map((l) => [l.y, l.label])).toEqual([
      [10, '100%'],
      [10 + Q / 4, '75%'],
      [10 + Q / 2, '50%'],
      [10 + (3 * Q) / 4, '25%'],
      [10 + Q, '0%'],
    ]);
    expect(g.points).toEqual([]);
  });

  // The first step needing at most five intervals wins. For 82.4 to 89.1, step 1 gives 82 to 90,
  // eight intervals; step 2 gives the same ends in four.
  test.each<[string, number[], { lo: number; hi: number; step: number }]>([
    ['82–89 % reads on 82–90 % in steps of 2, not on 0–100 %', [82.4, 89.1, 85], { lo: 82, hi: 90, step: 2 }],
    ['a narrow spread in steps of 1', [86.2, 87.9], { lo: 86, hi: 88, step: 1 }],
    ['a wide spread in steps of 20', [12, 95], { lo: 0, hi: 100, step: 20 }],
    ['one value gets a step either side', [85], { lo: 84, hi: 86, step: 1 }],
    ['kept within 0–100 %', [100, 100], { lo: 99, hi: 100, step: 1 }],
    ['values beyond 0…100 are held to it', [120, -5], { lo: 0, hi: 100, step: 20 }],
  ])('the y axis: %s', (_name, values, scale) => {
    expect(trendScale(values)).toEqual(scale);
  });

  test('points are placed on the scaled axis, one in the middle, two at the edges', () => {
    const g = trendGeometry([82, 90], ['3-1', '3-2'], W, H);
    expect(g.grid.map((l) => l.label)).toEqual(['90%', '88%', '86%', '84%', '82%']);
    expect(g.points).toEqual([{ x: 36, y: 10 + Q }, { x: 36 + P, y: 10 }]);
    // A lone 50 gets the axis 49 to 51, so it sits at half height as well as half width.
    expect(trendGeometry([50], ['A'], W, H).points).toEqual([{ x: 36 + P / 2, y: 10 + Q / 2 }]);
  });

  test('the x axis labels as many points as have room, evenly', () => {
    const labels = Array.from({ length: 13 }, (_, i) => `3-${i + 1}`);
    const g = trendGeometry(Array<number>(13).fill(50), labels, W, H);
    // 300 px hold 7 labels of 40 px: every second point
    expect(g.labels.map((l) => l.text)).toEqual(['3-1', '3-3', '3-5', '3-7', '3-9', '3-11', '3-13']);
    // The second label belongs to the third point, two of twelve gaps along: 36 + 300 * 2 / 12 =
    // 86.
    expect(g.labels[1]).toEqual({ x: 36 + (P * 2) / 12, top: H - 20, text: '3-3' });
    expect(trendGeometry([1, 2, 3], ['3-1', '3-2', '3-3'], W, H).labels).toHaveLength(3);
  });

  test('the series is labelled with each batch\'s pulling day', () => {
    // X shares its day with B, so a second 3-20 would appear if rows without results were kept.
    const s = trendSeries([row('B', TODAY), row('A', TODAY - 2 * DAY), row('X', TODAY, { hatchRecorded: false })], 'hatchRate');
    expect([s.title, s.labels]).toEqual(['入孵孵化率走势', ['3-18', '3-20']]);
  });
});

describe('tableCells', () => {
  test('a batch without hatch results shows — in its last four columns', () => {
    // The egg count shows regardless of hatch results; the dash in the first column comes from the
    // empty batch number.
    expect(tableCells(row('', TODAY, { hatchRecorded: false }))).toEqual(['—', '1,000', '—', '—', '—', '—']);
    expect(tableCells(row('A', TODAY, { hatchRate: 85.25 }))).toEqual(['A', '1,000', '800', '85.3%', '95.0%', '5.0%']);
  });
});

test('the file stamp is the local calendar date', () => {
  // Date months count from zero, so 2 is March. At 23:30 a UTC date would already be the next day
  // in zones behind UTC.
  expect(localStamp(new Date(2025, 2, 5, 23, 30))).toBe('2025-03-05');
});
