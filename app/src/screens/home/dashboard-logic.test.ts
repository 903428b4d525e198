/*
 * Tests the path from a raw dashboard reply to the blocks and card texts on the home tab. Replies
 * mostly go through `readDashboard` first, so the later steps get the checked groups they rely on
 * instead of wire data. `SET` and `batch` supply the common starting batch, and fixed moments
 * stand in for the current time wherever a hint depends on it.
 */
import { toTs8 } from '@ovira/domain';
import { describe, expect, test } from 'vitest';
import {
  DASHBOARD_SECTIONS,
  TODO_AMBER,
  batchTileText,
  clockText,
  dashboardBlocks,
  fadeInMs,
  hasNothingToday,
  readDashboard,
  type DashboardBlock,
} from './dashboard-logic';

/**
 * 08:00 on the UTC+8 clock as Unix seconds, so the expected texts do not depend on the time zone
 * of the machine running the tests.
 */
const SET = toTs8({ year: 2025, month: 3, day: 1, hour: 8, minute: 0 });
/**
 * Wire form of a batch, which `Batch.fromJson` still has to read. `over` is spread last, so a case
 * can replace a default as well as add a key.
 */
const batch = (over: Record<string, unknown> = {}) => ({
  id: 'b1',
  batch_no: '250301-01',
  owner_type: 'self',
  egg_count: 12000,
  set_date: SET,
  ...over,
});

/**
 * Cuts a section down to its title and card count, such as 今天上孵×1, so a case can compare order and
 * size without spelling out whole batches.
 */
const shape = (blocks: DashboardBlock[]) =>
  blocks.map((b) => (b.kind === 'section' ? `${b.section.title}×${b.batches.length}` : b.kind));

describe('hasNothingToday', () => {
  test.each([
    [{}, true],
    [{ set: null, candling: [], hatch: undefined, hatching: [], upcoming: null }, true],
    [{ upcoming: [batch()] }, false],
    [{ hatching: [batch()], set: [] }, false],
    [{ other: [batch()] }, true], // keys outside the five groups do not count
  ])('%j → %s', (todo, nothing) => {
    // Reading comes first because `hasNothingToday` takes the length of each group and would fail
    // on the null or missing groups of a raw reply.
    expect(hasNothingToday(readDashboard({ todo }).todo)).toBe(nothing);
  });
});

test("today's pulls carry their expected chicks as sent; anything but a number is left out", () => {
  const d = readDashboard({ todo: {}, expected_chicks: { b1: 8300, b2: '9000', b3: null } });
  // The string '9000' is dropped, not converted, and the null leaves no key behind, so a lookup by
  // b2 or b3 gives undefined.
  expect(d.expected).toEqual({ b1: 8300 });
  expect(readDashboard({ todo: {} }).expected).toEqual({});
});

describe("the dashboard's money", () => {
  // A complete pickup. `customer_id` is the one key that may be null or of another kind and still
  // leave the pickup in the list; a wrong kind in one of the others drops the whole entry.
  const pickup = { id: 'b1', batch_no: '250301-01', customer_id: 'c1', customer_name: '王建国', phone: '139', pickup_due_at: SET, healthy_chicks: 8300 };
  test.each<[string, Record<string, unknown>, unknown[], number]>([
    ['a pickup and what is owed', { pickups_today: [pickup], outstanding_fen: 123000 }, [pickup], 123000],
    ['a pickup of no customer', { pickups_today: [{ ...pickup, customer_id: null }] }, [{ ...pickup, customer_id: null }], 0],
    ['a pickup without its phone is left out', { pickups_today: [{ ...pickup, phone: undefined }, { ...pickup, id: 'b2' }] }, [{ ...pickup, id: 'b2' }], 0],
    ['a due moment that is no whole number', { pickups_today: [{ ...pickup, pickup_due_at: '2025-03-22' }] }, [], 0],
    ['entries that are no record', { pickups_today: [null, 'b1', [pickup]] }, [], 0],
    ['an older service sends neither', {}, [], 0],
    ['a sum that is no whole number of fen', { outstanding_fen: 12.5 }, [], 0],
  ])('%s', (_name, money, pickups, owed) => {
    const d = readDashboard({ todo: {}, ...money });
    expect(d.money.pickups_today).toEqual(pickups);
    expect(d.money.outstanding_fen).toBe(owed);
  });
});

describe('readDashboard', () => {
  test.each([
    [{ todo: { set: [batch()] }, stats: { total_batches: 4 } }, 1, 4],
    [{ todo: null, stats: { total_batches: 2 } }, 0, 2],
    [{ total_batches: 3 }, 0, 3], // no "stats": the figures are read from the top of the reply
    [{ todo: {}, stats: 'n/a', total_batches: 7 }, 0, 7],
    [{ todo: {}, stats: {} }, 0, 0],
  ])('%j', (reply, setCount, total) => {
    const s = readDashboard(reply);
    expect(s.todo.set).toHaveLength(setCount);
    // No case sends this group; it must still be there as an empty array, since later code reads
    // its length unguarded.
    expect(s.todo.upcoming).toEqual([]);
    // An empty `stats` object is still used and gives 0, whereas the string 'n/a' is passed over
    // and 7 comes from the top of the reply.
    expect(s.total_batches).toBe(total);
  });

  // Each reply sits in a row array of its own because `test.each` spreads rows into arguments;
  // unwrapped, [1, 2] would arrive as just 1.
  test.each([[{ todo: [] }], [{ todo: 'x' }], [null], [[1, 2]]])('refuses %j', (reply) => {
    expect(() => readDashboard(reply)).toThrow();
  });
});

