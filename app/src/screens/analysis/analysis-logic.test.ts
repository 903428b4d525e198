import { toTs8, type AnalysisRow } from '@ovira/domain';
import { describe, expect, test } from 'vitest';
import { localStamp, tableCells, trendGeometry, trendSeries, visibleRows } from './analysis-logic';

const DAY = 86400;
const TODAY = toTs8({ year: 2025, month: 3, day: 20 });
// late evening on the UTC+8 clock: the day must not slip by the device's zone or the hour
const NOW = TODAY + 23 * 3600 + 59 * 60;

const row = (batchNo: string, dayStart: number, over: Partial<AnalysisRow> = {}): AnalysisRow => ({
  batchNo,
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
    const rows = [row('b', TODAY, { healthyRate: 90 }), row('none', TODAY - DAY, { hatchRecorded: false }), row('a', TODAY - 2 * DAY, { healthyRate: 80 })];
    expect(trendSeries(rows, 'healthyRate')).toEqual({ title: '健雏率走势', values: [80, 90], labels: ['a', 'b'] });
    expect(trendSeries(rows, 'unhatchedRate').title).toBe('毛蛋率走势');
    expect(trendSeries(rows, 'hatchRate').values).toEqual([85, 85]);
  });
});

describe('trendGeometry', () => {
  const W = 348;
  const H = 180;
  const P = W - 48;
  const Q = H - 38;

  test('grid lines at the quarters, labelled from 100% down', () => {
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

  test('one point sits in the middle, two at the edges', () => {
    expect(trendGeometry([50], ['A'], W, H).points).toEqual([{ x: 36 + P / 2, y: 10 + Q / 2 }]);
    expect(trendGeometry([50, 50], ['A', 'B'], W, H).points.map((p) => p.x)).toEqual([36, 36 + P]);
  });

  test('values beyond 0…100 are drawn on the outer lines', () => {
    expect(trendGeometry([120, -5], ['A', 'B'], W, H).points.map((p) => p.y)).toEqual([10, 10 + Q]);
  });

  test('13 points label every third; a label over 8 characters is skipped, not cut', () => {
    const labels = Array.from({ length: 13 }, (_, i) => (i === 6 ? '250301-099' : `B${i}`));
    const g = trendGeometry(Array<number>(13).fill(50), labels, W, H);
    expect(g.labels.map((l) => l.text)).toEqual(['B0', 'B3', 'B9', 'B12']);
    expect(g.labels[1]).toEqual({ x: 36 + (P * 3) / 12, top: H - 20, text: 'B3' });
    // 8 characters are still drawn
    expect(trendGeometry([1], ['12345678'], W, H).labels).toHaveLength(1);
  });
});

describe('tableCells', () => {
  test('a batch without hatch results shows — in its last four columns', () => {
    expect(tableCells(row('', TODAY, { hatchRecorded: false }))).toEqual(['—', '1,000', '—', '—', '—', '—']);
    expect(tableCells(row('A', TODAY, { hatchRate: 85.25 }))).toEqual(['A', '1,000', '800', '85.3%', '95.0%', '5.0%']);
  });
});

test('the file stamp is the local calendar date', () => {
  expect(localStamp(new Date(2025, 2, 5, 23, 30))).toBe('2025-03-05');
});
