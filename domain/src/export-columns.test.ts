/*
 * Fixes the export table as callers see it: the order and size of the groups, the flat key list
 * derived from them, the labels, and the keys each preset sends. Presets and hand-picked
 * selections both pass through orderedExportKeys, so the expected lists follow the table and not
 * the order of picking. Adding, moving or renaming a column means updating these literals.
 */
import { describe, expect, test } from 'vitest';
import { allExportKeys, exportColumn, exportColumns, exportGroups, exportPresets, orderedExportKeys, planOnlyKeys } from './export-columns';

describe('export column table', () => {
  test('groups in order, keys unique, every key in the flat list in table order', () => {
    expect(exportGroups.map((g) => [g.key, g.label, g.columns.length])).toEqual([
      ['base', '基本信息', 14],
      ['candle', '照蛋结果', 3],
      ['hatch', '出雏结果', 5],
      ['metrics', '自动指标', 11],
      ['breakoutCandle', '照蛋打蛋', 4],
      ['breakoutResidue', '出雏后打蛋', 12],
      ['breakoutRates', '打蛋指标', 13],
    ]);
    expect(allExportKeys).toEqual(exportGroups.flatMap((g) => g.columns.map((c) => c.key)));
    // A repeated key would make the lookup by key return only the later column.
    expect(new Set(allExportKeys).size).toBe(allExportKeys.length);
    expect(allExportKeys.slice(0, 3)).toEqual(['batchNo', 'setAt', 'storeAt']);
    // the breakout's columns come after the 33 of the results and rates, which keep their places
    expect(allExportKeys.slice(30, 35)).toEqual(['setHealthyRate', 'deadLossRate', 'transferHealthyRate', 'breakoutCandlePopulation', 'breakoutCandleOpened']);
    expect(new Set(exportColumns.map((c) => c.label)).size).toBe(exportColumns.length);
  });

  test('plan-only keys are the base group', () => {
    // A Set iterates in insertion order, so this compares the order of the base columns as well as
    // their membership.
    expect([...planOnlyKeys]).toEqual(exportGroups[0]?.columns.map((c) => c.key));
    expect(planOnlyKeys.has('note')).toBe(true);
    expect(planOnlyKeys.has('infertileCount')).toBe(false);
  });

  test.each([
    ['hatchRateFertile', '受精蛋孵化率(%)'],
    ['hatcher2Code', '第二出雏机'],
    ['candlePlan', '照蛋落盘时间'],
    ['breakoutResiduePippedAlive', '出雏后打蛋·啄壳未出活'],
    ['breakoutResidueLateDeadRate', '出雏后打蛋·晚死率(%)'],
    ['fertilityCorrected', '校正受精率(%)'],
  ])('label of %s is %s', (key, label) => {
    expect(exportColumn(key)?.label).toBe(label);
  });

  test('columns and groups cannot be changed', () => {
    const col = exportColumn('batchNo');
    expect(Object.isFrozen(col)).toBe(true);
    // Freezing is shallow, so the array of columns is checked apart from the column objects.
    expect(Object.isFrozen(exportGroups[0]?.columns)).toBe(true);
  });
});

describe('presets, sent in table order', () => {
  // The last preset lists note at its end, yet note is sent second because it belongs to the base
  // group.
  test.each([
    ['全选', allExportKeys],
    ['只看计划', [...planOnlyKeys]],
    ['关键指标', ['batchNo', 'eggCount', 'fertilityRate', 'hatchRateFertile', 'healthyRate', 'unhatchedRate']],
    [
      '孵化结果报表',
      ['batchNo', 'note', 'healthyChicks', 'roadLossCount', 'secondClassCount', 'weakChicks', 'unhatchedCount', 'transferRate', 'unhatchedRate', 'setHealthyRate', 'deadLossRate', 'transferHealthyRate'],
    ],
  ])('%s', (label, sent) => {
    const preset = exportPresets.find((p) => p.label === label);
    // An unknown label falls back to an empty list, which matches no row here.
    expect(orderedExportKeys(preset?.keys ?? [])).toEqual(sent);
  });

  test('presets are offered in button order', () => {
    expect(exportPresets.map((p) => p.label)).toEqual(['全选', '只看计划', '关键指标', '孵化结果报表']);
  });

  test('picking order, repeats and unknown keys do not change what is sent', () => {
    // The result is built by filtering the table's own keys through a Set, so bogus has nothing to
    // match and the second note adds nothing.
    expect(orderedExportKeys(['note', 'bogus', 'batchNo', 'note', 'deadCount'])).toEqual(['batchNo', 'note', 'deadCount']);
    expect(orderedExportKeys([])).toEqual([]);
  });
});
