/*
 * Pins how a batch's phase, planned moments, to-do flags and display texts follow from its setting
 * moment, its plan and its recorded moments. Most cases go through one small factory that lays
 * extra fields over a shared setting moment, then ask the batch about an explicit `now`, so no
 * result depends on the real clock. Many rows sit on the last second of a phase and the first
 * second of the next, which fixes whether a bound is inclusive. The BatchPhase tables need no
 * batch and also cover keys that are not phases.
 */
import { describe, expect, test } from 'vitest';
import { Batch } from './batch';
import { BatchPhase } from './batch-phase';
import { toTs8 } from './dates';

/** A moment of March 2025 on the UTC+8 clock. */
const mar = (day: number, hour = 0, minute = 0, second = 0) => toTs8({ year: 2025, month: 3, day, hour, minute, second });

/**
 * Moments here are whole seconds, so `S - 1` is the last second before setting and 86400 is a day.
 */
const S = mar(1, 8); // set 2025-03-01 08:00, so C = 03-19 08:00 and H = 03-22 08:00 with the default nodes
/**
 * The offsets stay at 18 and 21 days and only the durations, in hours, vary. A case can therefore
 * change how long a step lasts without moving C or H.
 */
const nodes = (candleH = 0, hatchH = 0) => [
  { key: 'set', name: '上孵', days: 0, hours: 0, minutes: 0, duration_h: 0 },
  { key: 'candle', name: '照蛋落盘', days: 18, hours: 0, minutes: 0, duration_h: candleH },
  { key: 'hatch', name: '捡苗', days: 21, hours: 0, minutes: 0, duration_h: hatchH },
];
/**
 * `extra` is spread last, so a case can replace `set_date` too, for example with 0 for a batch
 * that has no setting moment.
 */
const batch = (extra: Record<string, unknown> = {}) => Batch.fromJson({ set_date: S, ...extra });

describe('planned moments', () => {
  // Each node is looked up separately and a missing one falls back to its own hour offset. In the
  // third row candling has no node, so 420 h = 17 days 12 h gives 03-18 20:00, while the hatch
  // node still gives 21 days. In the fourth the candle node's 19 days beat 400 h, but hatch has no
  // node and takes 500 h = 20 days 20 h, 03-22 04:00.
  test.each<[string, Record<string, unknown>, number, number]>([
    ['default nodes', {}, mar(19, 8), mar(22, 8)],
    ['nodes with hours and minutes', { nodes: [{ key: 'candle', days: 17, hours: 6, minutes: 30 }, { key: 'hatch', days: 20, hours: 23, minutes: 59 }] }, mar(18, 14, 30), mar(22, 7, 59)],
    ['a missing node falls back to its offset', { nodes: [{ key: 'set' }, { key: 'hatch', days: 21 }], candle_offset_h: 420 }, mar(18, 20), mar(22, 8)],
    ['nodes outrank the offsets', { nodes: [{ key: 'candle', days: 19 }], candle_offset_h: 400, hatch_offset_h: 500 }, mar(20, 8), mar(22, 4)],
    ['no setting moment', { set_date: 0 }, 0, 0],
  ])('%s', (_name, extra, candleAt, hatchAt) => {
    const b = batch(extra);
    expect([b.candleAt, b.hatchAt]).toEqual([candleAt, hatchAt]);
  });

  test('day numbers come from the offsets, not from the nodes', () => {
    // Whole days are cut off, not rounded: 450 / 24 = 18.75 gives 18, 470 / 24 = 19.58 gives 19
    // and 500 / 24 = 20.83 gives 20. The candle node's 2 days must not show through.
    const b = batch({ candle_offset_h: 450, transfer_offset_h: 470, hatch_offset_h: 500, nodes: [{ key: 'candle', days: 2 }] });
    expect([b.candleDay, b.transferDay, b.hatchDay]).toEqual([18, 19, 20]);
    expect([batch().candleDay, batch().transferDay, batch().hatchDay]).toEqual([18, 18, 21]);
  });
});

