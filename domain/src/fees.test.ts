/*
 * Checks the fee rules and the customer ledger in integer fen, with exact equality throughout. The
 * first half runs price rules over one batch at three stages and compares amount, wording and
 * pending flag together, then covers the conversions between fen, yuan and text. The second half
 * spreads payments over batches and checks both single outcomes and the rule that the batches'
 * figures sum to the customer's. Small builders supply neutral defaults, so each row shows only
 * what matters to it.
 */
import { describe, expect, test } from 'vitest';
import {
  applyPayments,
  batchFee,
  feeOf,
  fenText,
  parseYuan,
  priceText,
  toFen,
  yuan,
  type FeeCounts,
  type LedgerBatch,
  type LedgerPayment,
  type PriceRule,
} from './fees';

/**
 * The defaults describe a batch with eggs set and nothing else recorded, so neither the fertile
 * eggs nor the chicks count as known. Overrides are spread last and win.
 */
const counts = (extra: Partial<FeeCounts> = {}): FeeCounts => ({
  egg_count: 9800,
  infertile_count: 0,
  dead_count: 0,
  transferred_count: null,
  candled_at: null,
  candle_end_at: null,
  healthy_chicks: 0,
  second_class_count: 0,
  weak_chicks: 0,
  dead_chicks: 0,
  unhatched_count: 0,
  ...extra,
});
/**
 * Without overrides a rule has no minimum and no second-class price, so those branches run only
 * where a row asks for them.
 */
const rule = (basis: PriceRule['basis'], unit: number, extra: Partial<PriceRule> = {}): PriceRule => ({ basis, unit_fen: unit, min_fen: null, second_fen: null, ...extra });

// the three stages of one batch: just set, candled (800 infertile), hatched (8,200 healthy, 300 second-class)
const SET = counts();
/**
 * Fertile eggs are 9,800 - 800 = 9,000; the 100 dead embryos were fertile and are not taken off.
 */
const CANDLED = counts({ candled_at: 1_740_000_000, infertile_count: 800, dead_count: 100 });
/**
 * With a second-class price of 30 the fee is 8,200 × 80 + 300 × 30 = 665,000 fen; without one the
 * 300 chicks cost nothing.
 */
const HATCHED = counts({ candled_at: 1_740_000_000, infertile_count: 800, dead_count: 100, healthy_chicks: 8200, second_class_count: 300, weak_chicks: 100, unhatched_count: 300 });

describe('fee of a batch by its rule at each stage', () => {
  // The minimum applies only once the needed counts are known. A pending rule returns 0 before
  // reaching it, while 10 unhatched eggs alone mark the hatch as recorded, so a fee of 0 is then
  // raised to 20,000. The text keeps the computed sum in front of the minimum.
  test.each<[string, PriceRule, FeeCounts, number, string, boolean]>([
    ['per egg set, at setting', rule('per_egg_set', 35), SET, 343000, '9,800 枚 × ¥0.35 = ¥3,430.00', false],
    ['per egg set, unchanged by the hatch', rule('per_egg_set', 35), HATCHED, 343000, '9,800 枚 × ¥0.35 = ¥3,430.00', false],
    ['per fertile, before candling', rule('per_fertile', 40), SET, 0, '照蛋后按受精蛋计费', true],
    ['per fertile, after candling: eggs less infertile', rule('per_fertile', 40), CANDLED, 360000, '受精蛋 9,000 枚 × ¥0.40 = ¥3,600.00', false],
    ['per fertile, candling recorded with none infertile', rule('per_fertile', 40), counts({ candle_end_at: 1_740_000_000 }), 392000, '受精蛋 9,800 枚 × ¥0.40 = ¥3,920.00', false],
    ['per chick, before the hatch', rule('per_chick', 80), CANDLED, 0, '出雏后按健雏计费', true],
    ['per chick, after the hatch', rule('per_chick', 80), HATCHED, 656000, '健雏 8,200 只 × ¥0.80 = ¥6,560.00', false],
    ['per chick with second-class price', rule('per_chick', 80, { second_fen: 30 }), HATCHED, 665000, '健雏 8,200 只 × ¥0.80 + 二等雏 300 只 × ¥0.30 = ¥6,650.00', false],
    ['second-class price is only for per chick', rule('per_egg_set', 35, { second_fen: 30 }), HATCHED, 343000, '9,800 枚 × ¥0.35 = ¥3,430.00', false],
    ['per batch', rule('per_batch', 50000), SET, 50000, '按批 ¥500.00', false],
    ['minimum above the fee', rule('per_egg_set', 1, { min_fen: 20000 }), SET, 20000, '9,800 枚 × ¥0.01 = ¥98.00，不足最低收费，按 ¥200.00', false],
    ['minimum below the fee', rule('per_egg_set', 35, { min_fen: 20000 }), SET, 343000, '9,800 枚 × ¥0.35 = ¥3,430.00', false],
    ['minimum waits for a pending count', rule('per_chick', 80, { min_fen: 20000 }), SET, 0, '出雏后按健雏计费', true],
    ['minimum with a hatch of no healthy chick', rule('per_chick', 80, { min_fen: 20000 }), counts({ unhatched_count: 10 }), 20000, '健雏 0 只 × ¥0.80 = ¥0.00，不足最低收费，按 ¥200.00', false],
  ])('%s', (_name, r, c, fen, text, pending) => {
    expect(batchFee(r, c)).toEqual({ fen, text, pending });
  });

  test('a fee set by hand outranks the rule and says so', () => {
    expect(feeOf(rule('per_chick', 80), HATCHED, 123456)).toEqual({ fen: 123456, text: '手动', pending: false });
    // Only null hands the fee back to the rule.
    expect(feeOf(rule('per_chick', 80), HATCHED, null).fen).toBe(656000);
  });

  test('large counts stay exact integers of fen', () => {
    const f = batchFee(rule('per_egg_set', 9999), counts({ egg_count: 100_000_000 }));
    // 100,000,000 × 9,999 passes the 32-bit range but stays well below 2^53, where doubles still
    // hold every integer.
    expect(f.fen).toBe(999_900_000_000);
    expect(Number.isSafeInteger(f.fen)).toBe(true);
  });
});

