// A customer's statement over a span of UTC+8 days: the balance brought forward, each batch set in the
// span with its fee, each payment made in it, the running balance and the totals, and the same as a
// short text to paste into a chat. Pure: the same data always gives the same statement.

import { dayStart8, fromTs8, toTs8, two } from './dates';
import { signedAmount, yuan, type FeeBasis, type PaymentKind, type PaymentMethod, PAYMENT_KIND_LABELS, PAYMENT_METHOD_LABELS } from './fees';

export interface StatementBatchInput {
  id: string;
  batch_no: string;
  set_date: number;
  egg_count: number;
  infertile_count: number;
  healthy_chicks: number;
  second_class_count: number;
  basis: FeeBasis;
  unit_fen: number;
  min_fen: number | null;
  second_fen: number | null;
  manual: boolean;
  /** The counts the price needs are not recorded yet. */
  pending: boolean;
  fee_fen: number;
  fee_text: string;
}

export interface StatementPaymentInput {
  id: string;
  kind: PaymentKind;
  method: PaymentMethod;
  amount_fen: number;
  paid_at: number;
  batch_id: string | null;
  note: string;
}

export interface StatementRowBase {
  /** YYYY-MM-DD on the UTC+8 calendar. */
  date: string;
  /** Running balance after this row. */
  balance_fen: number;
}

export type StatementRow =
  | (StatementRowBase & { kind: 'brought_forward'; fee_fen: 0; paid_fen: 0 })
  | (StatementRowBase & { kind: 'batch'; batch: StatementBatchInput; fee_fen: number; paid_fen: 0 })
  | (StatementRowBase & { kind: 'payment'; payment: StatementPaymentInput; fee_fen: 0; paid_fen: number });

export interface StatementTotals {
  /** Fees of the batches set in the span. */
  fee_fen: number;
  /** Payments of the span, refunds taken off. */
  paid_fen: number;
  /** What is owed at the end of the span, the balance brought forward included. */
  balance_fen: number;
}

export interface Statement {
  from: string;
  to: string;
  brought_forward_fen: number;
  rows: StatementRow[];
  totals: StatementTotals;
  text: string;
}

export interface DaySpan {
  /** First moment of the first day. */
  start: number;
  /** First moment after the last day. */
  end: number;
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A YYYY-MM-DD calendar day as its fields; null when it is no real day. */
export function parseDay(text: string): { year: number; month: number; day: number } | null {
  const m = DAY_RE.exec(text);
  if (m === null) return null;
  const f = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const back = fromTs8(toTs8(f));
  return back.year === f.year && back.month === f.month && back.day === f.day ? f : null;
}

/** Both ends included, on the UTC+8 calendar. */
export function daySpan(from: string, to: string): DaySpan | null {
  const a = parseDay(from);
  const b = parseDay(to);
  if (a === null || b === null) return null;
  const start = toTs8(a);
  const end = toTs8(b) + 86400;
  return end > start ? { start, end } : null;
}

export function dayText(t: number): string {
  const f = fromTs8(t);
  return `${f.year}-${two(f.month)}-${two(f.day)}`;
}

/** "12月" for a whole calendar month, else "12月1日至12月15日" (with years when they differ). */
export function spanLabel(from: string, to: string): string {
  const a = parseDay(from);
  const b = parseDay(to);
  if (a === null || b === null) return `${from}至${to}`;
  const nextDay = fromTs8(toTs8(b) + 86400);
  if (a.day === 1 && a.year === b.year && a.month === b.month && nextDay.day === 1) return `${a.month}月`;
  if (a.year !== b.year) return `${a.year}年${a.month}月${a.day}日至${b.year}年${b.month}月${b.day}日`;
  return `${a.month}月${a.day}日至${b.month}月${b.day}日`;
}

function mmdd(t: number): string {
  const f = fromTs8(t);
  return `${two(f.month)}-${two(f.day)}`;
}

/** One payment in words: "12-03 定金 微信 ¥500.00". */
export function paymentLine(p: StatementPaymentInput): string {
  const note = p.note.trim() === '' ? '' : ` ${p.note.trim()}`;
  return `${mmdd(p.paid_at)} ${PAYMENT_KIND_LABELS[p.kind]} ${PAYMENT_METHOD_LABELS[p.method]} ${yuan(p.amount_fen)}${note}`;
}

/**
 * The statement of `name` for the days `from`…`to` (YYYY-MM-DD, both included). Batches count on their
 * setting day, payments on their own day; whatever came before the span is the balance brought forward.
 * Batches and payments of one moment: the batch first.
 */
export function buildStatement(
  name: string,
  from: string,
  to: string,
  batches: readonly StatementBatchInput[],
  payments: readonly StatementPaymentInput[],
): Statement {
  const span = daySpan(from, to);
  if (span === null) throw new RangeError('statement span');
  type Entry = { at: number; order: number; row: StatementRow };
  let forward = 0;
  const entries: Entry[] = [];
  for (const b of batches) {
    // a batch without a setting moment has no day: it counts as before every span
    if (b.set_date < span.start) forward += b.fee_fen;
    else if (b.set_date < span.end) {
      entries.push({ at: b.set_date, order: 0, row: { kind: 'batch', date: dayText(b.set_date), batch: b, fee_fen: b.fee_fen, paid_fen: 0, balance_fen: 0 } });
    }
  }
  for (const p of payments) {
    if (p.paid_at < span.start) forward -= signedAmount(p);
    else if (p.paid_at < span.end) {
      entries.push({ at: p.paid_at, order: 1, row: { kind: 'payment', date: dayText(p.paid_at), payment: p, fee_fen: 0, paid_fen: signedAmount(p), balance_fen: 0 } });
    }
  }
  entries.sort((x, y) => x.at - y.at || x.order - y.order || (x.row.date < y.row.date ? -1 : 0));
  const rows: StatementRow[] = [{ kind: 'brought_forward', date: from, fee_fen: 0, paid_fen: 0, balance_fen: forward }];
  let balance = forward;
  let fee = 0;
  let paid = 0;
  for (const e of entries) {
    balance += e.row.fee_fen - e.row.paid_fen;
    fee += e.row.fee_fen;
    paid += e.row.paid_fen;
    rows.push({ ...e.row, balance_fen: balance });
  }
  const totals = { fee_fen: fee, paid_fen: paid, balance_fen: balance };
  const spanBatches = rows.flatMap((r) => (r.kind === 'batch' ? [r.batch] : []));
  const lines = [
    `${name} ${spanLabel(from, to)}对账：${spanBatches.length} 批，应收 ${yuan(forward + fee)}，已收 ${yuan(paid)}，尚欠 ${yuan(balance)}`,
    ...spanBatches.map((b) => `${mmdd(b.set_date)} ${b.batch_no} ${b.fee_text}`),
  ];
  if (forward !== 0) lines.push(`应收含上期结欠 ${yuan(forward)}`);
  return { from, to, brought_forward_fen: forward, rows, totals, text: lines.join('\n') };
}

/** The day span of one calendar month holding `t` (UTC+8): the statement screen's first choice. */
export function monthOf(t: number): { from: string; to: string } {
  const f = fromTs8(dayStart8(t));
  const first = toTs8({ year: f.year, month: f.month, day: 1 });
  const next = f.month === 12 ? toTs8({ year: f.year + 1, month: 1, day: 1 }) : toTs8({ year: f.year, month: f.month + 1, day: 1 });
  return { from: dayText(first), to: dayText(next - 86400) };
}
