/*
 * Pins down how a batch record is read from the service's JSON, held in memory and written back.
 * Values go through `Batch.fromJson`, which applies defaults, refuses wrong kinds with a
 * `FormatError` and settles the node list, either from `nodes` or from the hour offsets. The later
 * groups check the constructor's key order, the object `toJson` writes and a round trip through
 * JSON text, then the small derived members of `BatchNode`. The tests share no mutable state and
 * none reads the clock, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { BATCH_FIELD_KEYS, BATCH_JSON_KEYS, Batch } from './batch';
import { BatchNode, FormatError } from './batch-node';

/**
 * Plain field objects let whole nodes be compared with literals.
 */
const nodeFields = (b: Batch) => b.nodes.map((n) => n.toJson());

describe('Batch.fromJson', () => {
  test('an empty object gives the defaults and the three core nodes', () => {
    const b = Batch.fromJson({});
    // Only the fields listed here are compared. `candle_offset_h` stays null although the candle
    // node below stands at day 18: the default plan lives in the nodes and is not written back
    // into the offsets.
    expect(b).toMatchObject({
      id: '',
      owner_type: 'self',
      customer_name: null,
      batch_no: '',
      species: 'chicken',
      status: 'incubating',
      egg_count: 0,
      store_date: 0,
      set_date: 0,
      candled_at: null,
      hatch_end_at: null,
      transferred_count: null,
      healthy_chicks: 0,
      fee_amount: 0,
      hatch_rate: 0,
      note: null,
      candle_offset_h: null,
    });
    expect(nodeFields(b)).toEqual([
      { key: 'set', name: '上孵', days: 0, hours: 0, minutes: 0, duration_h: 0 },
      { key: 'candle', name: '照蛋落盘', days: 18, hours: 0, minutes: 0, duration_h: 0 },
      { key: 'hatch', name: '捡苗', days: 21, hours: 0, minutes: 0, duration_h: 0 },
    ]);
  });

  // The reader turns both undefined and null into null before choosing a default, and null `nodes`
  // lead to the offset fallback.
  test('null reads like a missing key', () => {
    const b = Batch.fromJson({ id: null, owner_type: null, egg_count: null, fee_paid: null, nodes: null });
    expect(b).toMatchObject({ id: '', owner_type: 'self', egg_count: 0, fee_paid: 0 });
    expect(b.nodes.map((n) => n.key)).toEqual(['set', 'candle', 'hatch']);
  });

  // Day 17, 3 hours differs from the default day 18, so a result with these numbers can only come
  // from the given node, not from the fallback.
  const one = { key: 'candle', name: '照蛋', days: 17, hours: 3, minutes: 0, duration_h: 6 };
  // Offsets count hours from setting and are truncated before being split into days and hours: 450
  // = 18 × 24 + 18, and 500.7 becomes 500 = 20 × 24 + 20. They matter only when `nodes` yields no
  // object at all. One usable node is enough to replace the whole default list, and the missing
  // core nodes are not added.
  test.each<[string, Record<string, unknown>, { key: string; days: number; hours: number }[]]>([
    ['candle offset 450 h without nodes', { candle_offset_h: 450 }, [{ key: 'set', days: 0, hours: 0 }, { key: 'candle', days: 18, hours: 18 }, { key: 'hatch', days: 21, hours: 0 }]],
    ['hatch offset 500.7 h drops the fraction', { hatch_offset_h: 500.7 }, [{ key: 'set', days: 0, hours: 0 }, { key: 'candle', days: 18, hours: 0 }, { key: 'hatch', days: 20, hours: 20 }]],
    ['nodes as the text "[]" fall back to the offsets', { nodes: '[]', candle_offset_h: 420 }, [{ key: 'set', days: 0, hours: 0 }, { key: 'candle', days: 17, hours: 12 }, { key: 'hatch', days: 21, hours: 0 }]],
    ['nodes as text that is not JSON fall back', { nodes: '[{oops', hatch_offset_h: 480 }, [{ key: 'set', days: 0, hours: 0 }, { key: 'candle', days: 18, hours: 0 }, { key: 'hatch', days: 20, hours: 0 }]],
    ['nodes as an empty text fall back', { nodes: '' }, [{ key: 'set', days: 0, hours: 0 }, { key: 'candle', days: 18, hours: 0 }, { key: 'hatch', days: 21, hours: 0 }]],
    ['nodes as an object fall back', { nodes: { key: 'candle' } }, [{ key: 'set', days: 0, hours: 0 }, { key: 'candle', days: 18, hours: 0 }, { key: 'hatch', days: 21, hours: 0 }]],
    ['nodes as text of an array of numbers fall back', { nodes: '[1,2]' }, [{ key: 'set', days: 0, hours: 0 }, { key: 'candle', days: 18, hours: 0 }, { key: 'hatch', days: 21, hours: 0 }]],
    ['the transfer offset never shapes nodes', { transfer_offset_h: 100 }, [{ key: 'set', days: 0, hours: 0 }, { key: 'candle', days: 18, hours: 0 }, { key: 'hatch', days: 21, hours: 0 }]],
    ['nodes as the text of a one-object array give that one node', { nodes: JSON.stringify([one]) }, [{ key: 'candle', days: 17, hours: 3 }]],
    ['non-object elements are skipped', { nodes: [1, 'x', null, [], { key: 'candle', days: 17 }] }, [{ key: 'candle', days: 17, hours: 0 }]],
  ])('%s', (_name, json, expected) => {
    expect(Batch.fromJson(json).nodes.map((n) => ({ key: n.key, days: n.days, hours: n.hours }))).toEqual(expected);
  });

  // Offsets are cut with `Math.trunc`, so -1.5 becomes -1, where rounding down would give -2. Fees
  // and costs keep their fraction, and a recorded count of 0 stays 0 instead of turning into null.
  test.each<[string, Record<string, unknown>, Partial<Record<keyof Batch, unknown>>]>([
    ['an integer fee reads as a real', { fee_amount: 100 }, { fee_amount: 100 }],
    ['a fractional fee stays as it is', { cost_eggs: 12.5 }, { cost_eggs: 12.5 }],
    ['an empty customer name stays empty', { customer_name: '' }, { customer_name: '' }],
    ['offsets drop their fraction toward zero', { candle_offset_h: 450.9, transfer_offset_h: -1.5 }, { candle_offset_h: 450, transfer_offset_h: -1 }],
    ['checked-only keys are not kept', { candling_date: 5, days_to_hatch: 2.5, phase: 'done' }, { status: 'incubating' }],
    ['moments and counts are kept', { set_date: 1700000000, candled_at: 1700100000, transferred_count: 0 }, { set_date: 1700000000, candled_at: 1700100000, transferred_count: 0 }],
  ])('%s', (_name, json, expected) => {
    expect(Batch.fromJson(json)).toMatchObject(expected);
  });

  // Nodes are read more leniently than the batch itself: key 7 becomes "7" here, while a number in
  // `batch_no` is refused below.
  test('a node missing fields reads them as 0 and "", numbers in text fields become text', () => {
    const [n] = Batch.fromJson({ nodes: [{ key: 7, days: 17.9 }] }).nodes;
    expect(n?.toJson()).toEqual({ key: '7', name: '', days: 17, hours: 0, minutes: 0, duration_h: 0 });
  });

  // 2 ** 53 is the first integer past the safe range, so it is refused like a fraction.
  // `candling_date`, `days_to_candling` and `phase` are dropped after reading, yet a wrong kind in
  // them still rejects the record. Text that is not JSON falls back quietly, but a bad field
  // inside well-formed `nodes` text throws, because nodes are built outside the parse's try block.
  test.each<[string, unknown]>([
    ['a non-integer count (100.5)', { egg_count: 100.5 }],
    ['a count in text', { egg_count: '100' }],
    ['an integer too large to hold exactly', { healthy_chicks: 2 ** 53 }],
    ['a fractional moment', { set_date: 1700000000.5 }],
    ['a moment in text', { candled_at: '1700000000' }],
    ['a fractional transferred count', { transferred_count: 3.5 }],
    ['a boolean count', { dead_count: true }],
    ['a number for a text', { batch_no: 12 }],
    ['a number for an optional text', { customer_name: 5 }],
    ['a text for a fee', { fee_amount: '100' }],
    ['a text for an offset', { candle_offset_h: '432' }],
    ['a fractional planned moment', { candling_date: 1.5 }],
    ['a text for a day count', { days_to_candling: '3' }],
    ['a number for the phase', { phase: 1 }],
    ['a node field that is not a number', { nodes: [{ key: 'candle', days: '17' }] }],
    ['a node field inside nodes text', { nodes: '[{"key":"hatch","hours":"x"}]' }],
    ['an array instead of an object', []],
    ['null instead of an object', null],
  ])('refuses %s', (_name, json) => {
    // The call is wrapped in a function so that `expect` can catch the throw; an error of another
    // class fails the test.
    expect(() => Batch.fromJson(json)).toThrow(FormatError);
  });
});