describe('phase through the plan', () => {
  // Without a duration, candling fills the whole UTC+8 calendar day of C, from 00:00:00 to
  // 23:59:59, even before C itself. With 6 h it runs from C at 08:00 to 14:00:00 inclusive, and
  // one second later the batch is hatching. Pulling has no such day rule: without a duration 03-22
  // 00:00 is still hatching and H itself is already done, while 4 h keeps it pulling up to
  // 12:00:00 inclusive.
  test.each<[string, number, number, number, string]>([
    ['no durations', 0, 0, S - 1, 'planned'],
    ['no durations', 0, 0, S, 'incubating'],
    ['candle 6 h', 6, 0, S - 1, 'planned'],
    ['no durations', 0, 0, mar(18, 23, 59), 'incubating'],
    ['no durations', 0, 0, mar(19, 0, 0), 'candling'],
    ['no durations', 0, 0, mar(19, 23, 59, 59), 'candling'],
    ['no durations', 0, 0, mar(20, 0, 0), 'hatching'],
    ['no durations', 0, 0, mar(22, 0, 0), 'hatching'],
    ['no durations', 0, 0, mar(22, 7, 59, 59), 'hatching'],
    ['no durations', 0, 0, mar(22, 8, 0), 'done'],
    ['candle 6 h', 6, 0, mar(19, 0, 0), 'incubating'],
    ['candle 6 h', 6, 0, mar(19, 7, 59, 59), 'incubating'],
    ['candle 6 h', 6, 0, mar(19, 8, 0), 'candling'],
    ['candle 6 h', 6, 0, mar(19, 14, 0), 'candling'],
    ['candle 6 h', 6, 0, mar(19, 14, 0, 1), 'hatching'],
    ['hatch 4 h', 0, 4, mar(22, 8, 0), 'hatching_out'],
    ['hatch 4 h', 0, 4, mar(22, 12, 0), 'hatching_out'],
    ['hatch 4 h', 0, 4, mar(22, 12, 0, 1), 'done'],
  ])('%s at %i → %s', (_name, candleH, hatchH, now, phase) => {
    expect(batch({ nodes: nodes(candleH, hatchH) }).phaseKey(now)).toBe(phase);
  });
});

