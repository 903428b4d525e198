/*
 * These tests pin how a species' candle and hatch days shape a batch timeline, how typed text is
 * resolved to a species code, and which entries are refused. Timelines are built from the default
 * table by speciesNodes, changed by withSpeciesDays and judged by speciesChangeEffect, so the
 * expected days restate that table and must change with it. Lookup and naming run against a table
 * extended by one custom species. The refusal tests compare whole messages, so rewording one
 * breaks them.
 */
import { describe, expect, test } from 'vitest';
import { BatchNode } from './batch-node';
import { DEFAULT_SPECIES, nextCustomCode, speciesCodeFor, speciesName, speciesRefusal, speciesTableRefusal } from './species';
import { coreNodesUntouched, speciesChangeEffect, speciesNodes, withSpeciesDays } from './species-nodes';

/**
 * The assertion holds only for default codes; a mistyped code gives undefined and fails later,
 * inside the function that reads its days.
 */
const days = (code: string) => DEFAULT_SPECIES.find((s) => s.code === code)!;
/**
 * Keeps the timeline's order, so comparisons also check sorting; minutes are left out.
 */
const core = (nodes: readonly BatchNode[]) => nodes.filter((n) => n.key !== 'set').map((n) => [n.key, n.days, n.hours]);

describe('default nodes for each species', () => {
  test.each([
    ['chicken', 18, 21],
    ['duck', 25, 28],
    ['muscovy', 31, 35],
    ['goose', 27, 30],
    ['quail', 14, 17],
    ['turkey', 25, 28],
    ['pigeon', 15, 18],
  ])('%s: candle day %i, hatch day %i', (code, candle, hatch) => {
    // The days pass through hour offsets on the way: chicken's 18 becomes 432 hours and must come
    // back as day 18, hour 0.
    expect(core(speciesNodes(days(code)))).toEqual([['candle', candle, 0], ['hatch', hatch, 0]]);
  });
});

describe('choosing a species in the form', () => {
  const custom = new BatchNode({ key: 'fumigate', name: '熏蒸', days: 1, hours: 6, minutes: 0, duration_h: 2 });
  // The day 1 node stands last, out of time order, which is harmless here because the core nodes
  // are found by key.
  const chickenPlan = [...speciesNodes(days('chicken')), custom];

  // The new species is compared before the old one, so nodes already on duck days give none
  // although the form came from chicken. A single hour off the old day is enough to ask.
  test.each<[string, BatchNode[], string | undefined, string, string]>([
    ['untouched chicken nodes follow a duck', chickenPlan, 'chicken', 'duck', 'follow'],
    ['nodes already on the duck days need nothing', speciesNodes(days('duck')), 'chicken', 'duck', 'none'],
    ['a candle node moved by an hour asks', [...speciesNodes(days('chicken')).slice(0, 1), new BatchNode({ key: 'candle', name: '照蛋落盘', days: 18, hours: 1, minutes: 0, duration_h: 0 }), speciesNodes(days('chicken'))[2]!], 'chicken', 'duck', 'ask'],
    ['a hatch node moved to day 22 asks', withSpeciesDays(speciesNodes(days('chicken')), { candle_days: 18, hatch_days: 22 }), 'chicken', 'goose', 'ask'],
    ['with no species known before, nodes off the new days ask', chickenPlan, undefined, 'quail', 'ask'],
  ])('%s', (_name, nodes, from, to, effect) => {
    expect(speciesChangeEffect(nodes, from === undefined ? undefined : days(from), days(to))).toBe(effect);
  });

  test('moving to a species keeps durations and custom nodes, and orders by time', () => {
    // Spraying on day 26 comes after chicken's hatch but before goose's candling on day 27, so the
    // result is right only if the nodes are sorted again after the move.
    const plan = [
      new BatchNode({ key: 'set', name: '上孵', days: 0, hours: 0, minutes: 0, duration_h: 0 }),
      new BatchNode({ key: 'candle', name: '照蛋落盘', days: 18, hours: 3, minutes: 15, duration_h: 4 }),
      new BatchNode({ key: 'hatch', name: '捡苗', days: 21, hours: 0, minutes: 0, duration_h: 6 }),
      new BatchNode({ key: 'spray', name: '喷水', days: 26, hours: 0, minutes: 0, duration_h: 0 }),
    ];
    const moved = withSpeciesDays(plan, days('goose'));
    // Candling loses its 3 hours 15 minutes because a moved node lands on the full day, while the
    // durations of 4 and 6 stay.
    expect(moved.map((n) => [n.key, n.days, n.hours, n.minutes, n.duration_h])).toEqual([
      ['set', 0, 0, 0, 0],
      ['spray', 26, 0, 0, 0],
      ['candle', 27, 0, 0, 4],
      ['hatch', 30, 0, 0, 6],
    ]);
    expect(coreNodesUntouched(moved, days('goose'))).toBe(true);
  });

  test('a timeline without a hatch node gets one at the species day', () => {
    // The slice keeps the setting and candle nodes; the hatch node is then added from duck's own
    // core nodes.
    const moved = withSpeciesDays(speciesNodes(days('chicken')).slice(0, 2), days('duck'));
    expect(core(moved)).toEqual([['candle', 25, 0], ['hatch', 28, 0]]);
  });
});