describe('the field list', () => {
  // `Object.keys` follows the order of assignment, so moving a line in the constructor without
  // moving its list entry fails here. Getters sit on the prototype and do not appear.
  test('the constructor sets every listed field, in list order, and no other', () => {
    const b = Batch.fromJson({ id: 'b1' });
    expect(Object.keys(b)).toEqual([...BATCH_FIELD_KEYS]);
  });

});

describe('Batch.toJson', () => {
  // Service-only fields are filled in on purpose, so their absence from the output shows that they
  // were dropped, not that they were empty.
  const source = {
    id: 'b1',
    owner_type: 'customer',
    customer_name: '张三',
    batch_no: 'A-1',
    egg_count: 1000,
    set_date: 1700000000,
    setter_code: '3',
    hatcher_code: '5',
    hatch_rate: 82.5,
    fee_amount: 120,
    nodes: [{ key: 'candle', name: '照蛋落盘', days: 18, hours: 6, minutes: 5, duration_h: 4 }],
  };

  test('writes the 40 keys in order, none for the service-only fields', () => {
    const json = Batch.fromJson(source).toJson();
    expect(Object.keys(json)).toEqual([...BATCH_JSON_KEYS]);
    // 45 listed fields less 4 service-only ones and the id make 40. The literal catches a change
    // to the list itself, which the comparison above would follow.
    expect(Object.keys(json)).toHaveLength(40);
    for (const key of ['id', 'setter_code', 'hatcher_code', 'hatcher_code2', 'hatch_rate']) expect(json).not.toHaveProperty(key);
  });

  test('writes none as null and nodes as node objects in key order', () => {
    const json = Batch.fromJson(source).toJson();
    expect(json).toMatchObject({ transferred_count: null, note: null, candled_at: null, candle_offset_h: null, fee_amount: 120 });
    const nodes = json.nodes as Record<string, unknown>[];
    expect(nodes.map((n) => Object.keys(n))).toEqual([['key', 'name', 'days', 'hours', 'minutes', 'duration_h']]);
    // `toEqual` ignores key order within objects, so the text is compared to fix the order as
    // sent.
    expect(JSON.stringify(json)).toContain('"nodes":[{"key":"candle","name":"照蛋落盘","days":18,"hours":6,"minutes":5,"duration_h":4}]');
  });

  test('reading the written object gives the same record, apart from the service-only fields', () => {
    const b = Batch.fromJson(source);
    const again = Batch.fromJson(JSON.parse(JSON.stringify(b.toJson())));
    // The written forms are compared, not the records: the second record has lost its id, machine
    // codes and hatch rate.
    expect(again.toJson()).toEqual(b.toJson());
  });
});