describe('dashboardBlocks', () => {
  test.each<[unknown, string[]]>([
    [{ todo: {}, stats: { total_batches: 0 } }, ['quickStart']],
    [{ todo: { set: [], candling: null }, stats: { total_batches: 5 } }, ['emptyToday']],
    [{ todo: { set: [batch()] }, stats: { total_batches: 0 } }, ['quickStart', '今天上孵×1']],
    [{ todo: {}, total_batches: 3 }, ['emptyToday']],
    [
      // sections keep the fixed order whatever the reply's key order
      {
        todo: { upcoming: [batch()], hatching: [batch(), batch({ id: 'b2' })], set: [batch()], hatch: [] },
        stats: { total_batches: 9 },
      },
      ['今天上孵×1', '出雏中×2', '即将到期（3天内）×1'],
    ],
  ])('%j → %j', (reply, expected) => {
    // A total of 0 adds the quick start whatever the groups hold. The empty notice needs a total
    // above 0 and no batch in the groups, so the two never appear together.
    expect(shape(dashboardBlocks(readDashboard(reply)))).toEqual(expected);
  });

  test('fade steps follow the block kinds', () => {
    // The empty `stats` reads as a total of 0, which puts the quick start (step 1) before the six
    // sections (steps 2 to 7).
    const all = dashboardBlocks(
      readDashboard({ todo: Object.fromEntries(DASHBOARD_SECTIONS.map((s) => [s.key, [batch()]])), stats: {} }),
    );
    expect(all.map((b) => b.fadeStep)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // The empty notice shares step 2 with the first section without a clash, as it is drawn only
    // when there are no sections.
    expect(dashboardBlocks(readDashboard({ todo: {}, stats: { total_batches: 1 } }))[0]?.fadeStep).toBe(2);
  });

  // The first two groups fail the array check. The last two are arrays, so the refusal comes from
  // reading the batch inside.
  test.each([[{ set: 'b1' }], [{ candling: { a: 1 } }], [{ hatch: [{ id: 'b1', egg_count: 'many' }] }], [{ set: [7] }]])(
    'a malformed group %j throws instead of drawing part of it',
    (todo) => {
      expect(() => readDashboard({ todo, stats: { total_batches: 1 } })).toThrow();
    },
  );
});

describe('clockText', () => {
  test.each([
    [toTs8({ year: 2025, month: 3, day: 19, hour: 8, minute: 30 }), '08:30'],
    [toTs8({ year: 2025, month: 12, day: 31, hour: 23, minute: 59 }), '23:59'],
    [Date.UTC(2025, 2, 1, 16, 5) / 1000, '00:05'], // 16:05 UTC is already the next day on the UTC+8 clock
  ])('%i → %s', (ts, text) => {
    expect(clockText(ts)).toBe(text);
  });
});

// 260 + 1 × 55 = 315 and 260 + 6 × 55 = 590.
test.each([
  [1, 315],
  [6, 590],
])('fade step %i lasts %i ms', (step, ms) => {
  expect(fadeInMs(step)).toBe(ms);
});

describe('batchTileText', () => {
  const sec = (key: string) => {
    const s = DASHBOARD_SECTIONS.find((x) => x.key === key);
    if (!s) throw new Error(key);
    return s;
  };
  // Sends one raw batch through the same reading and layout as the app. The total of 1 keeps the
  // quick start out, so the section is the first block.
  const blocksOf = (key: string, raw: Record<string, unknown>) => {
    const b = dashboardBlocks(readDashboard({ todo: { [key]: [raw] }, stats: { total_batches: 1 } }))[0];
    if (b?.kind !== 'section') throw new Error('no section');
    return b.batches[0]!;
  };
  // Passed as `now`: 18 days and 2 hours after `SET`.
  const candleDay = toTs8({ year: 2025, month: 3, day: 19, hour: 10, minute: 0 });

  test('a candling card shows the planned candling moment and, while it is unrecorded, the amber to-do', () => {
    const t = batchTileText(blocksOf('candling', batch()), sec('candling'), candleDay);
    // The clock shows the planned moment at 08:00, not the 10:00 of `now`.
    expect(t.clock).toBe('08:00');
    expect(t.hint).toBe('照蛋待记录');
    expect(t.hintColor).toBe(TODO_AMBER);
  });

  test('a card in 出雏中 shows no time; its hint is the next step in the section colour', () => {
    // Candling recorded two hours before `now` leaves no to-do, so the hint falls back to the next
    // step and the section colour.
    const b = blocksOf('hatching', batch({ candled_at: SET + 18 * 86400 }));
    const t = batchTileText(b, sec('hatching'), candleDay);
    expect(t.clock).toBeNull();
    // From 19 March 10:00, 2 days 22 hours lead to 22 March 08:00, exactly 21 days after `SET`.
    expect(t.hint).toBe('2 天 22 小时 到出雏捡苗');
    expect(t.hintColor).toBe(sec('hatching').color);
  });

  test.each([
    [{}, '自孵 · 12,000 枚'],
    [{ owner_type: 'customer', customer_name: '李四', setter_code: 'F-01' }, '李四 · 12,000 枚 · F-01'],
    [{ owner_type: 'customer', hatcher_code: ' C-2 ' }, '代孵 · 12,000 枚 · C-2'],
  ])('subtitle of %j', (over, subtitle) => {
    expect(batchTileText(blocksOf('set', batch(over)), sec('set'), SET).subtitle).toBe(subtitle);
  });

  test('a set card of a batch without a setting moment shows no time', () => {
    // A moment of 0 means none was set. Without the `at > 0` test the card would show 08:00, the
    // UTC+8 time of second 0.
    expect(batchTileText(blocksOf('set', batch({ set_date: 0 })), sec('set'), SET).clock).toBeNull();
  });
});
