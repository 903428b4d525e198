/*
 * Checks the plain rules of the machines tab: row order and filtering, tile and sheet texts,
 * batch-add codes and messages, and the one-at-a-time runner. Machines are built through
 * machineFromJson rather than as literals, so the defaults for absent or null fields are exercised
 * along with the rules. Most cases are tables whose first column names the case or whose inputs
 * form its title.
 */
import { describe, expect, test } from 'vitest';
import type { JsonMap } from '@ovira/domain';
import {
  batchAddCodes,
  batchAddInRange,
  batchAddPreview,
  batchCreateMessage,
  bulkDeleteMessage,
  duplicateMessage,
  machineSubtitle,
  machineSubtitleParts,
  readBatchAdd,
  runInOrder,
  sheetCapacityLine,
  toggleSelected,
  machineRows,
  type GroupFilter,
  type Machine,
  type MachineRow,
} from './machines-logic';
import { machineFromJson } from '../../services/records';

/**
 * Leaves the group keys out entirely when no group is given, which makes a missing group differ
 * from the null and empty ones built in the fleet.
 */
const m = (id: string, code: string, type: string, group?: { id: string | number; name: string }): Machine =>
  machineFromJson({
    id,
    code,
    type,
    ...(group ? { group_id: group.id, group_name: group.name } : {}),
  });

const g1 = { id: 'g1', name: '二号车间' };
const g2 = { id: 'g2', name: '一号车间' };
/**
 * The order is scrambled on purpose, and the odd entries each serve a case: groups absent, empty
 * and null, a numeric group id 7 sharing its name with g1, and a type that belongs to neither
 * page.
 */
const fleet: Machine[] = [
  m('1', '孵2', 'setter', g1),
  m('2', 'A-1', 'setter'),
  m('3', '孵10', 'setter', g1),
  m('4', '孵1', 'setter', g2),
  m('5', 'C-1', 'hatcher', g2),
  m('6', '0-1', 'setter', { id: '', name: '' }),
  m('7', 'X', 'other', g1),
  machineFromJson({ id: '8', code: 'B-1', type: 'setter', group_id: null }),
  m('9', '孵3', 'setter', { id: 7, name: '二号车间' }),
];

// Rows as short strings so that a table can show the whole expected list.
const show = (rows: MachineRow[]) => rows.map((r) => (r.kind === 'header' ? '#' + r.label : r.m.code));

// Code-unit order explains the expected lists: 一 (U+4E00) sorts before 二 (U+4E8C), and 孵10 before
// 孵2 because '1' is less than '2'. Sections follow the group name, so g1 and 7 share one header,
// while filters follow the id and tell them apart: 'g1' gives 孵10 and 孵2, '7' gives just 孵3.
describe('machineRows', () => {
  test.each<[string, 'setter' | 'hatcher', GroupFilter, string[]]>([
    [
      'all: groups by code unit, same-named groups share a section, ungrouped last',
      'setter',
      null,
      ['#一号车间', '孵1', '#二号车间', '孵10', '孵2', '孵3', '#未分组', '0-1', 'A-1', 'B-1'],
    ],
    ['hatchers only on their page', 'hatcher', null, ['#一号车间', 'C-1']],
    ['a group filter keeps that group without headers', 'setter', 'g1', ['孵10', '孵2']],
    ['numeric group ids compare as text', 'setter', '7', ['孵3']],
    ['ungrouped filter keeps missing, null and empty group ids', 'setter', '', ['0-1', 'A-1', 'B-1']],
    ['a filter with no machines gives no rows', 'hatcher', 'g1', []],
  ])('%s', (_name, type, filter, expected) => {
    expect(show(machineRows(fleet, type, filter))).toEqual(expected);
  });

  // Sorting the argument in place would reorder the caller's list; the rows are sorted on the new
  // array that filter returns.
  test('does not reorder the machine list it was given', () => {
    const list = [...fleet];
    machineRows(list, 'setter', null);
    expect(list).toEqual(fleet);
  });
});

// Each record is checked against both texts, since the tile and the sheet differ: the sheet puts a
// space before 枚 and leaves out zones and batches.
describe('tile and sheet texts', () => {
  test.each<[string, JsonMap, string, string]>([
    ['missing zone count shows 1, empty occupying shows nothing', { capacity: 5000, occupying: [] }, '容量 5,000枚 · 1区', '容量 5,000 枚'],
    [
      'model and batches in the machine',
      { capacity: 8000, model: 'K-9', zone_count: 4, occupying: ['250301-01', '250302-01'] },
      '容量 8,000枚 · K-9 · 4区  ·  250301-01 / 250302-01',
      '容量 8,000 枚 · K-9',
    ],
    ['empty model is left out', { capacity: 0, model: '', zone_count: 2 }, '容量 0枚 · 2区', '容量 0 枚'],
  ])('%s', (_name, record, subtitle, sheet) => {
    expect(machineSubtitle(machineFromJson(record))).toBe(subtitle);
    expect(sheetCapacityLine(machineFromJson(record))).toBe(sheet);
  });

});

