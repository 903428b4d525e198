// The money of a customer's batches, kept in their own columns: each batch's fee by its price and
// counts (or as set by hand), and what of the customer's payments lands on it. Every write that moves
// either settles the customers it touched inside its transaction, so reads take the columns as they are.

import {
  applyPayments,
  DEFAULT_PRICE,
  feeOf,
  fromFen,
  isFeeBasis,
  type Fee,
  type Ledger,
  type PriceRule,
} from '@ovira/domain';
import { lockKey, type Db } from '../db/index';
import { batchStamp } from '../batches/change-log';
import type { BatchRow } from '../db/tables-data';
import type { PaymentRow } from '../db/tables-customers';

/** The columns a fee and its ledger are computed from. */
export const CHARGE_COLUMNS = [
  'id', 'batch_no', 'set_date', 'customer_id', 'egg_count', 'infertile_count', 'dead_count', 'transferred_count', 'candled_at',
  'candle_end_at', 'healthy_chicks', 'second_class_count', 'weak_chicks', 'dead_chicks', 'unhatched_count', 'fee_manual',
  'fee_fen', 'paid_fen', 'fee_amount', 'fee_paid', 'price_basis', 'price_unit_fen', 'price_min_fen', 'price_second_fen',
  'pickup_due_at', 'picked_up_at', 'picked_up_count',
] as const satisfies readonly (keyof BatchRow)[];

export type ChargeRow = Pick<BatchRow, (typeof CHARGE_COLUMNS)[number]>;

/** The price a batch is charged at. */
export function priceOfRow(r: Pick<BatchRow, 'price_basis' | 'price_unit_fen' | 'price_min_fen' | 'price_second_fen'>): PriceRule {
  if (!isFeeBasis(r.price_basis)) return DEFAULT_PRICE;
  return { basis: r.price_basis, unit_fen: r.price_unit_fen ?? 0, min_fen: r.price_min_fen, second_fen: r.price_second_fen };
}

/** The fee of a batch as its columns stand. */
export function feeOfRow(r: ChargeRow): Fee {
  return feeOf(priceOfRow(r), r, r.fee_manual === 1 ? r.fee_fen : null);
}

export async function chargeRowsOf(db: Db, tenantId: string, customerId: string): Promise<ChargeRow[]> {
  return db.selectFrom('batches').select(CHARGE_COLUMNS).where('tenant_id', '=', tenantId).where('customer_id', '=', customerId).execute();
}

/** A customer's payments, newest first. */
export async function paymentsOf(db: Db, tenantId: string, customerId: string): Promise<PaymentRow[]> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('customer_id', '=', customerId)
    .orderBy('paid_at', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
}

export interface CustomerLedger {
  rows: ChargeRow[];
  fees: Map<string, Fee>;
  ledger: Ledger;
  payments: PaymentRow[];
}

/** A customer's batches with their fees and the payments spread over them, from the stored rows. */
export async function customerLedger(db: Db, tenantId: string, customerId: string): Promise<CustomerLedger> {
  const [rows, payments] = await Promise.all([chargeRowsOf(db, tenantId, customerId), paymentsOf(db, tenantId, customerId)]);
  const fees = new Map(rows.map((r) => [r.id, feeOfRow(r)]));
  const ledger = applyPayments(
    rows.map((r) => ({ id: r.id, fee_fen: fees.get(r.id)!.fen, set_date: r.set_date, batch_no: r.batch_no })),
    payments,
  );
  return { rows, fees, ledger, payments };
}

export type SettledMoney = Map<string, { fee_fen: number; paid_fen: number }>;

/**
 * Writers of a hatchery's money take turns: each settles from what the one before committed. Taken before
 * a transaction's first write of a batch or payment, so no writer holds a row another one waits for.
 */
export async function lockMoney(tx: Db, tenantId: string): Promise<void> {
  await lockKey(tx, `money:${tenantId}`);
}

/**
 * Brings the money columns of the customers' batches (and of `batchIds` of no customer) up to date and
 * answers each touched batch's fee and paid amount. Only rows whose figures moved are written.
 */
export async function settleCustomers(
  db: Db,
  tenantId: string,
  customerIds: readonly (string | null | undefined)[],
  batchIds: readonly string[] = [],
  stamp?: number,
): Promise<SettledMoney> {
  await lockMoney(db, tenantId);
  const out: SettledMoney = new Map();
  // a batch whose figures move is stamped like any other write of it, so the list's deltas carry it
  let changedAt = stamp;
  const write = async (r: ChargeRow, fee: number, paid: number) => {
    out.set(r.id, { fee_fen: fee, paid_fen: paid });
    if (r.fee_fen === fee && r.paid_fen === paid && r.fee_amount === fromFen(fee) && r.fee_paid === fromFen(paid)) return;
    changedAt ??= await batchStamp(db, tenantId);
    await db
      .updateTable('batches')
      .set({ fee_fen: fee, paid_fen: paid, fee_amount: fromFen(fee), fee_paid: fromFen(paid), changed_at: changedAt })
      .where('tenant_id', '=', tenantId)
      .where('id', '=', r.id)
      .execute();
  };
  for (const id of new Set(customerIds)) {
    if (id === null || id === undefined) continue;
    const { rows, fees, ledger } = await customerLedger(db, tenantId, id);
    for (const r of rows) await write(r, fees.get(r.id)!.fen, ledger.batches.get(r.id)!.paid_fen);
  }
  const rest = batchIds.filter((id) => !out.has(id));
  if (rest.length > 0) {
    const rows = await db.selectFrom('batches').select(CHARGE_COLUMNS).where('tenant_id', '=', tenantId).where('id', 'in', rest).execute();
    for (const r of rows) {
      if (r.customer_id !== null) continue;
      // no customer: a fee only when set by hand; what was marked paid before payments were kept stays
      await write(r, r.fee_manual === 1 ? r.fee_fen : 0, r.paid_fen);
    }
  }
  return out;
}
