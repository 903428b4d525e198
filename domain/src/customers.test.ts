/*
 * Checks how customer names are matched, when pickup is due or awaited, and when a fee follows a
 * new price. Pickup times are all offsets in seconds from one fixed set date, and the current time
 * is passed in, so the clock plays no part.
 */
import { describe, expect, test } from 'vitest';
import { Batch } from './batch';
import { awaitsPickup, customerKey, customerMatches, followsNewPrice, pickupDueAt } from './customers';
import { toTs8 } from './dates';

describe('one customer, however the name was typed', () => {
  test.each<[string, string]>([
    ['王建国 ', '王建国'],
    ['  王建国', '王建国'],
    ['王建国\u3000', '王建国'],
    ['ＡＢＣ养殖场', 'abc养殖场'],
    ['Abc  养殖场', 'abc 养殖场'],
    ['１２３', '123'],
  ])('%j → %j', (typed, key) => {
    // Outer spaces go, the full-width one included, wide letters and digits become plain, and case
    // is dropped. An inner run of spaces shrinks to one but stays, so "abc 养殖场" and "abc养殖场"
    // remain two customers.
    expect(customerKey(typed)).toBe(key);
  });

  test('search matches name, other spellings and phone', () => {
    const c = { name: '王建国', aliases: ['老王', 'ＷＡＮＧ'], phone: '13800138000' };
    // An empty search matches, and a plain "wang" finds the alias typed in full-width capitals.
    expect(['建国', '老王', 'wang', '138001', ''].map((q) => customerMatches(c, q))).toEqual([true, true, true, true, true]);
    expect(customerMatches(c, '李')).toBe(false);
  });
});

describe('pickup', () => {
  const set = toTs8({ year: 2026, month: 12, day: 1, hour: 8 });
  const customer = (extra: Record<string, unknown> = {}) => Batch.fromJson({ owner_type: 'customer', customer_name: '王', set_date: set, egg_count: 100, ...extra });
  // Set date plus 21 days, the pulling time expected when a row gives no hatch node.
  const planned = set + 21 * 86400;

  test.each<[string, Record<string, unknown>, number | null]>([
    ['planned pulling plus a day', {}, planned + 86400],
    ['recorded end of pulling plus a day', { hatched_at: planned + 3600, hatch_end_at: planned + 7200 }, planned + 7200 + 86400],
    ['recorded start with the node\'s duration', { hatched_at: planned, nodes: [{ key: 'hatch', name: '捡苗', days: 21, duration_h: 6 }] }, planned + 6 * 3600 + 86400],
    ['a deadline set by hand', { pickup_due_at: planned + 5 }, planned + 5],
    ['the hatchery\'s own eggs have none', { owner_type: 'self' }, null],
  ])('%s', (_name, extra, due) => {
    // Recorded times replace the plan: a start with a 6 h node is due 21,600 + 86,400 seconds
    // later. A deadline set by hand is taken as it is, with no day added.
    expect(pickupDueAt(customer(extra))).toBe(due);
  });

  test.each<[string, Record<string, unknown>, number, boolean]>([
    ['pulled, not collected', { hatched_at: planned }, planned + 3600, true],
    ['chicks recorded before the plan\'s day', { healthy_chicks: 900 }, planned - 86400, true],
    ['the plan\'s pulling has come', {}, planned, true],
    ['one second before the plan\'s pulling', {}, planned - 1, false],
    ['collected', { hatched_at: planned, picked_up_at: planned + 3600 }, planned + 86400, false],
    ['closed a week later', { hatched_at: planned, status: 'closed' }, planned + 8 * 86400, false],
    ['the hatchery\'s own', { owner_type: 'self', hatched_at: planned }, planned + 3600, false],
  ])('%s', (_name, extra, now, awaits) => {
    // The planned second itself already counts as awaiting. Recorded chicks count even a day
    // before it, while closing the batch ends the wait without a collection.
    expect(awaitsPickup(customer(extra), now)).toBe(awaits);
  });

  test.each<[boolean, number, number, boolean]>([
    [false, 0, 0, true],
    [false, 1000, 999, true],
    [false, 1000, 1000, false],
    [false, 1000, 1500, false],
    [true, 1000, 0, false],
  ])('manual %s, fee %i, paid %i: follows a new price %s', (manual, fee, paid, follows) => {
    // A fee of 0 with 0 paid still follows, so comparing paid with fee alone would wrongly treat
    // it as settled.
    expect(followsNewPrice({ manual, fee_fen: fee, paid_fen: paid })).toBe(follows);
  });
});
