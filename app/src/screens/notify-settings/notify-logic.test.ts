/*
 * Pins down the reminder settings' rules without a screen or a server. Stored JSON goes through
 * readConfig into a state, and saveBody turns that state back into the body to store, so several
 * cases check both directions. The rest call the editing and wording functions directly with small
 * hand-made slots and nodes. Functions that can refuse return the message itself as a string, or
 * null when there is nothing to refuse, so the expected texts are part of the contract.
 */
import { toTs8 } from '@ovira/domain';
import { describe, expect, test } from 'vitest';
import {
  applySlotEdit,
  checkNodeFields,
  deleteSlot,
  lastDigestText,
  newSlot,
  nodeLine,
  Node,
  proposeSlotHour,
  readConfig,
  saveBody,
  saveButton,
  selectedNames,
  Slot,
  slotSummary,
  swipeDeleteSlot,
  toggleRefusal,
} from './notify-logic';

/**
 * Built through Slot.fromJson, so the time is parsed as a stored one would be. The id defaults to
 * the time and the name repeats the id, which lets a case tell slots apart by either.
 */
const slot = (time: string, id = time, nodes: string[] = []) => Slot.fromJson({ id, time, name: id, nodes });
const times = (slots: readonly Slot[]) => slots.map((s) => s.timeText);

describe('reading the stored configuration', () => {
  // '7:5' reads differently by place: push_time demands two minute digits and falls back to 08:00,
  // while a push_times entry gives 07:05. Hour and minute are clamped separately, so 25:70 becomes
  // 23:59. A list of only non-objects is not empty, so push_time is not consulted; filtering
  // leaves nothing and the default slot steps in.
  test.each([
    ['only push_time 7:30', { push_time: '7:30' }, ['07:30']],
    ['push_time with one minute digit falls back', { push_time: '7:5' }, ['08:00']],
    ['a slot time with one minute digit', { push_times: [{ time: '7:5' }] }, ['07:05']],
    ['25:70 is clamped', { push_times: [{ time: '25:70' }] }, ['23:59']],
    ['no match', { push_times: [{ time: 'soon' }] }, ['08:00']],
    ['an empty list uses push_time', { push_times: [], push_time: '06:45' }, ['06:45']],
    ['non-objects skipped, then sorted', { push_times: [3, { time: '18:00' }, 'x', { time: '06:00' }] }, ['06:00', '18:00']],
    ['only non-objects: the default slot', { push_times: [1, 2] }, ['08:00']],
    ['nothing at all', {}, ['08:00']],
  ])('%s', (_name, schedule, expected) => {
    expect(times(readConfig({ config: { schedule } }).slots)).toEqual(expected);
  });

  test('old-form and missing slots are "default" / "每日待办" without filter', () => {
    const s = readConfig({ config: { schedule: { push_time: '7:30' } } }).slots[0];
    expect([s?.id, s?.name, s?.allNodes]).toEqual(['default', '每日待办', true]);
    const read = Slot.fromJson({ time: '09:00', nodes: [7, 'a'] });
    expect([read.id, read.name, read.nodes]).toEqual(['default', '每日待办', ['7', 'a']]);
  });

  // Numbers are truncated, so 3.9 days becomes 3. The text 'a' is no number and gives the fallback
  // 0; missing days fall back to 18.
  test.each([
    [{ id: 5, name: 'x', days: 3.9, hours: 2, minutes: 'a' }, ['5', 'x', 3, 2, 0, '']],
    [{}, ['', '', 18, 0, 0, '']],
  ])('node %j', (json, expected) => {
    const n = Node.fromJson(json);
    expect([n.id, n.name, n.days, n.hours, n.minutes, n.hint]).toEqual(expected);
  });

  test.each([
    ['missing', undefined],
    ['an empty list', []],
    ['not a list', 'set'],
  ])('nodes %s: the three default nodes', (_name, nodes) => {
    expect(readConfig({ config: { schedule: { nodes } } }).nodes.map((n) => n.id)).toEqual(['set', 'candling', 'hatch']);
  });

  // Only a literal false switches this off; 'false' and 0 count as on.
  test.each([
    [undefined, true],
    [false, false],
    ['false', true],
    [0, true],
  ])('push_even_empty %j reads as %s', (v, expected) => {
    expect(readConfig({ config: { schedule: { push_even_empty: v } } }).pushEvenEmpty).toBe(expected);
  });

  test('a last digest that is not an object counts as none', () => {
    expect(readConfig({ config: {}, last_digest: 'x' }).lastDigest).toBeNull();
    expect(readConfig({ config: {}, last_digest: { status: 'sent' } }).lastDigest).toEqual({ status: 'sent' });
  });
});

// The opposite rule to push_even_empty: only a literal true switches it on, and saving writes a
// real boolean even where none was stored.
test.each([
  [undefined, false],
  [true, true],
  ['true', false],
  [1, false],
])('digest_pickups_outstanding %j reads as %s, off by default', (v, expected) => {
  const state = readConfig({ config: { schedule: { digest_pickups_outstanding: v } } });
  expect(state.pickupsOutstanding).toBe(expected);
  expect((saveBody(state).schedule as { digest_pickups_outstanding: boolean }).digest_pickups_outstanding).toBe(expected);
});

