import { describe, expect, test } from 'vitest';
import { Batch } from './batch';
import { awaitsPickup, customerKey, customerMatches, followsNewPrice, pickupDueAt } from './customers';
import { dayEnd8, toTs8 } from './dates';

describe('one customer, however the name was typed', () => {
  test.each<[string, string]>([
    ['王建国 ', '王建国'],
    ['  王建国', '王建国'],
    ['王建国\u3000', '王建国'],
    ['ＡＢＣ养殖场', 'abc养殖场'],
    ['Abc  养殖场', 'abc 养殖场'],
    ['１２３', '123'],
  ])('%j → %j', (typed, key) => {
    expect(customerKey(typed)).toBe(key);
  });

  test('search matches name, other spellings and phone', () => {
    const c = { name: '王建国', aliases: ['老王', 'ＷＡＮＧ'], phone: '13800138000' };
    expect(['建国', '老王', 'wang', '138001', ''].map((q) => customerMatches(c, q))).toEqual([true, true, true, true, true]);
    expect(customerMatches(c, '李')).toBe(false);
  });
});

describe('pickup', () => {
  const set = toTs8({ year: 2026, month: 12, day: 1, hour: 8 });
  const customer = (extra: Record<string, unknown> = {}) => Batch.fromJson({ owner_type: 'customer', customer_name: '王', set_date: set, egg_count: 100, ...extra });
  const planned = set + 21 * 86400;

  test.each<[string, Record<string, unknown>, number | null]>([
    ['planned pulling plus a day', {}, planned + 86400],
    ['recorded end of pulling plus a day', { hatched_at: planned + 3600, hatch_end_at: planned + 7200 }, planned + 7200 + 86400],
    ['recorded start with the node\'s duration', { hatched_at: planned, nodes: [{ key: 'hatch', name: '捡苗', days: 21, duration_h: 6 }] }, planned + 6 * 3600 + 86400],
    ['a deadline set by hand', { pickup_due_at: planned + 5 }, planned + 5],
    ['the hatchery\'s own eggs have none', { owner_type: 'self' }, null],
  ])('%s', (_name, extra, due) => {
    expect(pickupDueAt(customer(extra))).toBe(due);
  });

  test.each<[string, Record<string, unknown>, number, boolean]>([
    ['due today, pulled', { hatched_at: planned }, planned + 86400, true],
    ['due tomorrow', { hatched_at: planned }, planned, false],
    ['overdue and not collected', { hatched_at: planned }, planned + 5 * 86400, true],
    ['collected', { hatched_at: planned, picked_up_at: planned + 3600 }, planned + 86400, false],
    ['still in the setter', { pickup_due_at: set + 3600 }, set + 7200, false],
  ])('%s', (_name, extra, now, awaits) => {
    expect(awaitsPickup(customer(extra), dayEnd8(now), now)).toBe(awaits);
  });

  test.each<[boolean, number, number, boolean]>([
    [false, 0, 0, true],
    [false, 1000, 999, true],
    [false, 1000, 1000, false],
    [false, 1000, 1500, false],
    [true, 1000, 0, false],
  ])('manual %s, fee %i, paid %i: follows a new price %s', (manual, fee, paid, follows) => {
    expect(followsNewPrice({ manual, fee_fen: fee, paid_fen: paid })).toBe(follows);
  });
});
