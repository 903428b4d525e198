// Which customer a batch is for, and its fee set by hand. A batch names its customer by id (the form's
// chooser) or by name (older clients, the import); a name no customer answers to makes a new customer.
// `customer_name` is always the customer's own name, so every screen and export reading it stays right.

import { customerKey, toFen } from '@ovira/domain';
import type { Db } from '../db/index';
import type { BatchRow } from '../db/tables-data';
import type { BatchChargeColumns, CustomerRow } from '../db/tables-customers';
import { badRequest } from '../http-error';
import type { BatchValues } from '../validation';
import { lockMoney, settleCustomers } from './ledger';
import { batchStamp } from '../batches/change-log';
import { createNamedCustomer, customerByKey, findCustomer } from './repository';

export const PAID_IS_DERIVED = '已收金额请记收款';
export const CUSTOMER_NOT_FOUND = '客户不存在';

export type ChargeValues = Partial<Omit<BatchChargeColumns, 'fee_fen' | 'paid_fen'>> & { fee_fen?: number };

function priceColumns(c: CustomerRow): ChargeValues {
  return { price_basis: c.price_basis, price_unit_fen: c.unit_fen, price_min_fen: c.min_fen, price_second_fen: c.second_fen };
}

/** The customer a name stands for, made when none answers to it yet; none for an empty name. */
export async function customerForName(db: Db, tenantId: string, name: string, now: number): Promise<{ customer: CustomerRow; created: boolean } | undefined> {
  const key = customerKey(name);
  if (key === '') return undefined;
  const found = await customerByKey(db, tenantId, key);
  if (found !== undefined) return { customer: found, created: false };
  return { customer: await createNamedCustomer(db, tenantId, name, now), created: true };
}

/**
 * Settles the customer and the fee of a batch about to be written: `v` is the whole record (sent keys
 * over the stored ones), `sent` the keys the client sent, `stored` the row before. Fills `v.customer_id`,
 * `v.customer_name` and `v.fee_manual`, and answers the money columns to write with it.
 */
export async function linkBatch(
  db: Db,
  tenantId: string,
  v: BatchValues,
  sent: Partial<BatchValues>,
  stored: BatchRow | undefined,
  now: number,
): Promise<ChargeValues> {
  // only a batch that is or was a customer's touches a ledger: the others need no money lock
  if (v.owner_type === 'customer' || stored?.customer_id != null) await lockMoney(db, tenantId);
  // what is paid comes from payments; an echo of the figure as it stands is no change
  if (sent.fee_paid !== undefined && toFen(sent.fee_paid) !== (stored?.paid_fen ?? 0)) throw badRequest(PAID_IS_DERIVED);
  const out: ChargeValues = {};

  let customer: CustomerRow | undefined;
  if (v.owner_type !== 'customer') {
    v.customer_id = null;
  } else if (sent.customer_id !== undefined && sent.customer_id !== null) {
    customer = await findCustomer(db, tenantId, sent.customer_id);
    if (customer === undefined) throw badRequest(CUSTOMER_NOT_FOUND);
  } else if (
    stored?.customer_id != null &&
    stored.owner_type === 'customer' &&
    (sent.customer_name === undefined || customerKey(sent.customer_name ?? '') === customerKey(stored.customer_name ?? ''))
  ) {
    customer = await findCustomer(db, tenantId, stored.customer_id);
  } else {
    customer = (await customerForName(db, tenantId, v.customer_name ?? '', now))?.customer;
  }
  if (customer !== undefined) {
    v.customer_id = customer.id;
    v.customer_name = customer.name;
    // a batch takes its customer's price when it comes to them; later changes reach it only when asked for
    if (stored?.customer_id !== customer.id) Object.assign(out, priceColumns(customer));
  } else if (v.owner_type === 'customer') {
    v.customer_id = null;
  }

  // a fee sent that differs from the one standing is a fee set by hand
  let manual = stored?.fee_manual ?? 0;
  let manualFen = stored?.fee_fen ?? 0;
  if (sent.fee_manual !== undefined) manual = sent.fee_manual;
  if (sent.fee_amount !== undefined) {
    const fen = toFen(sent.fee_amount);
    if (fen !== (stored?.fee_fen ?? 0) || sent.fee_manual === 1) {
      if (sent.fee_manual !== 0) manual = 1;
      manualFen = fen;
    }
  }
  v.fee_manual = manual;
  if (manual === 1) out.fee_fen = manualFen;
  return out;
}

/**
 * Links the batches an import wrote to their customers by name or other spelling, making the customers
 * no one answers to yet, and settles their money. Answers how many customers it made.
 */
export async function linkImportedBatches(db: Db, tenantId: string, batchIds: readonly string[], now: number): Promise<number> {
  if (batchIds.length === 0) return 0;
  const [keys, customers] = await Promise.all([
    db.selectFrom('customer_keys').select(['name_key', 'customer_id']).where('tenant_id', '=', tenantId).execute(),
    db.selectFrom('customers').selectAll().where('tenant_id', '=', tenantId).execute(),
  ]);
  const byId = new Map(customers.map((c) => [c.id, c]));
  const byKey = new Map(keys.map((k) => [k.name_key, byId.get(k.customer_id)!]));
  const touched = new Set<string>();
  const unlinked: string[] = [];
  let created = 0;
  let stamp: number | undefined;
  const stampOf = async () => (stamp ??= await batchStamp(db, tenantId));
  for (let i = 0; i < batchIds.length; i += 500) {
    const rows = await db
      .selectFrom('batches')
      .select(['id', 'owner_type', 'customer_name', 'customer_id'])
      .where('tenant_id', '=', tenantId)
      .where('id', 'in', batchIds.slice(i, i + 500))
      .execute();
    for (const r of rows) {
      const key = customerKey(r.customer_name ?? '');
      if (r.customer_id !== null) touched.add(r.customer_id);
      if (r.owner_type !== 'customer' || key === '') {
        if (r.customer_id !== null) await db.updateTable('batches').set({ customer_id: null, changed_at: await stampOf() }).where('id', '=', r.id).execute();
        unlinked.push(r.id);
        continue;
      }
      let c = byKey.get(key);
      if (c === undefined) {
        c = await createNamedCustomer(db, tenantId, r.customer_name ?? '', now);
        byKey.set(key, c);
        created += 1;
      }
      touched.add(c.id);
      const values: Record<string, unknown> = {};
      if (r.customer_name !== c.name) values.customer_name = c.name;
      if (r.customer_id !== c.id) Object.assign(values, { customer_id: c.id }, priceColumns(c));
      if (Object.keys(values).length > 0) {
        values.changed_at = await stampOf();
        await db.updateTable('batches').set(values).where('tenant_id', '=', tenantId).where('id', '=', r.id).execute();
      }
    }
  }
  await settleCustomers(db, tenantId, [...touched], unlinked, stamp);
  return created;
}