describe('money texts', () => {
  test.each<[number, string]>([
    [0, '¥0.00'],
    [5, '¥0.05'],
    [35, '¥0.35'],
    [343000, '¥3,430.00'],
    [123456789, '¥1,234,567.89'],
    [-1200, '-¥12.00'],
  ])('%i fen → %s', (fen, text) => {
    expect(yuan(fen)).toBe(text);
  });

  // A third decimal is refused, not rounded, and empty text gives null, so that a missing price is
  // not taken for a price of 0.
  test.each<[string, number | null]>([
    ['0.35', 35],
    ['¥1,200', 120000],
    [' 12.5 ', 1250],
    ['0.355', null],
    ['-1', null],
    ['abc', null],
    ['', null],
  ])('typed %s → %s fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen);
  });

  test('yuan reals become whole fen without binary drift', () => {
    // 1.005 is the telling case: its text shifted by two decimals is 100.5, which rounds to 101,
    // while multiplying by 100 in binary falls just short and would give 100.
    expect([toFen(0.35), toFen(1.005), toFen(3430), toFen(19.99), toFen(-0.1)]).toEqual([35, 101, 343000, 1999, -10]);
    expect(fenText(-5)).toBe('-0.05');
  });

  test('a rule in words', () => {
    expect(priceText(rule('per_chick', 80, { second_fen: 30, min_fen: 50000 }))).toBe('按健雏 ¥0.80/只，二等雏 ¥0.30/只，最低 ¥500.00');
    expect(priceText(rule('per_egg_set', 35))).toBe('按入孵蛋 ¥0.35/枚');
  });
});

const day = (n: number) => 1_740_787_200 + n * 86400;
/**
 * The id doubles as the batch number, so batches set on the same day sort by id.
 */
const b = (id: string, fee: number, setDay: number): LedgerBatch => ({ id, fee_fen: fee, set_date: day(setDay), batch_no: id });
/**
 * Amounts are positive for refunds too; the kind alone decides the sign. By default the money
 * stands on the account.
 */
const pay = (amount: number, batch: string | null = null, kind: LedgerPayment['kind'] = 'payment'): LedgerPayment => ({ kind, amount_fen: amount, batch_id: batch });