describe('phase with recorded moments', () => {
  // The order of precedence shown here is closed, then a setting still ahead, then a full pulling
  // window, then a full candling window. A window needs its end after its start; an equal or
  // reversed pair is ignored and the plan decides. A start alone borrows the planned duration:
  // pulling begun 03-21 20:00 with 3 h lasts to 23:00:00 inclusive. Once a borrowed candling span
  // is over the plan takes over again, so a batch candled on day 15 returns to incubating.
  test.each<[string, Record<string, unknown>, number, string]>([
    ['candling window, inside', { candled_at: mar(19, 9), candle_end_at: mar(19, 12) }, mar(19, 12), 'candling'],
    ['candling window, early and recorded', { candled_at: mar(17, 9), candle_end_at: mar(17, 12) }, mar(17, 10), 'candling'],
    ['candling window, after its end', { candled_at: mar(19, 9), candle_end_at: mar(19, 12) }, mar(19, 12, 0, 1), 'hatching'],
    ['candling window makes H the end even with a hatch duration', { candled_at: mar(19, 9), candle_end_at: mar(19, 12), nodes: nodes(0, 4) }, mar(22, 8), 'done'],
    ['without a candling window the hatch duration counts', { nodes: nodes(0, 4) }, mar(22, 9), 'hatching_out'],
    ['an empty candling window is no window', { candled_at: mar(19, 9), candle_end_at: mar(19, 9) }, mar(19, 23), 'candling'],
    ['an empty candling window is no window, next day', { candled_at: mar(19, 9), candle_end_at: mar(19, 9) }, mar(20, 1), 'hatching'],
    ['a reversed candling window is no window', { candled_at: mar(19, 9), candle_end_at: mar(19, 8) }, mar(18, 12), 'incubating'],
    ['pulling window, inside', { hatched_at: mar(22, 9), hatch_end_at: mar(22, 11) }, mar(22, 11), 'hatching_out'],
    ['pulling window, after', { hatched_at: mar(22, 9), hatch_end_at: mar(22, 11) }, mar(22, 11, 0, 1), 'done'],
    ['pulling window outranks a candling window', { candled_at: mar(19, 9), candle_end_at: mar(19, 12), hatched_at: mar(19, 10), hatch_end_at: mar(19, 20) }, mar(19, 11), 'hatching_out'],
    ['pulling start with a hatch duration', { hatched_at: mar(21, 20), nodes: nodes(0, 3) }, mar(21, 23), 'hatching_out'],
    ['pulling start with a hatch duration, after it', { hatched_at: mar(21, 20), nodes: nodes(0, 3) }, mar(21, 23, 0, 1), 'done'],
    ['candling start with a candle duration', { candled_at: mar(15, 10), nodes: nodes(6, 0) }, mar(15, 16), 'candling'],
    ['candling start with a candle duration, after it, back to the plan', { candled_at: mar(15, 10), nodes: nodes(6, 0) }, mar(15, 16, 0, 1), 'incubating'],
    ['pulling start alone finishes at once, before H', { hatched_at: mar(10, 9) }, mar(10, 10), 'done'],
    ['set in the future outranks recorded moments', { set_date: mar(25), hatched_at: mar(19, 10) }, mar(25) - 1, 'planned'],
    ['closed outranks a future setting', { set_date: mar(25), status: 'closed' }, mar(24), 'closed'],
    ['pulling start alone does not outrank a candling window', { candled_at: mar(19, 9), candle_end_at: mar(19, 12), hatched_at: mar(19, 10) }, mar(19, 11), 'candling'],
  ])('%s', (_name, extra, now, phase) => {
    expect(batch(extra).phaseKey(now)).toBe(phase);
  });
});

describe('closed and unset batches', () => {
  // `now` below falls inside this recorded candling window, so the closed status has to win over a
  // window that would otherwise say candling.
  const closed = batch({ status: 'closed', candled_at: mar(19, 9), candle_end_at: mar(19, 12) });
  // An offset without a setting moment must not produce a planned moment, which is why one is
  // given here.
  const unset = Batch.fromJson({ set_date: 0, candle_offset_h: 432 });
  const now = mar(19, 10);

  test.each([
    ['closed', closed, 'closed'],
    ['unset', unset, 'done'],
  ] as const)('%s batch', (_name, b, phase) => {
    // Both batches must read as finished everywhere, with no due result or to-do left; the phase
    // key is the one field that differs.
    expect({
      phase: b.phaseKey(now),
      statusText: b.statusText(now),
      stage: b.stage(now),
      isFinished: b.isFinished(now),
      candleDue: b.candleDue(now),
      hatchDue: b.hatchDue(now),
      todoShort: b.todoShort(now),
      todoHint: b.todoHint(now),
      progressText: b.progressText(now),
    }).toEqual({
      phase,
      statusText: '已完成',
      stage: 4,
      isFinished: true,
      candleDue: false,
      hatchDue: false,
      todoShort: null,
      todoHint: null,
      progressText: '这批已孵完',
    });
  });

  test('a batch without a setting moment has no next step and no elapsed time', () => {
    expect([unset.candleAt, unset.hatchAt, unset.nextNodeAt(now), unset.nextNodeName(now), unset.remainSec(now)]).toEqual([0, 0, null, null, null]);
    // Counting from a setting moment of 0 would give a huge elapsed time, so it has to come out as
    // zero.
    expect([unset.remainText(now), unset.nextHint(now), unset.incubatedText(now), unset.daysElapsed(now)]).toEqual(['已完成', '已完成', '0 分钟', 0]);
  });
});