// The preview is looser than the range check: it accepts start 0 and 101 machines, both of which
// batchAddInRange refuses. The last number is start + count - 1, so '01' and '3' give 1 to 3, with
// the leading zero lost in parsing.
describe('batch add', () => {
  test.each<[string, string, string, string | null]>([
    ['孵', '1', '4', '孵1 ~ 孵4（共 4 台）'],
    ['孵', '1', '1', '孵1'],
    [' 出雏 ', '01', '3', '出雏1 ~ 出雏3（共 3 台）'],
    ['孵', '0', '101', '孵0 ~ 孵100（共 101 台）'],
    ['', '1', '4', null],
    ['孵', '', '4', null],
    ['孵', '1', '0', null],
    ['孵', '1', 'x', null],
  ])('preview of %j, %j, %j', (prefix, start, count, preview) => {
    expect(batchAddPreview(prefix, start, count)).toBe(preview);
  });

  // Both ends of the count are pinned, 100 passing and 101 failing. A blank start or count is read
  // as 0 and so fails its minimum of 1; a prefix of spaces is trimmed to nothing and fails too.
  test.each<[string, string, string, boolean]>([
    ['孵', '1', '100', true],
    ['孵', '1', '101', false],
    ['孵', '0', '4', false],
    ['孵', '1', '0', false],
    ['孵', '', '4', false],
    ['孵', '1', '', false],
    ['  ', '1', '4', false],
  ])('range of %j, start %j, count %j is %s', (prefix, start, count, ok) => {
    expect(batchAddInRange(readBatchAdd(prefix, start, count, ''))).toBe(ok);
  });

  test('blank capacity is read as 0', () => {
    expect(readBatchAdd('孵', '1', '4', ' ')).toEqual({ prefix: '孵', start: 1, count: 4, capacity: 0 });
  });

  // Numbers are not padded, so a run from 9 crosses into two digits as 孵10.
  test.each([
    [1, 4, ['孵1', '孵2', '孵3', '孵4']],
    [9, 3, ['孵9', '孵10', '孵11']],
  ])('codes from %d, %d of them', (start, count, codes) => {
    expect(batchAddCodes({ prefix: '孵', start, count, capacity: 0 })).toEqual(codes);
  });

  // Types alternate by index so that clashes are found among setters and hatchers alike.
  const existing = (codes: string[]): Machine[] =>
    codes.map((code, i) => machineFromJson({ id: String(i), code, type: i % 2 === 0 ? 'setter' : 'hatcher' }));
  const newCodes = batchAddCodes({ prefix: '孵', start: 1, count: 8, capacity: 0 });

  // Clashes are listed in the order of the new codes, not of the existing machines. Five are named
  // in full; a sixth is replaced by 等.
  test.each<[string, string[], string | null]>([
    ['no clash', ['孵9', 'F-1'], null],
    ['one clash', ['孵3'], '编号已存在，未创建：孵3'],
    ['five clashes of either type, in generation order', ['孵5', '孵1', '孵2', '孵4', '孵3'], '编号已存在，未创建：孵1、孵2、孵3、孵4、孵5'],
    ['six clashes', ['孵6', '孵5', '孵1', '孵2', '孵4', '孵3'], '编号已存在，未创建：孵1、孵2、孵3、孵4、孵5 等'],
  ])('duplicates: %s', (_name, codes, message) => {
    expect(duplicateMessage(newCodes, existing(codes))).toBe(message);
  });
});

describe('bulk runs', () => {
  class Refused extends Error {}
  // Plays the part of the runner's failure test: a message means stop and report, null means
  // rethrow.
  const expected = (e: unknown) => (e instanceof Refused ? e.message : null);

  test.each<[string, string[], string[], string, string]>([
    ['all succeed', [], ['a', 'b', 'c'], '已删除 3 台设备', '已创建 3 台设备'],
    ['the second fails', ['b'], ['a', 'b'], '已删除 1 台，后面失败：设备不存在', '已创建 1 台，后面失败：设备不存在'],
    ['the first fails', ['a', 'c'], ['a'], '已删除 0 台，后面失败：设备不存在', '已创建 0 台，后面失败：设备不存在'],
  ])('%s', async (_name, failing, tried, deleteText, createText) => {
    const seen: string[] = [];
    // Counts steps in flight. The short timer keeps each step open long enough that an overlapping
    // start would raise the count to 2 and fail the check.
    let running = 0;
    const result = await runInOrder(['a', 'b', 'c'], async (id) => {
      seen.push(id);
      running++;
      expect(running).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 1));
      running--;
      if (failing.includes(id)) throw new Refused('设备不存在');
    }, expected);
    // Proves that nothing is tried after a failure: with 'a' and 'c' both failing, only 'a' is
    // seen and the successes stay at 0.
    expect(seen).toEqual(tried);
    expect(bulkDeleteMessage(result)).toBe(deleteText);
    expect(batchCreateMessage(result)).toBe(createText);
  });

  test('an unexpected error is not swallowed', async () => {
    await expect(runInOrder([1], () => Promise.reject(new TypeError('boom')), expected)).rejects.toThrow('boom');
  });

  test('selection keeps insertion order and toggles off', () => {
    // From ['3'], adding '1' and '2' gives ['3', '1', '2']; toggling '3' again removes it and
    // keeps the others in order.
    expect(toggleSelected(toggleSelected(toggleSelected(['3'], '1'), '2'), '3')).toEqual(['1', '2']);
  });
});

test('the subtitle pieces carry their dots at the end, so a wrapped line never starts with one', () => {
  const m = machineFromJson({ id: 'm1', code: 'F-01', type: 'setter', capacity: 19200, model: 'X-2', zone_count: 4, occupying: ['B-1', 'B-2'] });
  expect(machineSubtitleParts(m)).toEqual(['容量 19,200枚 ·', 'X-2 ·', '4区 ·', 'B-1 / B-2']);
  // Runs of spaces are collapsed because the one-line subtitle puts two spaces on each side of the
  // dot before the batches, while the joined pieces have one.
  expect(machineSubtitleParts(m).join(' ').replace(/ +/g, ' ')).toBe(machineSubtitle(m).replace(/ +/g, ' '));
});
