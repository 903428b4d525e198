/*
 * Tests the rules behind the batch form, from its starting values to the body that is sent and the
 * record built from the reply. Most cases share one set moment, SET, and node times are minutes
 * counted from it, so expected offsets can be worked out by hand. The form state is never changed
 * in place here: each pick returns new moments that the test spreads over the old state. Tables
 * hold the value just inside and just outside a limit wherever a limit exists.
 */
import { describe, expect, test } from 'vitest';
import { machinesOf } from '../../services/records';
import { Batch, BatchNode, toTs8, type WallMoment } from '@ovira/domain';
import {
  DELETE_NODE,
  addNodeRefusal,
  applyNodeEdit,
  buildSaveBody,
  createdBatch,
  finishNode,
  initialForm,
  machineChoices,
  roomOf,
  newBatchId,
  nodePickerBounds,
  nodeTileLine,
  nodeTimeLabel,
  pickSetDate,
  pickStoreDate,
  pickedNodeOffset,
  shownChoice,
  storedAge,
  typedNodeOffset,
  nodeMomentText,
  refusalText,
  validateEggCount,
  withCoreNodes,
  type FormState,
} from './batch-form-logic';

const w = (year: number, month: number, day: number, hour = 0, minute = 0): WallMoment => ({ year, month, day, hour, minute });
/**
 * The form's moments carry seconds and the picker's do not; this adds the zero second the
 * comparisons expect.
 */
const wc = (m: WallMoment) => ({ ...m, second: 0 });
// 2025-03-01 08:00 on the service's clock
const SET = toTs8(w(2025, 3, 1, 8, 0));
/**
 * The name defaults to the key, since most cases look only at key and time.
 */
const node = (key: string, days: number, hours = 0, minutes = 0, duration_h = 0, name = key) =>
  new BatchNode({ key, name, days, hours, minutes, duration_h });

// The order of the checks shows in the messages: spaces count as empty, '-3' is a number and fails
// only on its size, and 100000000 is the last value accepted. Twenty digits are reported as too
// large, not as unreadable.
test.each([
  ['', '必填'],
  ['   ', '必填'],
  ['12a', '请填数字'],
  ['1.5', '请填数字'],
  ['0', '数量必须大于 0'],
  ['-3', '数量必须大于 0'],
  ['1', null],
  [' 5000 ', null],
  ['100000000', null],
  ['100000001', '数量过大'],
  ['99999999999999999999', '数量过大'],
])('egg count %j gives %j', (input, message) => {
  expect(validateEggCount(input)).toBe(message);
});

describe('starting values', () => {
  // The clock is given as 47 seconds past the minute, and both moments must come out at the full
  // minute. Leftover seconds would shift every node time counted from the set moment.
  test('a new batch starts on the current minute with the default nodes and no machines', () => {
    const f = initialForm(null, SET + 47);
    expect(f).toMatchObject({ batchNo: '', eggCount: '', ownerType: 'self', setterId: null, hatcherId: null, hatcherId2: null });
    expect(toTs8(f.setDate)).toBe(SET);
    expect(toTs8(f.storeDate)).toBe(SET);
    // a node typed on a whole minute then reads back as typed
    const set = toTs8(f.setDate);
    // 09:00 is one hour after the 08:00 set moment; turning the offset back into text must give
    // the same clock time.
    const offset = typedNodeOffset('09:00', set, SET + 47);
    expect(offset).not.toBeNull();
    expect(nodeMomentText(set, offset ?? 0)).toMatch(/ 09:00$/);
    expect(f.nodes.map((n) => [n.key, n.days])).toEqual([['set', 0], ['candle', 18], ['hatch', 21]]);
  });

  // The record has only candle of the core nodes, so set and hatch are added in front, while n1
  // and candle keep their own order and days. Null texts become empty strings for the inputs, and
  // a missing hatcher stays null.
  test('an edited batch keeps its values; missing core nodes go in front, in core order', () => {
    const b = Batch.fromJson({
      batch_no: 'A1', egg_count: 900, owner_type: 'customer', customer_name: null, set_date: SET, store_date: SET - 3600,
      setter_id: 's1', hatcher_id2: 'h2', note: null,
      nodes: [{ key: 'n1', name: '免疫', days: 7 }, { key: 'candle', name: '照蛋落盘', days: 17 }],
    });
    const f = initialForm(b);
    expect(f).toMatchObject({ batchNo: 'A1', eggCount: '900', ownerType: 'customer', customerName: '', note: '', setterId: 's1', hatcherId: null, hatcherId2: 'h2' });
    expect(toTs8(f.storeDate)).toBe(SET - 3600);
    expect(f.nodes.map((n) => `${n.key}:${n.days}`)).toEqual(['set:0', 'hatch:21', 'n1:7', 'candle:17']);
    // copies: the record's nodes stay untouched
    expect(f.nodes[3]).not.toBe(b.nodes[1]);
  });

  // The order is left alone as well, even though hatch stands before set.
  test('withCoreNodes adds nothing when all three are present', () => {
    expect(withCoreNodes([node('hatch', 20), node('set', 0), node('candle', 18)]).map((n) => n.key)).toEqual(['hatch', 'set', 'candle']);
  });
});