describe('due results and to-do texts', () => {
  // Being due and being shown are separate. Candling is due from 00:00 of its day until it is
  // recorded, and stays due later, but the text is dropped once the batch is hatching; likewise
  // nothing is shown when done. The time passed counts from the planned moment, not from midnight,
  // and stops at zero: 09:30 against C at 08:00 gives 1 h 30 min, while 00:00 gives 0 minutes.
  test.each<[string, Record<string, unknown>, number, boolean, boolean, string | null, string | null]>([
    ['before the candling day', {}, mar(18, 23, 59), false, false, null, null],
    ['candling day begun, C still ahead', {}, mar(19, 0), true, false, '照蛋待记录', '照蛋待记录 · 已过 0 分钟'],
    ['candling day, past C', {}, mar(19, 9, 30), true, false, '照蛋待记录', '照蛋待记录 · 已过 1 小时 30 分'],
    ['hatching stage ignores an unrecorded candling', {}, mar(20, 0), true, false, null, null],
    ['pulling day begun', {}, mar(22, 0), true, true, '捡苗待记录', '捡苗待记录 · 已过 0 分钟'],
    ['pulling going on by plan', { nodes: nodes(0, 4) }, mar(22, 10, 5), true, true, '捡苗待记录', '捡苗待记录 · 已过 2 小时 5 分'],
    ['done stage shows nothing although both are due', {}, mar(22, 8), true, true, null, null],
    ['candling recorded', { candled_at: mar(19, 9) }, mar(19, 10), false, false, null, null],
    ['a candling moment of 0 is no moment', { candled_at: 0 }, mar(19, 10), true, false, '照蛋待记录', '照蛋待记录 · 已过 2 小时'],
    ['pulling recorded', { hatched_at: mar(22, 1), nodes: nodes(0, 8) }, mar(22, 2), true, false, null, null],
  ])('%s', (_name, extra, now, candleDue, hatchDue, short, hint) => {
    const b = batch(extra);
    expect([b.candleDue(now), b.hatchDue(now), b.todoShort(now), b.todoHint(now)]).toEqual([candleDue, hatchDue, short, hint]);
  });
});

describe('next step and progress texts', () => {
  // The remaining time keeps minutes but the progress text drops them: from 03-17 05:30 to C is 2
  // days 2 h 30 min, shown in progress as 2 days 2 h. Thirty seconds before C the remainder is 0
  // minutes, yet progress already says candling is under way, since the phase covers that whole
  // day.
  test.each<[number, Record<string, unknown>, string | null, string, string, string]>([
    [mar(1, 8), {}, '落盘', '18 天', '18 天 到落盘', '还有 18 天 0 小时到落盘'],
    [mar(17, 5, 30), {}, '落盘', '2 天 2 小时 30 分', '2 天 2 小时 30 分 到落盘', '还有 2 天 2 小时到落盘'],
    [mar(19, 7, 59, 30), {}, '落盘', '0 分', '0 分 到落盘', '今天正在落盘'],
    [mar(20, 0), {}, '出雏捡苗', '2 天 8 小时', '2 天 8 小时 到出雏捡苗', '还有 2 天 8 小时到出雏捡苗'],
    [mar(22, 7), {}, '出雏捡苗', '1 小时', '1 小时 到出雏捡苗', '还有 1 小时到出雏捡苗'],
    // nothing ahead: a batch at work says what it is doing, a finished one when it finished
    [mar(22, 9), { nodes: nodes(0, 4) }, null, '已完成', '正在捡苗', '今天正在捡苗'],
    [mar(22, 8), {}, null, '已完成', '03-22 08:00 孵完', '这批已于 03-22 08:00 孵完'],
  ])('at %i', (now, extra, name, remain, hint, progress) => {
    const b = batch(extra);
    expect([b.nextNodeName(now), b.remainText(now), b.nextHint(now), b.progressText(now)]).toEqual([name, remain, hint, progress]);
  });
});

