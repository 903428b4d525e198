// A customer's statement over a span of days, built by the domain's rule from the same rows as every
// other figure of the customer.

import { buildStatement, daySpan, type Statement, type StatementBatchInput, type StatementReply } from '@ovira/domain';
import type { Db } from '../db/index';
import { badRequest } from '../http-error';
import { customerLedger, priceOfRow } from './ledger';
import { customerOf, mustFindCustomer, paymentWire } from './service';

/** Years a statement may span at most: beyond that it is no statement anyone sends. */
const MAX_SPAN_DAYS = 3 * 366;

/**
 * Refuses a bad span with a message naming the cause. `daySpan` answers null both for a day it
 * can't read and for days in the wrong order, so the two causes are told apart here.
 */
export function checkSpan(from: string, to: string): void {
  const span = daySpan(from, to);
  if (span === null) {
    // Each day is paired with itself, which rules out the order as the cause; when both pass, only
    // a start after the end is left.
    if (daySpan(from, from) === null || daySpan(to, to) === null) throw badRequest('日期不正确，应为 YYYY-MM-DD');
    throw badRequest('开始日期不能晚于结束日期');
  }
  // The bounds are in seconds, so dividing by 86400 gives days. A difference of exactly 3 * 366 =
  // 1098 days still passes.
  if ((span.end - span.start) / 86400 > MAX_SPAN_DAYS) throw badRequest('对账期间最长 3 年');
}

export interface CustomerStatement extends StatementReply {
  statement: Statement;
  phone: string;
}

export async function customerStatement(db: Db, tenantId: string, id: string, from: string, to: string): Promise<CustomerStatement> {
  // Comes before the queries, so a bad span costs no database read, and the second `daySpan` below
  // can't be null.
  checkSpan(from, to);
  const row = await mustFindCustomer(db, tenantId, id);
  const l = await customerLedger(db, tenantId, id);
  const batches: StatementBatchInput[] = l.rows.map((r) => {
    const price = priceOfRow(r);
    // The ledger must hold a fee under every row's id; a row without one would throw at
    // `fee.pending`.
    const fee = l.fees.get(r.id)!;
    return {
      id: r.id,
      batch_no: r.batch_no,
      set_date: r.set_date,
      egg_count: r.egg_count,
      infertile_count: r.infertile_count,
      healthy_chicks: r.healthy_chicks,
      second_class_count: r.second_class_count,
      basis: price.basis,
      unit_fen: price.unit_fen,
      min_fen: price.min_fen,
      second_fen: price.second_fen,
      manual: r.fee_manual === 1,
      pending: fee.pending,
      fee_fen: fee.fen,
      fee_text: fee.text,
    };
  });
  // The builder gets the ledger's payments uncut, those outside the span included; only the list
  // in the reply is narrowed to the span.
  const payments = l.payments.map(paymentWire);
  const statement = buildStatement(row.name, from, to, batches, payments);
  const span = daySpan(from, to)!;
  // The end of the span is exclusive: a payment at exactly `span.end` is left out. Payments of the
  // same second are ordered by id, so the list comes out the same each time. `filter` makes a new
  // array, so the sort leaves `payments` as it was.
  return {
    customer: customerOf(row, l),
    from,
    to,
    rows: statement.rows,
    payments: payments.filter((p) => p.paid_at >= span.start && p.paid_at < span.end).sort((a, b) => a.paid_at - b.paid_at || (a.id < b.id ? -1 : 1)),
    totals: statement.totals,
    text: statement.text,
    statement,
    phone: row.phone,
  };
}