describe('store and set moments', () => {
  const state = { storeDate: wc(w(2025, 3, 1, 6)), setDate: wc(w(2025, 3, 1, 8)) };
  // Eggs cannot be stored after they are set, so store must never be later than set. The moment
  // just picked wins and the other is moved onto it, but only when the order would break: setting
  // at 05:00 pulls a 06:00 store back to 05:00.
  test.each([
    ['set before store pulls store back', 'set', w(2025, 3, 1, 5), w(2025, 3, 1, 5), w(2025, 3, 1, 5)],
    ['set after store leaves store', 'set', w(2025, 3, 2, 9), w(2025, 3, 1, 6), w(2025, 3, 2, 9)],
    ['store after set pushes set on', 'store', w(2025, 3, 1, 10), w(2025, 3, 1, 10), w(2025, 3, 1, 10)],
    ['store before set leaves set', 'store', w(2025, 2, 27, 10), w(2025, 2, 27, 10), w(2025, 3, 1, 8)],
  ])('%s', (_n, which, picked, store, set) => {
    const r = which === 'set' ? pickSetDate(state, picked) : pickStoreDate(state, picked);
    expect(r).toMatchObject({ storeDate: wc(store), setDate: wc(set) });
  });

  // Equal moments count as not recorded rather than as zero hours. February 2025 has 28 days, so
  // 27 February 06:00 to 1 March 08:00 is 2 days 2 hours.
  test.each([
    [w(2025, 3, 1, 8), '存放时间未记录', 'none'],
    [w(2025, 2, 27, 6), '已存放 2 天 2 小时', 'fine'],
    [w(2025, 2, 19, 6), '已存放 10 天 2 小时', 'warn'],
    [w(2025, 2, 14, 8), '已存放 15 天 0 小时', 'bad'],
  ])('stored since %o: %s', (store, text, level) => {
    expect(storedAge({ storeDate: wc(store), setDate: wc(w(2025, 3, 1, 8)) })).toMatchObject({ text, level });
  });

  // Following ends with the first pick of a store moment. Moving set to 20 February takes store
  // along; after store is picked as the 18th, moving set to the 22nd leaves it there. A loaded
  // batch never follows, because its store moment is a recorded one.
  test('a new batch\'s store moment follows the set moment until it is picked', () => {
    const f = initialForm(null, SET);
    const moved = { ...f, ...pickSetDate(f, w(2025, 2, 20, 9)) };
    expect(toTs8(moved.storeDate)).toBe(toTs8(moved.setDate));
    const picked = { ...moved, ...pickStoreDate(moved, w(2025, 2, 18, 9)) };
    expect(picked.storeFollows).toBe(false);
    const again = { ...picked, ...pickSetDate(picked, w(2025, 2, 22, 9)) };
    expect([toTs8(again.storeDate), toTs8(again.setDate)]).toEqual([toTs8(w(2025, 2, 18, 9)), toTs8(w(2025, 2, 22, 9))]);
    // an edited batch's store moment never follows
    const edited = initialForm(Batch.fromJson({ set_date: SET, store_date: SET - 86400 }));
    expect(toTs8(pickSetDate(edited, w(2025, 3, 2, 8)).storeDate)).toBe(SET - 86400);
  });
});

