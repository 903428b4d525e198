/*
 * Pins down the batch detail page's logic as pure functions: when result entry opens, how the day
 * strip and timeline follow the clock, and what the cards, pickers, save bodies and rates contain.
 * Each case builds a batch from wire fields with `batch`, adds held moments and typed counts where
 * needed, and passes the current time in, so nothing depends on the real clock. Typed counts are
 * text, as in the form, and moments are timestamps in seconds. Expected texts are compared whole,
 * so a change of wording or rounding fails here too.
 */
import { describe, expect, test } from 'vitest';
import { Batch, toTs8 } from '@ovira/domain';
import {
  CELL_COLOURS,
  candlingBody,
  candlingPill,
  candlingRates,
  candlingPlanLine,
  countFieldsOf,
  dayCells,
  stripColumns,
  stripDays,
  stripTitle,
  dueText,
  gridDay,
  hatchBody,
  hatchPlanLine,
  hatchRates,
  headerRows,
  heldOf,
  nextNodeText,
  pickStartValue,
  pickerArgs,
  refusedRates,
  resultGate,
  timelineHeading,
  timelineSteps,
  transferHealthyPill,
  withPicked,
  type CountFields,
  type HeldMoments,
  type RatesView,
} from './batch-detail-logic';

/**
 * The year comes last because nearly every case lies in 2025; t8(3, 19) alone is midnight of that
 * day.
 */
const t8 = (month: number, day: number, hour = 0, minute = 0, year = 2025) => toTs8({ year, month, day, hour, minute });
const SET = t8(3, 1, 8); // default nodes: candling 03-19 08:00, pulling 03-22 08:00
/**
 * `over` is spread last, so a case can replace any default, including the egg count and set date.
 * With no nodes given, the batch falls back to the default plan of 18 and 21 days.
 */
const batch = (over: Record<string, unknown> = {}) => Batch.fromJson({ id: 'b1', batch_no: 'A1', egg_count: 1000, set_date: SET, ...over });
/**
 * Null means that nothing is held. Cases spread this and set one or two moments, so the untouched
 * ones stay null.
 */
const NONE: HeldMoments = { candleStart: null, candleEnd: null, hatchStart: null, hatchEnd: null };
/**
 * Starts every count as empty text, the state of a form nobody has typed in, so a case names only
 * the counts it is about.
 */
const fields = (over: Partial<CountFields> = {}): CountFields => ({
  infertile: '', dead: '', transferred: '', healthy: '', road_loss: '', second_class: '', weak: '', dead_chick: '', unhatched: '', ...over,
});

describe('result gate', () => {
  // The planned moment is 08:00, yet the gate opens at 00:00 of that day. The wait is counted in
  // calendar days, not in hours: 23:59 on the 18th still reads 1天后, though only about eight hours
  // remain.
  const C = t8(3, 19, 8);
  test.each([
    ['three days before', t8(3, 16, 23), null, false, { open: false, line: '3天后 · 2025-03-19 08:00，到时再填' }],
    ['the evening before', t8(3, 18, 23, 59), null, false, { open: false, line: '1天后 · 2025-03-19 08:00，到时再填' }],
    ['from 00:00 of the planned day', t8(3, 19, 0), null, false, { open: true }],
    ['a recorded start opens it early', t8(3, 10), t8(3, 10, 9), false, { open: true }],
    ['unfolded by hand', t8(3, 10), null, true, { open: true }],
    ['a held 0 is no start', t8(3, 18), 0, false, { open: false, line: '1天后 · 2025-03-19 08:00，到时再填' }],
  ])('%s', (_n, now, start, opened, gate) => {
    expect(resultGate(C, start, opened, now)).toEqual(gate);
  });
});