describe('payments over a customer\'s batches', () => {
  // Listed out of order on purpose of the sort: by setting day they run a, b, c, with fees of
  // 60,000 in total.
  const batches = [b('c', 30000, 3), b('a', 10000, 1), b('b', 20000, 2)];

  // Money on the account is netted before it is spread. 60,000 paid and 25,000 refunded leave
  // 35,000, which fills a and b and puts 5,000 on c, so the refund appears to come off the newest.
  // A net below zero skips the filling and lands whole on c: 10,000 - 15,000 = -5,000.
  test.each<[string, LedgerPayment[], Record<string, number>, number]>([
    ['nothing paid', [], { a: 0, b: 0, c: 0 }, 60000],
    ['on account: oldest first', [pay(25000)], { a: 10000, b: 15000, c: 0 }, 35000],
    ['a payment for a batch stays on it', [pay(5000, 'c')], { a: 0, b: 0, c: 5000 }, 55000],
    ['on account skips a batch already paid by its own payment', [pay(10000, 'a'), pay(5000)], { a: 10000, b: 5000, c: 0 }, 45000],
    ['deposit on a batch beyond its fee stays there', [pay(40000, 'a', 'deposit')], { a: 40000, b: 0, c: 0 }, 20000],
    ['on account beyond every fee lands on the newest', [pay(70000)], { a: 10000, b: 20000, c: 40000 }, -10000],
    ['an on-account refund takes back from the newest first', [pay(60000), pay(25000, null, 'refund')], { a: 10000, b: 20000, c: 5000 }, 25000],
    ['a refund for a batch comes off that batch', [pay(20000, 'b'), pay(5000, 'b', 'refund')], { a: 0, b: 15000, c: 0 }, 45000],
    ['a refund beyond the account leaves the newest below zero', [pay(10000, 'c'), pay(15000, null, 'refund')], { a: 0, b: 0, c: -5000 }, 65000],
    ['payment for an unknown batch stands on the account', [pay(12000, 'gone')], { a: 10000, b: 2000, c: 0 }, 48000],
  ])('%s', (_name, payments, paid, balance) => {
    const l = applyPayments(batches, payments);
    expect(Object.fromEntries([...l.batches].map(([id, m]) => [id, m.paid_fen]))).toEqual(paid);
    // A negative balance means the customer has paid more than all fees.
    expect(l.balance_fen).toBe(balance);
    for (const m of l.batches.values()) expect(m.balance_fen).toBe(m.fee_fen - m.paid_fen);
  });

  test('the oldest batch still owing', () => {
    expect(applyPayments(batches, []).oldest_unpaid_at).toBe(day(1));
    // 15,000 settles a and leaves b owing 15,000, so the moment moves on to day 2.
    expect(applyPayments(batches, [pay(15000)]).oldest_unpaid_at).toBe(day(2));
    expect(applyPayments(batches, [pay(60000)]).oldest_unpaid_at).toBeNull();
  });

  test('a customer without batches keeps the money on the account', () => {
    const l = applyPayments([], [pay(5000, null, 'deposit')]);
    // With no batch to carry it, the deposit is reported as unapplied and still counts in the
    // balance.
    expect([l.balance_fen, l.unapplied_fen, l.batches.size]).toEqual([-5000, 5000, 0]);
  });

  // a long run of payments of every kind, in an order that mixes them: after each one the batches add up
  test('the batches\' balances always add up to the customer\'s', () => {
    // The set includes a batch with no fee, two batches set on the same day and a newest batch
    // owing just 7 fen, which soon carries any surplus.
    const many = [b('a', 12345, 1), b('b', 0, 2), b('c', 99999, 2), b('d', 50001, 5), b('e', 7, 9)];
    const payments: LedgerPayment[] = [];
    const targets = [null, 'a', 'b', null, 'd', 'gone', null, 'e'];
    // Kinds repeat every 4 payments and targets every 8, so each position in the target list keeps
    // one kind: refunds fall on the account and on e.
    const kinds: LedgerPayment['kind'][] = ['deposit', 'payment', 'payment', 'refund'];
    for (let i = 0; i < 40; i += 1) {
      // Adding 1 keeps every amount between 1 and 30,000. The fallback to null leaves the account
      // entries as they are.
      payments.push(pay(((i * 7919) % 30000) + 1, targets[i % targets.length] ?? null, kinds[i % kinds.length] ?? 'payment'));
      // The ledger is rebuilt from the whole list each time, so all 40 prefixes are checked,
      // including early ones where refunds outweigh the money on the account.
      const l = applyPayments(many, payments);
      const sumBalances = [...l.batches.values()].reduce((s, m) => s + m.balance_fen, 0);
      const sumPaid = [...l.batches.values()].reduce((s, m) => s + m.paid_fen, 0);
      // Equality is exact because every figure is an integer, and nothing is left unapplied while
      // there are batches.
      expect(sumBalances).toBe(l.balance_fen);
      expect(sumPaid).toBe(l.paid_fen);
      expect(l.fee_fen).toBe(many.reduce((s, x) => s + x.fee_fen, 0));
    }
  });
});