describe('node dialog', () => {
  // Nine days before the set moment, so that a date or day word wrongly counted from today would
  // give a clearly different offset.
  const now = toTs8(w(2025, 2, 20, 10, 17));
  // Offsets start from 1 March 08:00: 19 March 14:30 is 18 days, 6 hours and 30 minutes later. 明天
  // means the day after the set day, not after today, so 9:05 gives 24 hours plus 65 minutes.
  // Times before the set moment and days that do not exist give null.
  test.each([
    ['a date and a time in the set year', '03-19 14:30', (18 * 24 + 6) * 60 + 30],
    ['a time alone is on the set day', '20:00', 12 * 60],
    ['day word moves the set moment', '明天 9:05', 24 * 60 + 65],
    ['before setting is not taken', '03-01 07:59', null],
    ['unreadable text', 'abc', null],
    ['a day the month lacks', '02-30', null],
  ])('typed %s', (_n, text, offset) => {
    expect(typedNodeOffset(text, SET, now)).toBe(offset);
  });

  // The picker reports a moment one minute too early with an error text, where the typed form of
  // the same mistake just gives null.
  test.each([
    [w(2025, 3, 19, 8), { offset: 18 * 1440 }],
    [w(2025, 3, 1, 7, 59), { error: '时间早于上孵' }],
  ])('picked %o', (picked, result) => {
    expect(pickedNodeOffset(SET, picked)).toEqual(result);
  });

  // The first bound is midnight of the set day although the batch is set at 23:30; 45 days after 1
  // March is 15 April.
  test('the wheel runs from the set day to 45 days later', () => {
    expect(nodePickerBounds(toTs8(w(2025, 3, 1, 23, 30)))).toEqual({ firstDate: w(2025, 3, 1), lastDate: w(2025, 4, 15) });
  });

  // Durations run from 0 to 72 hours, so 73 and -1 fall just outside. A name of spaces is empty
  // after trimming.
  test.each([
    ['empty name', { key: null, name: '  ', duration: '', offsetMinutes: 0 }, { error: '名称不能为空' }],
    ['duration 73', { key: 'candle', name: '照蛋', duration: '73', offsetMinutes: 0 }, { error: '持续时长填 0～72 小时' }],
    ['negative duration', { key: 'hatch', name: '捡苗', duration: '-1', offsetMinutes: 0 }, { error: '持续时长填 0～72 小时' }],
  ])('refused: %s', (_n, draft, result) => {
    expect(finishNode(draft)).toEqual(result);
  });

  // Only existing nodes keep a duration: the new node is given 5 and stores 0. The offset is split
  // into parts, 10470 minutes being 7 days, 6 hours and 30 minutes. An unreadable duration such as
  // '3.5' becomes 0 and is not refused, unlike one out of range.
  test.each([
    ['new node gets n + ms and no duration', { key: null, name: ' 免疫 ', duration: '5', offsetMinutes: 7 * 1440 + 6 * 60 + 30 }, { key: 'n1741000000123', name: '免疫', days: 7, hours: 6, minutes: 30, duration_h: 0 }],
    ['candle keeps its duration', { key: 'candle', name: '照蛋落盘', duration: ' 6 ', offsetMinutes: 18 * 1440 + 390 }, { key: 'candle', name: '照蛋落盘', days: 18, hours: 6, minutes: 30, duration_h: 6 }],
    ['empty duration counts as 0', { key: 'hatch', name: '捡苗', duration: '', offsetMinutes: 21 * 1440 }, { key: 'hatch', name: '捡苗', days: 21, hours: 0, minutes: 0, duration_h: 0 }],
    ['unreadable duration counts as 0', { key: 'hatch', name: '捡苗', duration: '3.5', offsetMinutes: 0 }, { key: 'hatch', name: '捡苗', days: 0, hours: 0, minutes: 0, duration_h: 0 }],
  ])('finished: %s', (_n, draft, fields) => {
    const r = finishNode(draft, 1741000000123);
    // The `in` check narrows the result to the success case; a refusal would make the value false
    // and fail the comparison.
    expect('node' in r && r.node.toJson()).toEqual(fields);
  });

  // The label leaves out nothing for 18 days, but a zero offset is written in minutes alone. On
  // the tile, 6:05 is the time past day 18, while 14:05 is the resulting clock time, 08:00 plus
  // 6:05.
  test('labels and tile lines', () => {
    expect(nodeTimeLabel(18 * 1440 + 6 * 60 + 5)).toBe('计划开始时间（距上孵 18 天 6 小时 5 分）');
    expect(nodeTimeLabel(0)).toBe('计划开始时间（距上孵 0 分钟）');
    expect(nodeTileLine(node('candle', 18, 6, 5), SET)).toBe('第 18 天 6:05 · 推算 03-19 14:05');
  });

  const nodes = [node('set', 0), node('candle', 18), node('n1', 5), node('hatch', 21)];
  // Three kinds of result: a node replaces the one with that key in its old place, DELETE_NODE
  // removes it, even a core node, and null is a cancelled dialog that leaves the list as it was.
  test.each([
    ['replace keeps the place', 'n1', node('n1', 30, 0, 0, 0, '新'), ['set:0', 'candle:18', 'n1:30', 'hatch:21']],
    ['delete a core node', 'hatch', DELETE_NODE, ['set:0', 'candle:18', 'n1:5']],
    ['cancel changes nothing', 'candle', null, ['set:0', 'candle:18', 'n1:5', 'hatch:21']],
  ] as const)('%s', (_n, key, result, expected) => {
    expect(applyNodeEdit(nodes, key, result).map((n) => `${n.key}:${n.days}`)).toEqual(expected);
  });

  // The check runs before adding, so seven nodes still allow an eighth and eight refuse the next.
  test.each([
    [7, null],
    [8, '节点最多 8 个'],
  ])('%i nodes: add refused with %j', (n, msg) => {
    expect(addNodeRefusal(Array.from({ length: n }, (_, i) => node(`n${i}`, i)))).toBe(msg);
  });
});

