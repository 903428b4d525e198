/*
 * Checks the pure half of the data screen without rendering it: how many columns each preset
 * picks, the order they are sent in, the query built from a span, and the wording of an import's
 * result. The tables hold exact messages, so a changed text in the logic has to be changed here as
 * well.
 */
import { describe, expect, test } from 'vitest';
import { PRESETS, columnTitle, columnsParam, importResultText, newImportId, spanQuery } from './data-io-logic';

describe('presets', () => {
  test.each([
    // the 33 of the results and rates and the 29 of the breakout
    ['全选', 62],
    ['只看计划', 14],
    ['关键指标', 6],
    ['孵化结果报表', 12],
  ])('%s selects %i of 62', (label, n) => {
    // A set drops repeated keys, so a preset that listed a column twice would miss its expected
    // count.
    const keys = new Set(PRESETS.find((p) => p.label === label)!.keys);
    expect(columnTitle(keys)).toBe(`选择导出列（已选 ${n}/62）`);
  });

  // The expected list is spelled out in full because the order is the point: a set keeps insertion
  // order, and columnsParam must rearrange it.
  test('the report preset is sent in table order', () => {
    const keys = new Set(PRESETS.find((p) => p.label === '孵化结果报表')!.keys);
    expect(columnsParam(keys)).toEqual([
      'batchNo', 'note', 'healthyChicks', 'roadLossCount', 'secondClassCount', 'weakChicks', 'unhatchedCount',
      'transferRate', 'unhatchedRate', 'setHealthyRate', 'deadLossRate', 'transferHealthyRate',
    ]);
  });
});

describe('spanQuery', () => {
  const d = (year: number, month: number, day: number) => ({ year, month, day });
  // A span of 0 means custom dates and null means no limit, so the two must not be treated alike.
  // A null basis falls back to hatch. December 2024 to January 2025 passes because the years are
  // compared before the months.
  test.each([
    [null, 'hatch', null, null, { ok: true, params: { basis: 'hatch' } }],
    [30, 'set', null, null, { ok: true, params: { basis: 'set', days: 30 } }],
    [7, null, null, null, { ok: true, params: { basis: 'hatch', days: 7 } }],
    [0, 'hatch', d(2024, 3, 5), null, { ok: false, message: '自定义跨度请先把开始和结束日期都选上' }],
    [0, 'hatch', null, d(2024, 3, 5), { ok: false, message: '自定义跨度请先把开始和结束日期都选上' }],
    [0, 'hatch', d(2024, 3, 6), d(2024, 3, 5), { ok: false, message: '开始日期不能晚于结束日期' }],
    [0, 'hatch', d(2024, 12, 1), d(2025, 1, 1), { ok: true, params: { basis: 'hatch', from: '2024-12-01', to: '2025-01-01' } }],
    [0, 'set', d(2024, 3, 5), d(2024, 3, 5), { ok: true, params: { basis: 'set', from: '2024-03-05', to: '2024-03-05' } }],
  ] as const)('span %j basis %j from %j to %j', (span, basis, from, to, want) => {
    expect(spanQuery(span, basis, from, to)).toEqual(want);
  });
});

describe('importResultText', () => {
  // The replies are partial on purpose: missing counts read as 0 and a missing error list as no
  // failed rows.
  test.each([
    [{ created: 2, updated: 0, errors: [], replayed: true as const }, '这份表格已导入过（新建 2 批，更新 0 批；失败 0 行）'],
    [{ created: 0, updated: 1, errors: [{ row: 4, message: '缺少上孵时间' }], replayed: true as const }, '这份表格已导入过（新建 0 批，更新 1 批；失败 1 行）\n第 4 行：缺少上孵时间'],
    [{ created: 3, updated: 1 }, '成功：新建 3 批，更新 1 批；失败 0 行'],
    [{}, '成功：新建 0 批，更新 0 批；失败 0 行'],
    [
      { created: 1, errors: [{ row: 3, message: '缺少上孵时间' }, { row: 7, message: '入孵枚数应为整数：九千' }] },
      '成功：新建 1 批，更新 0 批；失败 2 行\n第 3 行：缺少上孵时间\n第 7 行：入孵枚数应为整数：九千',
    ],
  ])('%j', (reply, want) => {
    expect(importResultText(reply)).toBe(want);
  });
});

test('import ids are plain characters the service takes, and new each time', () => {
  const a = newImportId();
  // The id is the prefix, the time in base 36 and 18 hex digits, about 29 characters, well under
  // the limit of 64.
  expect(a).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
  // Both ids may fall in the same millisecond; the nine random bytes keep them apart.
  expect(newImportId()).not.toBe(a);
});