test('the save body: keys in order, push_time the earliest slot, fields trimmed', () => {
  // The entries are stored out of order, and the first has no id, so it becomes 'default'. Sorting
  // puts 06:00 first, which also makes it push_time.
  const state = readConfig({ config: { template: ' t ', schedule: { push_times: [{ time: '18:00' }, { id: 'a', time: '6:00' }] }, wecom: { webhook: ' https://w ' } } });
  const body = saveBody(state);
  // Compared as JSON text because toEqual would ignore the order of the keys.
  expect(JSON.stringify(body)).toBe(
    JSON.stringify({
      template: 't',
      schedule: {
        push_time: '06:00',
        push_times: [{ id: 'a', time: '06:00', name: '每日待办', nodes: [] }, { id: 'default', time: '18:00', name: '每日待办', nodes: [] }],
        push_even_empty: true,
        late_dead_threshold: null,
        nodes: [
          { id: 'set', name: '上孵', days: 0, hours: 0, minutes: 0, hint: '上孵当天，检查温度与蛋盘' },
          { id: 'candling', name: '照蛋落盘', days: 18, hours: 0, minutes: 0, hint: '记无精蛋和死胚数' },
          { id: 'hatch', name: '捡苗', days: 21, hours: 0, minutes: 0, hint: '清空并记账' },
        ],
        digest_pickups_outstanding: false,
      },
      wecom: { enabled: false, webhook: 'https://w' },
      dingtalk: { enabled: false, webhook: '', secret: '' },
    }),
  );
  // readConfig never yields an empty slot list, so this state is made by hand to reach the
  // fallback.
  expect((saveBody({ ...state, slots: [] }).schedule as { push_time: string }).push_time).toBe('08:00');
});

describe('slots', () => {
  // The proposal is the last slot's hour plus two, modulo 24, then the next free hour. For 00:00
  // and 22:00, 24 wraps to 0, which is taken, so 1 is proposed. Minutes play no part: 10:30 leads
  // to 12.
  test.each([
    [[], 8],
    [['08:00'], 10],
    [['08:00', '10:00'], 12],
    [['00:00', '22:00'], 1],
    [['08:30', '10:30'], 12],
    [['08:00', '10:30'], 12],
    [['09:00', '10:00', '11:00'], 13],
  ])('slots %j propose the hour %i', (list, hour) => {
    expect(proposeSlotHour(list.map((t) => slot(t)))).toBe(hour);
  });

  test('a ninth slot is refused; a new slot is named by its position', () => {
    const eight = ['01:00', '02:00', '03:00', '04:00', '05:00', '06:00', '07:00', '08:00'].map((t) => slot(t));
    expect(newSlot(eight, 5)).toBe('最多 8 个时间点，够用了');
    // The second argument only forms the id, here t1234; the hour is 8 + 2 and the name counts the
    // existing slot plus one.
    const made = newSlot([slot('08:00')], 1234);
    expect(made).toBeInstanceOf(Slot);
    expect([(made as Slot).id, (made as Slot).timeText, (made as Slot).name]).toEqual(['t1234', '10:00', '提醒2']);
  });

  test('saving a slot at a taken time leaves one slot there', () => {
    const list = [slot('08:00', 'a'), slot('12:00', 'b')];
    // Moving b to 08:00 drops a for having the same time, and the old b for having the same id.
    const moved = applySlotEdit(list, list[1] as Slot, { hour: 8, minute: 0, name: ' 早 ', selected: [] });
    expect(moved.map((s) => [s.id, s.timeText, s.name])).toEqual([['b', '08:00', '早']]);
    // Slot c is not in the list yet, as with a new slot; it replaces b at 12:00, and its blank
    // name becomes 提醒.
    const fresh = applySlotEdit(list, slot('12:00', 'c'), { hour: 12, minute: 0, name: '', selected: ['照蛋'] });
    expect(fresh.map((s) => [s.id, s.timeText, s.name, s.nodes])).toEqual([['a', '08:00', 'a', []], ['c', '12:00', '提醒', ['照蛋']]]);
  });

  test('deleting the only slot brings back 08:00; swiping it away is refused', () => {
    const only = [slot('09:00', 'a')];
    expect(deleteSlot(only, 'a').map((s) => [s.id, s.timeText, s.name])).toEqual([['default', '08:00', '每日待办']]);
    expect(swipeDeleteSlot(only, 'a')).toBe('至少保留一个时间点');
    expect(times(swipeDeleteSlot([slot('08:00', 'a'), slot('09:00', 'b')], 'a') as Slot[])).toEqual(['09:00']);
  });

  test('a filter that stored ids shows node names; entries naming no node stay', () => {
    // An empty reply gives the default nodes. 'candling' matches by id, 捡苗 by name, and 打疫苗
    // matches neither, so it passes through.
    const nodes = readConfig({}).nodes;
    expect(selectedNames(slot('08:00', 'a', ['candling', '捡苗', '打疫苗']), nodes)).toEqual(['照蛋落盘', '捡苗', '打疫苗']);
  });

  test.each([
    [[], '当天全部待办 + 明天预告'],
    [['照蛋', '捡苗'], '只看：照蛋 / 捡苗'],
  ])('filter %j reads %s', (nodes, text) => {
    expect(slotSummary(slot('08:00', 'a', nodes))).toBe(text);
  });
});