describe('machine choosers', () => {
  // One id is a number on purpose, while the room list names the same machine as '1': the two
  // match only because ids are turned into text.
  const machines = machinesOf({
    machines: [
      { id: 1, code: 'F-01', type: 'setter', capacity: 50000, occupying: [] },
      { id: 'h1', code: 'C-01', type: 'hatcher', capacity: 20000, occupying: ['A1'] },
      { id: 's2', code: 'F-02', type: 'setter', capacity: 60000, occupying: ['A1', 'B2'] },
      { id: 's3', code: 'F-03', type: 'setter', capacity: 60000, occupying: ['A1'] },
    ],
  });
  // The entries cover an empty machine, a shared one, an overbooked one and one whose remaining
  // room is unknown.
  const room = roomOf({
    room: [
      { machine_id: '1', capacity: 50000, left: 50000, batches: 0 },
      { machine_id: 's2', capacity: 60000, left: 36000, batches: 2 },
      { machine_id: 's3', capacity: 60000, left: -4000, batches: 1 },
      { machine_id: 'h1', capacity: 0, left: null, batches: 1 },
    ],
  });
  // Room is mentioned only for machines with batches in the window: the empty F-01 gets no remark.
  // The overbooked -4000 is shown as 0, and an unknown rest only says that batches are there. The
  // capacity in brackets is the machine's own, so C-01 shows 20000 despite the 0 in the room
  // reply.
  test.each([
    ['setters: room left where others share the window', 'setter', room, ['暂不指定', 'F-01 (50000枚)', 'F-02 (60000枚) · 余 36000 枚', 'F-03 (60000枚) · 余 0 枚']],
    ['hatcher of unknown room left', 'hatcher', room, ['暂不指定', 'C-01 (20000枚) · 已有批次']],
    ['room not known yet: no claim either way', 'setter', null, ['暂不指定', 'F-01 (50000枚)', 'F-02 (60000枚)', 'F-03 (60000枚)']],
  ] as const)('%s', (_n, type, r, labels) => {
    expect(machineChoices(machines, type, r).map((c) => c.label)).toEqual(labels);
  });

  // The negative rest is kept as it is here; raising it to 0 happens only in the label.
  test('each machine of the reply has its room under its id', () => {
    expect([...room.entries()]).toEqual([['1', { left: 50000, batches: 0 }], ['s2', { left: 36000, batches: 2 }], ['s3', { left: -4000, batches: 1 }], ['h1', { left: null, batches: 1 }]]);
  });

  // A chosen machine that is no longer offered must show as none, since the chooser has no entry
  // for it.
  test('ids are text; an unknown chosen id shows as none', () => {
    const c = machineChoices(machines, 'setter', null);
    expect(c[1]?.id).toBe('1');
    expect(shownChoice(c, '1')).toBe('1');
    expect(shownChoice(c, 'gone')).toBeNull();
  });
});