describe('elapsed and stored time', () => {
  // 03-03 10:30 is 2 days and 9000 s (2 h 30 min) after setting. An hour before setting must give
  // 0, not a negative time.
  test.each([
    [mar(3, 10, 30), 2 * 86400 + 9000, 2, '2 天 2 小时 30 分'],
    [mar(1, 8), 0, 0, '0 分钟'],
    [mar(1, 7), 0, 0, '0 分钟'],
  ])('at %i', (now, secs, days, text) => {
    const b = batch();
    expect([b.incubatedSec(now), b.daysElapsed(now), b.incubatedText(now)]).toEqual([secs, days, text]);
  });

  // The first row is really 2 days 5 h 10 min; the minutes are dropped beside days but shown when
  // they are all there is. A store moment at or after setting counts as unrecorded, as does a 0 on
  // either side.
  test.each<[string, Record<string, unknown>, string]>([
    ['stored 2 days 5 hours', { store_date: S - 2 * 86400 - 5 * 3600 - 600 }, '2 天 5 小时'],
    ['stored a minute', { store_date: S - 60 }, '1 分钟'],
    ['stored after setting', { store_date: S + 60 }, '存放时间未记录'],
    ['stored at the set moment', { store_date: S }, '存放时间未记录'],
    ['store moment unknown', { store_date: 0 }, '存放时间未记录'],
    ['set moment unknown', { set_date: 0, store_date: S }, '存放时间未记录'],
  ])('%s', (_name, extra, text) => {
    expect(batch(extra).storeDurationText).toBe(text);
  });
});

describe('record texts', () => {
  // A hatch rate alone is no result; a count of healthy, dead or unhatched is, and the missing
  // figures then read as 0. The 0.35 row guards the rounding: its binary value lies just below
  // 0.35, so a plain `toFixed(1)` would print 0.3 instead of 0.4.
  test.each<[Record<string, unknown>, string]>([
    [{}, '出雏结果未填'],
    [{ hatch_rate: 90 }, '出雏结果未填'],
    [{ healthy_chicks: 800, hatch_rate: 82.45 }, '健雏 800 只 · 孵化率 82.5%'],
    [{ healthy_chicks: 3, hatch_rate: 0.35 }, '健雏 3 只 · 孵化率 0.4%'],
    [{ unhatched_count: 1 }, '健雏 0 只 · 孵化率 0.0%'],
    [{ dead_chicks: 2, hatch_rate: 97 }, '健雏 0 只 · 孵化率 97.0%'],
  ])('resultSummary of %o', (extra, text) => {
    expect(batch(extra).resultSummary).toBe(text);
  });

  // Codes are trimmed before they are compared, so a setter code of blanks gives way to the
  // hatcher code.
  test.each<[Record<string, unknown>, string]>([
    [{ setter_code: ' 12 ', hatcher_code: '7' }, '12'],
    [{ setter_code: '  ', hatcher_code: ' 7 ' }, '7'],
    [{ hatcher_code: '7' }, '7'],
    [{}, ''],
  ])('machineNo of %o', (extra, text) => {
    expect(batch(extra).machineNo).toBe(text);
  });

  // The general word replaces a missing customer name but not an empty one, which stays empty.
  test.each<[Record<string, unknown>, string]>([
    [{ owner_type: 'self', customer_name: '张三' }, '自孵'],
    [{ owner_type: 'customer', customer_name: '张三' }, '张三'],
    [{ owner_type: 'customer' }, '代孵'],
    [{ owner_type: 'customer', customer_name: '' }, ''],
  ])('ownerText of %o', (extra, text) => {
    expect(batch(extra).ownerText).toBe(text);
  });

  const searched = batch({ batch_no: 'xab1', customer_name: 'Wang Farm', setter_code: 'S-07', note: '种蛋来自二场' });
  // The query is trimmed and case is ignored; a blank query matches. A hit may lie inside a field,
  // as `ab` does in `xab1`, and the rows reach the batch number, customer, setter code and note.
  test.each([
    ['  AB ', true],
    ['   ', true],
    ['', true],
    ['WANG', true],
    ['s-07', true],
    ['二场', true],
    ['xab2', false],
  ])('matchesSearch(%j) = %s', (query, matches) => {
    expect(searched.matchesSearch(query)).toBe(matches);
  });

  test('matchesSearch reads a missing name and note as empty', () => {
    // A missing field turned into text with `String()` would read "null" and match this query.
    expect(batch({ batch_no: 'A1' }).matchesSearch('null')).toBe(false);
  });
});