describe('day strip', () => {
  const duckNodes = [
    { key: 'set', name: '上孵', days: 0 },
    { key: 'candle', name: '照蛋落盘', days: 25 },
    { key: 'hatch', name: '捡苗', days: 28 },
  ];
  const periods = (b: Batch, now: number) => dayCells(b, now).map((c) => c.period);
  // Folds neighbouring equal periods into pairs, so incubation, incubation, candle becomes
  // [incubation, 2], [candle, 1]. The order is kept, and a period that came back later would show
  // up as a second pair.
  const runs = (list: readonly string[]) => list.reduce<[string, number][]>((out, p) => {
    const last = out.at(-1);
    if (last !== undefined && last[0] === p) last[1] += 1;
    else out.push([p, 1]);
    return out;
  }, []);

  test.each<[string, Record<string, unknown>, string, [string, number][]]>([
    ['a chicken batch', {}, '21 天一览', [['incubation', 18], ['candle', 1], ['hatcher', 2], ['hatch', 1]]],
    ['a duck batch', { species: 'duck', nodes: duckNodes }, '28 天一览', [['incubation', 25], ['candle', 1], ['hatcher', 2], ['hatch', 1]]],
    ['offsets without nodes', { nodes: [], candle_offset_h: 16 * 24, hatch_offset_h: 30 * 24 + 5 }, '30 天一览', [['incubation', 16], ['candle', 1], ['hatcher', 13], ['hatch', 1]]],
  ])('%s: cells 0 to the hatch day, every period coloured', (_name, over, title, expected) => {
    const b = batch(over);
    expect(stripTitle(b)).toBe(title);
    // One hour after setting, only cell 0 has been reached. That is why the colour check below
    // drops the first cell and expects the pale shade from all the others.
    const cells = dayCells(b, SET + 3600);
    // Both ends are included, so a 21-day batch has 22 cells. In the offsets case, 30 days and 5
    // hours still end at day 30: 16 incubation cells, 1 candling, 13 hatcher and 1 hatch.
    expect(cells.map((c) => c.n)).toEqual(Array.from({ length: stripDays(b).hatch + 1 }, (_, i) => i));
    expect(runs(periods(b, SET + 3600))).toEqual(expected);
    // days still ahead show their period pale, so the legend's colours are all there
    expect(new Set(cells.slice(1).map((c) => c.background))).toEqual(new Set(Object.values(CELL_COLOURS).map((c) => c.ahead)));
    expect(cells.filter((c) => c.bold).map((c) => c.n)).toEqual([stripDays(b).candle, stripDays(b).hatch]);
  });

  test.each<[string, number, number, number | null]>([
    ['an hour after setting', SET + 3600, 0, 0],
    ['before setting', SET - 3600, 0, null],
    ['day 18 begun', SET + 18 * 86400 + 5, 18, 18],
    ['the last second of day 18', SET + 19 * 86400 - 1, 18, 18],
    ['the hatch day', SET + 21 * 86400, 21, 21],
    ['25 days later', SET + 25 * 86400, 21, null],
  ])('%s: the header counts day %i and today is cell %s', (_name, now, day, today) => {
    const b = batch();
    // The day is counted in full 24 hours from the setting moment, so one second short of 19 days
    // is still day 18. It is held between 0 and the hatch day: before setting it gives 0, and
    // after 25 days it gives 21.
    expect(gridDay(SET, now, stripDays(b).hatch)).toBe(day);
    const cells = dayCells(b, now);
    // Unlike the header's count, the mark is not held to the ends. Outside the batch's days no
    // cell is today, even though gridDay still answers 0 or 21.
    expect(cells.filter((c) => c.today).map((c) => c.n)).toEqual(today === null ? [] : [today]);
    // the day counted and the cell marked today are one
    if (today !== null) expect(today).toBe(day);
  });

  test('days reached show their period in full, days ahead pale', () => {
    // Ten seconds into day 19, that cell already has its full colour and is marked today, while
    // day 20 of the same period is still pale.
    const cells = dayCells(batch(), SET + 19 * 86400 + 10);
    expect(cells[18]).toMatchObject({ period: 'candle', background: CELL_COLOURS.candle.past, color: '#FFFFFF' });
    expect(cells[19]).toMatchObject({ period: 'hatcher', background: CELL_COLOURS.hatcher.past, today: true });
    expect(cells[20]).toMatchObject({ period: 'hatcher', background: CELL_COLOURS.hatcher.ahead });
    expect(cells[21]).toMatchObject({ period: 'hatch', background: CELL_COLOURS.hatch.ahead });
  });

  test.each([
    [22, 11],
    [29, 15],
    [31, 11],
    [36, 12],
    [10, 10],
  ])('%i cells stand in rows of %i', (cells, columns) => {
    // The cells spread evenly over their rows, rounded up: 29 in two rows need 15 columns, and 31
    // in three rows need 11. Ten cells stay in a single row.
    expect(stripColumns(cells)).toBe(columns);
  });
});