describe('species names and codes', () => {
  const table = [...DEFAULT_SPECIES, { code: 'c1', name: '鹧鸪', candle_days: 21, hatch_days: 24, visible: true }];
  // Covers each route to a code: exact code, trimmed name, lower-cased default code, and alias for
  // 鸭蛋. Blank text is turned away before any lookup.
  test.each<[string, string | null]>([
    ['duck', 'duck'],
    ['鸭', 'duck'],
    [' 鹅 ', 'goose'],
    ['Quail', 'quail'],
    ['鸭蛋', 'duck'],
    ['鹧鸪', 'c1'],
    ['c1', 'c1'],
    ['鸵鸟', null],
    ['', null],
  ])('%s reads as %s', (text, code) => {
    expect(speciesCodeFor(text, table)).toBe(code);
  });

  test('a default the hatchery removed is not in reach', () => {
    // 鸽 still matches a built-in default; the final check that the table holds its code is what
    // turns the answer into null.
    expect(speciesCodeFor('鸽', table.filter((s) => s.code !== 'pigeon'))).toBeNull();
  });

  test('names come from the table first, then the defaults, else the code', () => {
    expect([speciesName('c1', table), speciesName('duck', []), speciesName('c9', table)]).toEqual(['鹧鸪', '鸭', 'c9']);
  });

  test('custom codes count on from the highest taken', () => {
    // Numbering goes past the highest, so c1 and c7 give c8 and the gap between stays unused; cx
    // has no number and is ignored.
    expect([nextCustomCode(['chicken']), nextCustomCode(['c1', 'c7', 'duck', 'cx']), nextCustomCode([])]).toEqual(['c1', 'c8', 'c1']);
  });
});

describe('species refusals', () => {
  // Each case overrides one sound duck entry. Checks run name, then day ranges, then order, so the
  // first fault decides the message. Candling on day 28 equals the hatch day and is refused, since
  // it must be strictly earlier; 1 and 45 are both allowed.
  test.each<[Record<string, unknown>, string | null]>([
    [{}, null],
    [{ name: ' ' }, '品种名称不能为空'],
    [{ name: '一二三四五六七八九十一' }, '品种名称太长（最多 10 个字）'],
    [{ candle_days: 0 }, '鸭的照蛋落盘天数必须是 1 到 45 之间的整数'],
    [{ hatch_days: 46 }, '鸭的捡苗天数必须是 1 到 45 之间的整数'],
    [{ hatch_days: 27.5 }, '鸭的捡苗天数必须是 1 到 45 之间的整数'],
    [{ candle_days: 28 }, '鸭的照蛋落盘天数必须小于捡苗天数'],
    [{ candle_days: 1, hatch_days: 45 }, null],
  ])('%o', (extra, message) => {
    expect(speciesRefusal({ name: '鸭', candle_days: 25, hatch_days: 28, ...extra })).toBe(message);
  });

  test.each<[string, { name: string; visible: boolean }[], string | null]>([
    ['sound', [{ name: '鸡', visible: true }, { name: '鸭', visible: false }], null],
    ['empty', [], '至少要有一个品种'],
    ['a name twice', [{ name: '鸡', visible: true }, { name: ' 鸡', visible: true }], '品种名称重复：鸡'],
    ['all hidden', [{ name: '鸡', visible: false }], '至少要显示一个品种'],
  ])('a table %s', (_name, list, message) => {
    // Every row gets sound days, leaving only the table's own rules to answer. Names are compared
    // trimmed, hence ' 鸡' repeats 鸡.
    expect(speciesTableRefusal(list.map((s) => ({ ...s, candle_days: 18, hatch_days: 21 })))).toBe(message);
  });
});