describe('save body', () => {
  // An egg count is filled in because a new form starts with an empty one; a case then overrides
  // only what it is about.
  const base = (over: Partial<FormState> = {}): FormState => ({
    ...initialForm(null, SET),
    eggCount: '1000',
    ...over,
  });

  test('a new batch with defaults', () => {
    const body = buildSaveBody(base({ storeDate: wc(w(2025, 2, 28, 8)) }));
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // presence, and an added field fails here.
    expect(Object.keys(body)).toEqual([
      'batch_no', 'owner_type', 'customer_name', 'customer_id', 'species', 'egg_count', 'store_date', 'set_date', 'setter_id', 'hatcher_id',
      'hatcher_id2', 'candle_offset_h', 'transfer_offset_h', 'hatch_offset_h', 'nodes', 'note',
    ]);
    // The default nodes give 18 × 24 = 432 and 21 × 24 = 504 hours. The empty batch number is sent
    // as null, and the transfer offset equals the candling one.
    expect(body).toMatchObject({
      batch_no: null, owner_type: 'self', customer_name: null, species: 'chicken', egg_count: 1000,
      store_date: SET - 86400, set_date: SET, candle_offset_h: 432, transfer_offset_h: 432, hatch_offset_h: 504, note: null,
    });
  });

  // Offsets are whole hours: 18 days, 6 hours and 30 minutes give 438, and 20 days 20 hours give
  // 500. The minutes are not lost, since the nodes themselves are sent in full beside the offsets.
  test.each([
    ['candle at 18 d 6 h 30 min: minutes not counted', [node('set', 0), node('candle', 18, 6, 30), node('hatch', 21)], 438, 504],
    ['a deleted hatch node falls back to 504', [node('set', 0), node('candle', 18)], 432, 504],
    ['hatch at 20 d 20 h', [node('set', 0), node('hatch', 20, 20), node('candle', 17)], 408, 500],
  ])('%s', (_n, nodes, candle, hatch) => {
    const body = buildSaveBody(base({ nodes }));
    expect(body).toMatchObject({ candle_offset_h: candle, transfer_offset_h: candle, hatch_offset_h: hatch });
    expect(body.nodes).toEqual(nodes.map((n) => n.toJson()));
  });

  // Null and the empty string differ here: null goes out for an own batch even if a name is still
  // in the form, while a customer's batch sends its name even when it is empty.
  test.each([
    ['customer, empty name sent as empty', { ownerType: 'customer', customerName: '' }, ''],
    ['back to self: hidden name not sent', { ownerType: 'self', customerName: '甲公司' }, null],
    ['customer with a name', { ownerType: 'customer', customerName: '甲公司' }, '甲公司'],
  ] as const)('%s', (_n, over, name) => {
    expect(buildSaveBody(base(over)).customer_name).toBe(name);
  });

  // An edit must not fall back to the default species of a new batch. The id stays out of the
  // body.
  test.each(['duck', 'goose', 'c3'])('an edited batch of species %s is sent with its own species, machines and texts', (species) => {
    const b = Batch.fromJson({ id: 'x', species, batch_no: 'D-9', egg_count: 12, set_date: SET, store_date: SET, setter_id: 's1', note: '南棚' });
    expect(buildSaveBody(initialForm(b))).toMatchObject({ species, batch_no: 'D-9', egg_count: 12, setter_id: 's1', hatcher_id: null, note: '南棚' });
    expect(buildSaveBody(initialForm(b))).not.toHaveProperty('id');
  });

  // The number in the reply wins, then the typed one, then an empty text. Dates the reply does not
  // carry become 0, and the result must still be readable as a Batch.
  test('the record handed back after a create', () => {
    const sent = buildSaveBody(base({ batchNo: '' }));
    const back = createdBatch(sent, 'b1', { id: 'b1', batch_no: '250301-01', candling_date: SET + 432 * 3600 });
    expect(back).toMatchObject({ id: 'b1', batch_no: '250301-01', candling_date: SET + 432 * 3600, transfer_date: 0, hatch_date: 0, status: 'incubating' });
    expect(createdBatch({ ...sent, batch_no: 'K7' }, 'b1', {}).batch_no).toBe('K7');
    expect(createdBatch(sent, 'b1', {}).batch_no).toBe('');
    expect(Batch.fromJson(back).egg_count).toBe(1000);
  });

  // A given number is used as it is; without one, the id must have the same shape, 'b' and sixteen
  // digits.
  test('ids', () => {
    expect(newBatchId(1741000000123456)).toBe('b1741000000123456');
    expect(newBatchId()).toMatch(/^b\d{16}$/);
  });
});

test.each([
  ['入孵数量（枚）', '必填', '入孵数量：必填'],
  ['客户 / 公司名称', '必填', '客户 / 公司名称：必填'],
])('the refusal of %s names the field', (label, error, text) => {
  expect(refusalText(label, error)).toBe(text);
});