describe('BatchNode', () => {
  // Minutes decide the form: with none, whole hours or just the day are shown; otherwise h:mm with
  // two-digit minutes, even at 0 hours.
  test.each([
    [18, 0, 0, '第 18 天'],
    [20, 20, 0, '第 20 天 20 小时'],
    [18, 6, 5, '第 18 天 6:05'],
    [0, 0, 30, '第 0 天 0:30'],
    [3, 0, 59, '第 3 天 0:59'],
  ])('timeText of %i d %i h %i min is %s', (days, hours, minutes, expected) => {
    expect(new BatchNode({ key: 'x', name: '', days, hours, minutes, duration_h: 0 }).timeText).toBe(expected);
  });

  test.each([
    ['set', true],
    ['candle', true],
    ['hatch', true],
    ['n1700000000000', false],
    ['', false],
  ])('isCore(%s) = %s', (key, expected) => {
    expect(new BatchNode({ key, name: '', days: 0, hours: 0, minutes: 0, duration_h: 0 }).isCore).toBe(expected);
  });

  test('copy is a distinct node with the same fields', () => {
    const n = new BatchNode({ key: 'n1', name: '翻蛋', days: 3, hours: 4, minutes: 5, duration_h: 2 });
    const c = n.copy();
    expect(c).not.toBe(n);
    expect(c.toJson()).toEqual(n.toJson());
  });

  test('defaults are the core nodes at 0, 18 and 21 days', () => {
    // Days 18 and 21 equal the 432 and 504 hours that `candleAt` and `hatchAt` fall back to;
    // change them together.
    expect(BatchNode.defaults().map((n) => [n.key, n.name, n.days, n.hours])).toEqual([
      ['set', '上孵', 0, 0],
      ['candle', '照蛋落盘', 18, 0],
      ['hatch', '捡苗', 21, 0],
    ]);
  });
});
