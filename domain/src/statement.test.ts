/*
 * These tests check a customer's statement from the span of days to the finished chat text. One
 * set of batches and payments, placed on and around the edges of December 2026, is turned into a
 * single statement that most of the later tests share. Its running balance is compared with
 * hand-worked figures and with applyPayments, which reaches the closing balance by another path.
 * All amounts are in fen and all moments are built on the UTC+8 calendar.
 */
import { describe, expect, test } from 'vitest';
import { toTs8 } from './dates';
import { applyPayments, yuan } from './fees';
import { buildStatement, daySpan, monthOf, spanLabel, type StatementBatchInput, type StatementPaymentInput } from './statement';

const dec = (day: number, hour = 8) => toTs8({ year: 2026, month: 12, day, hour });
/**
 * The fee is spread over 1,000 eggs, so 300000 fen gives a unit price of 300 fen, or ¥3.00. The
 * statement copies fee and text as given and does not price the batch itself.
 */
const batch = (id: string, setDate: number, fee: number): StatementBatchInput => ({
  id,
  batch_no: id,
  set_date: setDate,
  egg_count: 1000,
  infertile_count: 0,
  healthy_chicks: 0,
  second_class_count: 0,
  basis: 'per_egg_set',
  unit_fen: fee / 1000,
  min_fen: null,
  second_fen: null,
  manual: false,
  pending: false,
  fee_fen: fee,
  fee_text: `1,000 枚 × ${yuan(fee / 1000)} = ${yuan(fee)}`,
});
/**
 * Amounts are given as positive numbers, refunds too; the kind decides the sign.
 */
const payment = (id: string, paidAt: number, amount: number, kind: StatementPaymentInput['kind'] = 'payment'): StatementPaymentInput => ({
  id,
  kind,
  method: 'wechat',
  amount_fen: amount,
  paid_at: paidAt,
  batch_id: null,
  note: '',
});

describe('span of days on the UTC+8 calendar', () => {
  // The fourth column only completes the test title, so the callback leaves it out.
  test.each<[string, string, string, string]>([
    ['2026-12-01', '2026-12-31', '12月', 'a whole month'],
    ['2026-02-01', '2026-02-28', '2月', 'a whole short month'],
    ['2026-12-01', '2026-12-15', '12月1日至12月15日', 'part of a month'],
    ['2026-12-20', '2027-01-10', '2026年12月20日至2027年1月10日', 'across a year'],
  ])('%s…%s reads %s (%s)', (from, to, label) => {
    expect(spanLabel(from, to)).toBe(label);
  });

  test('both ends included, days start at 00:00 UTC+8', () => {
    // The end is the first moment of the following day, so a span of one day is 24 hours long.
    expect(daySpan('2026-12-01', '2026-12-01')).toEqual({ start: toTs8({ year: 2026, month: 12, day: 1 }), end: toTs8({ year: 2026, month: 12, day: 2 }) });
    expect(daySpan('2026-12-02', '2026-12-01')).toBeNull();
    // February 30 has the right digits but does not survive the round trip through a timestamp, so
    // the span is null.
    expect(daySpan('2026-02-30', '2026-03-01')).toBeNull();
    expect(monthOf(dec(31, 23))).toEqual({ from: '2026-12-01', to: '2026-12-31' });
  });
});

describe('statement', () => {
  // OLD is set one minute before the span and JAN exactly at its exclusive end, so the first is
  // brought forward and the second left out.
  const batches = [batch('N01', dec(3), 300000), batch('OLD', toTs8({ year: 2026, month: 11, day: 30, hour: 23, minute: 59 }), 50000), batch('N02', dec(31, 23), 120000), batch('JAN', toTs8({ year: 2027, month: 1, day: 1 }), 99900)];
  const payments = [
    payment('p0', toTs8({ year: 2026, month: 11, day: 20 }), 20000),
    payment('p1', dec(3), 100000, 'deposit'),
    payment('p2', dec(10), 150000),
    payment('p3', dec(12), 10000, 'refund'),
    payment('p4', toTs8({ year: 2027, month: 1, day: 1 }), 7),
  ];
  const s = buildStatement('王建国', '2026-12-01', '2026-12-31', batches, payments);

  test('brought forward, then batches and payments in time order with the running balance', () => {
    // Brought forward is 50000 − 20000 = 30000. The refund of 10000 raises the balance again, from
    // 80000 to 90000.
    expect(s.rows.map((r) => [r.kind, r.date, r.balance_fen])).toEqual([
      ['brought_forward', '2026-12-01', 30000],
      // the batch set at the same moment as the deposit comes first
      ['batch', '2026-12-03', 330000],
      ['payment', '2026-12-03', 230000],
      ['payment', '2026-12-10', 80000],
      ['payment', '2026-12-12', 90000],
      // 23:00 on the 31st UTC+8 is still December, though it is the 31st 15:00 in UTC
      ['batch', '2026-12-31', 210000],
    ]);
    // Paid is 100000 + 150000 − 10000. The fee total leaves out the amount brought forward, but
    // the balance includes it: 30000 + 420000 − 240000.
    expect(s.totals).toEqual({ fee_fen: 420000, paid_fen: 240000, balance_fen: 210000 });
  });

  test('the closing balance is the domain\'s balance of everything up to the span\'s end', () => {
    const upTo = (t: number) => t < toTs8({ year: 2027, month: 1, day: 1 });
    // The ledger takes the whole history before January at once, without splitting it at the
    // span's start.
    const ledger = applyPayments(
      batches.filter((b) => upTo(b.set_date)),
      payments.filter((p) => upTo(p.paid_at)),
    );
    expect(s.totals.balance_fen).toBe(ledger.balance_fen);
  });

  test('the chat message', () => {
    // The amount due here is 30000 + 420000 fen, unlike the fee total, and the last line explains
    // the difference; it appears only when the amount brought forward is not zero.
    expect(s.text).toBe(
      [
        '王建国 12月对账：2 批，应收 ¥4,500.00，已收 ¥2,400.00，尚欠 ¥2,100.00',
        '12-03 N01 1,000 枚 × ¥3.00 = ¥3,000.00',
        '12-31 N02 1,000 枚 × ¥1.20 = ¥1,200.00',
        '应收含上期结欠 ¥300.00',
      ].join('\n'),
    );
  });

  test('the same data in another order gives the same statement', () => {
    const again = buildStatement('王建国', '2026-12-01', '2026-12-31', [...batches].reverse(), [...payments].reverse());
    expect(again).toEqual(s);
  });

  test('a span with nothing in it is the balance brought forward alone', () => {
    const empty = buildStatement('李四', '2027-02-01', '2027-02-28', batches, payments);
    expect(empty.rows).toHaveLength(1);
    // By February everything lies before the span, JAN and the 7 fen of p4 included, which makes
    // 309893 fen.
    expect(empty.totals).toEqual({ fee_fen: 0, paid_fen: 0, balance_fen: 30000 + 420000 + 99900 - 240000 - 7 });
    expect(empty.text).toBe('李四 2月对账：0 批，应收 ¥3,098.93，已收 ¥0.00，尚欠 ¥3,098.93\n应收含上期结欠 ¥3,098.93');
  });
});