describe('nodes', () => {
  // Text that is no whole number counts as 0 instead of being refused, so 'x' and '' pass. '-1'
  // does parse and fails the range check. The limits 45, 23 and 59 are themselves allowed.
  test.each([
    [['照蛋', '45', '23', '59'], { name: '照蛋', days: 45, hours: 23, minutes: 59 }],
    [[' 落盘 ', 'x', '', ' 5 '], { name: '落盘', days: 0, hours: 0, minutes: 5 }],
    [['照蛋', '46', '0', '0'], '天数 0~45、小时 0~23、分钟 0~59'],
    [['照蛋', '1', '24', '0'], '天数 0~45、小时 0~23、分钟 0~59'],
    [['照蛋', '-1', '0', '0'], '天数 0~45、小时 0~23、分钟 0~59'],
    [['  ', '1', '0', '0'], '请填写节点名称'],
  ] as const)('fields %j', ([name, days, hours, minutes], expected) => {
    expect(checkNodeFields(name, days, hours, minutes)).toEqual(expected);
  });

  // A node that follows the batch shows no offset: n7 has 3 hours, yet they are left out.
  // Otherwise zero hours and minutes are dropped from the line.
  test.each([
    [new Node('a', 'x', 18, 0, 0, ''), '上孵后第 18 天'],
    [new Node('a', 'x', 1, 2, 30, '打针'), '上孵后第 1 天 + 2 小时 + 30 分 · 打针'],
    [new Node('candling', '照蛋', 18, 0, 0, '记无精蛋和死胚数'), '按每批的照蛋落盘节点 · 记无精蛋和死胚数'],
    [new Node('n7', '捡苗', 21, 3, 0, ''), '按每批的捡苗节点'],
  ])('%o reads %s', (node, text) => {
    expect(nodeLine(node)).toBe(text);
  });
});

test.each([
  [true, ' ', '请先在下方填写 Webhook 地址，再开启该通道'],
  [true, 'https://x', null],
  [false, '', null],
])('switching on=%s with webhook %j', (on, webhook, refusal) => {
  expect(toggleRefusal(on, webhook)).toBe(refusal);
});

// The rows rank the states: read-only wins over saving, and saving over loading.
test.each([
  [true, true, true, '只读成员不能修改', true],
  [false, true, true, '保存中…', true],
  [false, false, true, '正在读取设置…', true],
  [false, false, false, '保存设置', false],
])('save button readOnly=%s saving=%s loading=%s', (readOnly, saving, loading, label, disabled) => {
  expect(saveButton(readOnly, saving, loading)).toMatchObject({ label, disabled });
});

test('with nothing read, saving the defaults over the stored settings is not offered', () => {
  expect(saveButton(false, false, false, true)).toMatchObject({ label: '设置没读到，返回后重新进入', disabled: true });
});

/**
 * The stamp counts in seconds, so T + 60 below reads one minute later.
 */
const T = toTs8({ year: 2025, month: 3, day: 20, hour: 8, minute: 0 });
// A sent_at that is no integer gives way to trigger_at, and with neither the time shows as —. A
// channels value of '-' is left out, a missing error gets its status's stock phrase, and an
// unknown status is shown as it is.
test.each([
  [null, '服务器还没有定时推送记录'],
  [{ status: 'sent', sent_at: T, channels: 'wecom,dingtalk' }, '2025-03-20 08:00 已发出（wecom、dingtalk）'],
  [{ status: 'sent', sent_at: T, channels: '-' }, '2025-03-20 08:00 已发出'],
  [{ status: 'sent', trigger_at: T }, '2025-03-20 08:00 已发出'],
  [{ status: 'sent', sent_at: 'x', trigger_at: T + 60 }, '2025-03-20 08:01 已发出'],
  [{ status: 'skipped', trigger_at: T, error: '今天没有待办' }, '2025-03-20 08:00 未发送：今天没有待办'],
  [{ status: 'skipped', trigger_at: T }, '2025-03-20 08:00 未发送：当时还没有可用通道'],
  [{ status: 'failed', trigger_at: T }, '2025-03-20 08:00 发送失败：通道报错'],
  [{ status: 'failed', trigger_at: T, error: 'HTTP 500' }, '2025-03-20 08:00 发送失败：HTTP 500'],
  [{ status: 'pending', trigger_at: T }, '2025-03-20 08:00 待重试：等下一轮'],
  [{ status: 'processing', trigger_at: T }, '2025-03-20 08:00 正在发送…'],
  [{ status: 'odd' }, '— 状态 odd'],
])('last digest %j reads %s', (digest, text) => {
  expect(lastDigestText(digest)).toBe(text);
});