describe('BatchPhase', () => {
  // An unknown key is its own label and takes the fallback colour, egg icon and stage 0.
  // `toString` is tried because every plain object inherits it: a bare index into the phase table
  // would find that function, so the lookup has to check for own keys.
  test.each([
    ['planned', '待上孵', 0xff94a3b8, '#94A3B8', 'assets/egg.svg', 0],
    ['incubating', '孵化中', 0xff2563eb, '#2563EB', 'assets/egg.svg', 0],
    ['candling', '正在落盘', 0xfff59e0b, '#F59E0B', 'assets/egg.svg', 1],
    ['hatching', '出雏中', 0xffe07b39, '#E07B39', 'assets/egg_crack.svg', 2],
    ['hatching_out', '正在捡苗', 0xff16a34a, '#16A34A', 'assets/egg_crack.svg', 3],
    ['done', '已完成', 0xff9ca3af, '#9CA3AF', 'assets/chick.svg', 4],
    ['closed', '已完成', 0xff6b7280, '#6B7280', 'assets/chick.svg', 4],
    ['paused', 'paused', 0xffe07b39, '#E07B39', 'assets/egg.svg', 0],
    ['toString', 'toString', 0xffe07b39, '#E07B39', 'assets/egg.svg', 0],
  ])('%s', (key, label, color, css, icon, stage) => {
    expect([BatchPhase.label(key), BatchPhase.color(key), BatchPhase.cssColor(key), BatchPhase.iconAsset(key), BatchPhase.stage(key)]).toEqual([
      label,
      color,
      css,
      icon,
      stage,
    ]);
  });

  // Apart from `all` and `done` the filter compares whole keys, so `hatching` must not catch
  // `hatching_out` although one is a prefix of the other.
  test.each([
    ['candling', 'all', true],
    ['closed', 'done', true],
    ['done', 'done', true],
    ['hatching', 'done', false],
    ['hatching', 'hatching', true],
    ['hatching_out', 'hatching', false],
    ['closed', 'closed', true],
    ['planned', 'planned', true],
    ['planned', 'incubating', false],
  ])('matchesFilter(%s, %s) = %s', (key, filter, matches) => {
    expect(BatchPhase.matchesFilter(key, filter)).toBe(matches);
  });
});

describe('a batch set in the future', () => {
  const b = batch({ set_date: S });
  // 33 h 20 min is 1 day 9 h 20 min, and the countdown texts below leave out the 20 minutes.
  const before = S - (33 * 3600 + 20 * 60);

  test('waits for setting: no day count, no elapsed time, counts down to setting', () => {
    expect({
      phase: b.phaseKey(before),
      statusText: b.statusText(before),
      stage: b.stage(before),
      days: b.daysElapsed(before),
      incubated: b.incubatedText(before),
      progress: b.progressText(before),
      due: [b.candleDue(before), b.hatchDue(before)],
      day: b.dayLabel(before),
    }).toEqual({
      phase: 'planned',
      statusText: '待上孵',
      stage: 0,
      days: 0,
      incubated: '0 分钟',
      progress: '还有 1 天 9 小时上孵',
      due: [false, false],
      day: '1 天 9 小时后上孵',
    });
    // The setting day counts as day 0, and the number goes up after a full 24 h.
    expect([b.dayLabel(S), b.dayLabel(S + 86400)]).toEqual(['第 0 天', '第 1 天']);
  });
});