describe('timeline', () => {
  test.each([
    ['incubating', SET + 86400, 'current', '孵化中 · 1/4'],
    ['candling day', t8(3, 19, 1), 'done', '正在落盘 · 2/4'],
    ['done', t8(3, 23), 'done', '已完成'],
  ])('%s', (_n, now, first, heading) => {
    const b = batch();
    expect(timelineSteps(b, now)[0]?.state).toBe(first);
    // On candling day the heading has moved on by 01:00, seven hours before the planned 08:00, so
    // the step changes with the date, not with the planned hour.
    expect(timelineHeading(b, now)).toBe(heading);
  });

  test('dates and states of the four steps in the hatcher', () => {
    // Noon on the 20th lies between candling and pulling. The third step, 出雏中, has no node of its
    // own in the default plan, yet it gets a date, here one day after 落盘.
    const steps = timelineSteps(batch(), t8(3, 20, 12));
    expect(steps.map((s) => [s.label, s.date, s.state])).toEqual([
      ['上孵', '03-01 08:00', 'done'],
      ['落盘', '03-19 08:00', 'done'],
      ['出雏中', '03-20 08:00', 'current'],
      ['捡苗', '03-22 08:00', 'later'],
    ]);
  });
});

describe('texts of the cards', () => {
  test('header rows: owner, machines joined, note only when present', () => {
    // The empty setter code reads 未指定, the spaces around C-1 are trimmed, and the two hatchers are
    // joined with a slash. Storing began two days before setting, which gives 2 天 0 小时.
    const b = batch({ owner_type: 'customer', customer_name: '甲公司', store_date: SET - 2 * 86400, setter_code: '', hatcher_code: ' C-1 ', hatcher_code2: 'C-2' });
    expect(headerRows(b)).toEqual([
      ['品种', '鸡'],
      ['归属', '甲公司'],
      ['入孵数量', '1,000 枚'],
      ['存蛋时间', '2025-02-27 08:00'],
      ['上孵时间', '2025-03-01 08:00'],
      ['已存放', '2 天 0 小时'],
      ['孵化机', '未指定'],
      ['出雏机', 'C-1 / C-2'],
    ]);
    expect(headerRows(batch({ note: '南棚' })).at(-1)).toEqual(['备注', '南棚']);
    // A species of the user's own is named from the list passed in, even when it is not visible.
    // One missing from that list, such as goose, still gets its built-in name.
    const own = [{ code: 'c1', name: '鹧鸪', candle_days: 21, hatch_days: 24, visible: false }];
    expect(headerRows(batch({ species: 'c1' }), own)[0]).toEqual(['品种', '鹧鸪']);
    expect(headerRows(batch({ species: 'goose' }), own)[0]).toEqual(['品种', '鹅']);
    // A storing time equal to the setting time is read as never recorded, so the row does not
    // claim 0 days.
    expect(headerRows(batch({ store_date: SET }))[5]).toEqual(['已存放', '存放时间未记录']);
  });

  test.each([
    [{}, '计划 2025-03-19 08:00 · 孵化机未指定 · 1,000 枚', '计划 2025-03-22 08:00 · 出雏机未指定 · 1,000 枚'],
    [{ setter_code: ' F-01 ', hatcher_code2: 'C-2' }, '计划 2025-03-19 08:00 · 孵化机 F-01 · 1,000 枚', '计划 2025-03-22 08:00 · 出雏机 C-2 · 1,000 枚'],
  ])('plan lines of %o', (over, candle, hatch) => {
    // Codes are trimmed here too, and a second hatcher on its own stands without a slash.
    expect(candlingPlanLine(batch(over))).toBe(candle);
    expect(hatchPlanLine(batch(over))).toBe(hatch);
  });

  test.each([
    ['before candling', t8(3, 17, 6), null, '距离「落盘」还有 2 天 2 小时'],
    ['candling day', t8(3, 19, 0), '照蛋待记录 · 已过 0 分钟', '距离「落盘」还有 8 小时'],
    ['done with nothing recorded still asks', t8(3, 23), '有结果待记录', null],
  ])('%s', (_n, now, due, next) => {
    // From 06:00 on the 17th to 08:00 on the 19th is 50 hours, hence 2 天 2 小时. At midnight of
    // candling day the two texts count from different moments: the overdue time starts at 00:00,
    // while the countdown still runs to 08:00.
    expect(dueText(batch(), now)).toBe(due);
    expect(nextNodeText(batch(), now)).toBe(next);
  });

  test('no box once both starts are recorded', () => {
    expect(dueText(batch({ candled_at: t8(3, 19, 9), hatched_at: t8(3, 22, 8) }), t8(3, 23))).toBeNull();
  });
});

describe('held moments', () => {
  const NOW = t8(3, 19, 11);
  test.each([
    ['start with nothing held opens now', 'candleStart', NONE, NOW],
    ['candling end 3 h after the start', 'candleEnd', { ...NONE, candleStart: t8(3, 19, 10) }, t8(3, 19, 13)],
    ['hatching end 6 h after the start', 'hatchEnd', { ...NONE, hatchStart: t8(3, 22, 10) }, t8(3, 22, 16)],
    ['held end opens on itself', 'candleEnd', { ...NONE, candleStart: t8(3, 19, 10), candleEnd: t8(3, 19, 12) }, t8(3, 19, 12)],
    ['end without start opens now', 'hatchEnd', NONE, NOW],
  ] as const)('%s', (_n, slot, held, start) => {
    // A moment already held wins. Otherwise an end is suggested from its own start, 3 hours later
    // for candling and 6 for hatching, and without a start the picker opens at NOW.
    expect(pickStartValue(slot, held, NOW)).toBe(start);
  });

  test('picker bounds are the new years around the starting value', () => {
    // The bounds follow the starting value and not the current year: for a value in 2026 they run
    // from 1 January 2025 to 1 January 2027.
    expect(pickerArgs('hatchStart', t8(1, 1, 3, 0, 2026))).toEqual({
      initial: { year: 2026, month: 1, day: 1, hour: 3, minute: 0 },
      title: '捡苗 · 开始时间',
      firstDate: { year: 2025, month: 1, day: 1, hour: 0, minute: 0 },
      lastDate: { year: 2027, month: 1, day: 1, hour: 0, minute: 0 },
    });
  });

  test.each([
    ['end before the start becomes the start', 'candleEnd', { ...NONE, candleStart: t8(3, 19, 10) }, t8(3, 19, 9), t8(3, 19, 10)],
    ['end after the start is kept', 'candleEnd', { ...NONE, candleStart: t8(3, 19, 10) }, t8(3, 19, 12), t8(3, 19, 12)],
    ['a start is not compared with the end', 'hatchStart', { ...NONE, hatchEnd: t8(3, 22, 8) }, t8(3, 22, 9), t8(3, 22, 9)],
  ] as const)('%s', (_n, slot, held, picked, kept) => {
    // Only an end is checked against its start: 09:00 picked against a start at 10:00 becomes
    // 10:00. A start later than the held end is kept as picked.
    expect(withPicked(held, slot, picked)[slot]).toBe(kept);
  });
});

describe('save bodies', () => {
  const NOW = t8(3, 19, 11);
  test.each([
    ['no start picked: now and no end', NONE, { infertile_count: 50, dead_count: 0, transferred_count: 900, candled_at: NOW }],
    ['start and end held', { ...NONE, candleStart: t8(3, 19, 9), candleEnd: t8(3, 19, 12) }, { infertile_count: 50, dead_count: 0, transferred_count: 900, candled_at: t8(3, 19, 9), candle_end_at: t8(3, 19, 12) }],
  ])('candling: %s', (_n, held, body) => {
    // The text ' 900 ' is trimmed to 900, but '12.5' is no whole number and is sent as 0. With no
    // start held, NOW is sent as the start.
    expect(candlingBody(fields({ infertile: '50', dead: '12.5', transferred: ' 900 ' }), held, NOW)).toEqual(body);
  });

  test('hatching sends its six counts and moments only', () => {
    // The infertile count is typed on purpose: it belongs to candling, and toEqual would fail if
    // it reached the hatching body.
    const f = fields({ healthy: '800', road_loss: '3', second_class: '4', weak: '20', dead_chick: '5', unhatched: '60', infertile: '99' });
    expect(hatchBody(f, { ...NONE, hatchStart: t8(3, 22, 8) }, NOW)).toEqual({
      healthy_chicks: 800, road_loss_count: 3, second_class_count: 4, weak_chicks: 20, dead_chicks: 5, unhatched_count: 60, hatched_at: t8(3, 22, 8),
    });
    // A held end does not supply the start, which still falls back to NOW. toMatchObject compares
    // just these two moments and ignores the counts.
    expect(hatchBody(fields(), { ...NONE, hatchEnd: t8(3, 22, 9) }, NOW)).toMatchObject({ hatched_at: NOW, hatch_end_at: t8(3, 22, 9) });
  });
});

describe('live rates', () => {
  const started = { ...NONE, candleStart: t8(3, 19, 9) };
  test.each([
    ['no eggs', 0, started, fields(), { kind: 'none' }],
    ['no start yet', 1000, NONE, fields({ infertile: '50' }), { kind: 'note', text: '记录实际照蛋后自动计算' }],
    ['typed counts', 1000, started, fields({ infertile: '50', dead: '30', transferred: '900' }), { kind: 'rates', items: ['受精率 95.0%', '死胚率 3.2%', '落盘率 90.0%'] }],
    ['no transferred count hides 落盘率', 1000, started, fields({ infertile: '50', dead: '30', transferred: '0' }), { kind: 'rates', items: ['受精率 95.0%', '死胚率 3.2%'] }],
  ])('candling: %s', (_n, eggs, held, f, view) => {
    // The rates have different bases: 950 of 1000 eggs are fertile, 95.0%, but the 30 dead are
    // taken from those 950, which gives 3.2%. Typed counts alone give no rates while no start is
    // held.
    expect(candlingRates(eggs, held, f)).toEqual(view);
  });

  const candled = { candled_at: t8(3, 19, 9), infertile_count: 50, dead_count: 30, transferred_count: 900 };
  const hatch = fields({ healthy: '800', weak: '20', dead_chick: '5', unhatched: '60' });
  test.each([
    ['no eggs', { egg_count: 0 }, NONE, hatch, { kind: 'none' }],
    ['nothing recorded or typed', candled, NONE, fields(), { kind: 'note', text: '填入出雏结果后自动计算' }],
    ['typed counts', candled, NONE, hatch, { kind: 'rates', items: ['上孵蛋健雏率 80.0%', '残死率 2.0%', '落盘率 90.0%', '落盘健雏率 88.9%', '毛蛋率 6.3%'] }],
    ['a held start with zero counts', candled, { ...NONE, hatchStart: t8(3, 22, 8) }, fields(), { kind: 'rates', items: ['上孵蛋健雏率 0.0%', '残死率 0.0%', '落盘率 90.0%', '落盘健雏率 0.0%', '毛蛋率 0.0%'] }],
    ['loaded hatched_at', { ...candled, hatched_at: t8(3, 22, 8) }, NONE, fields(), { kind: 'rates', items: ['上孵蛋健雏率 0.0%', '残死率 0.0%', '落盘率 90.0%', '落盘健雏率 0.0%', '毛蛋率 0.0%'] }],
  ])('hatching: %s', (_n, over, held, f, view) => {
    // 800 healthy chicks are 80.0% of the 1000 eggs set but 88.9% of the 900 transferred, and 60
    // unhatched of 950 fertile eggs make 6.3%. A start, held or loaded, turns empty counts into
    // real zeros, so rates of 0.0% replace the note.
    expect(hatchRates(batch(over), held, f)).toEqual(view);
  });

  test('the candling pill reads 已记录 only once a start is saved', () => {
    expect(candlingPill(batch())).toBe('待记录');
    expect(candlingPill(batch({ candled_at: t8(3, 19, 8) }))).toBe('已记录');
  });

  test('the pill follows the loaded batch, not the typing', () => {
    const b = batch({ ...candled, hatched_at: t8(3, 22, 8), healthy_chicks: 800, weak_chicks: 20 });
    expect(transferHealthyPill(b)).toBe('落盘健雏率 88.9%');
    expect(transferHealthyPill(batch())).toBe('落盘健雏率 —');
    // A recorded hatching with no healthy chicks gives 0.0%, whereas a batch without results shows
    // a dash; the two must stay distinct.
    expect(transferHealthyPill(batch({ ...candled, hatched_at: t8(3, 22, 8) }))).toBe('落盘健雏率 0.0%');
  });

  test('fields start from the first batch, transferred 0 when absent', () => {
    const b = batch({ infertile_count: 5, healthy_chicks: 7 });
    expect(countFieldsOf(b)).toMatchObject({ infertile: '5', transferred: '0', healthy: '7', dead_chick: '0' });
    // Only candled_at is set on this batch, so the other three moments have to come out as null.
    expect(heldOf(batch(candled))).toEqual({ ...NONE, candleStart: t8(3, 19, 9) });
  });
});

describe('rates beside a refusal', () => {
  test.each<[string, RatesView, RatesView]>([
    ['each rate gives way to a dash', { kind: 'rates', items: ['上孵蛋健雏率 1000.0%', '毛蛋率 -5.0%'] }, { kind: 'rates', items: ['上孵蛋健雏率 —', '毛蛋率 —'] }],
    ['a note stays', { kind: 'note', text: '填入出雏结果后自动计算' }, { kind: 'note', text: '填入出雏结果后自动计算' }],
    ['nothing stays nothing', { kind: 'none' }, { kind: 'none' }],
  ])('%s', (_name, view, shown) => {
    // The label is kept and only the figure is replaced, so the row keeps its shape while
    // impossible values such as 1000.0% or -5.0% are not shown.
    expect(refusedRates(view)).toEqual(shown);
  });
});
