// Customers and payments: create (retried safely under the client's id), change, delete, and the
// customer's page with their batches, fees and payments. Each write is one transaction that leaves the
// batches' money columns settled.

import {
  Batch,
  customerKey,
  followsNewPrice,
  oldestFirst,
  pickupDueAt,
  samePrice,
  type CustomerBatchWire,
  type CustomerBody,
  type CustomerDetailWire,
  type CustomerWire,
  type PaymentBody,
  type PaymentWire,
  type PriceWire,
  yuan,
} from '@ovira/domain';
import { lockTenant, type Db } from '../db/index';
import { batchStamp } from '../batches/change-log';
import type { CustomerRow, PaymentRow } from '../db/tables-customers';
import { badRequest, conflict, HttpError, notFound } from '../http-error';
import { customerLedger, lockMoney, settleCustomers, type ChargeRow, type CustomerLedger } from './ledger';
import { CUSTOMER_NOT_FOUND } from './link';
import { aliasesOf, customerIdOwner, customerWire, findCustomer, insertCustomer, nameTaken, newCustomerId, priceOf, writeKeys } from './repository';

export const PAYMENT_NOT_FOUND = '收款记录不存在';

/**
 * Null and undefined become an empty string, and each run of white space, line breaks included,
 * becomes one space. The length is taken after that and in code points, so a rare character that
 * fills two UTF-16 units counts once.
 */
function cleanText(v: string | null | undefined, label: string, max: number): string {
  const t = (v ?? '').replace(/\s+/g, ' ').trim();
  if ([...t].length > max) throw badRequest(`${label}太长（最多 ${max} 个字）`);
  return t;
}

/**
 * Gives the price in the form it is stored in: a per_batch price sent with second_fen 50 is kept
 * with second_fen null.
 */
function checkPrice(p: PriceWire): PriceWire {
  return {
    basis: p.basis,
    unit_fen: p.unit_fen,
    min_fen: p.min_fen,
    // a second-class price belongs to the per-chick price only
    second_fen: p.basis === 'per_chick' ? p.second_fen : null,
  };
}

/**
 * Starts from the name's own key, so an alias that only repeats the name is dropped. Blanks and
 * repeats are skipped without an error, and of two spellings with one key the first stays.
 */
function cleanAliases(list: readonly string[], name: string): string[] {
  const seen = new Set([customerKey(name)]);
  const out: string[] = [];
  for (const a of list) {
    const t = cleanText(a, '别名', 60);
    const k = customerKey(t);
    if (k === '' || seen.has(k)) continue;
    seen.add(k);
    out.push(t);
  }
  if (out.length > 20) throw badRequest('别名最多 20 个');
  return out;
}

/**
 * Passing the customer's own id keeps its stored keys from counting as taken. Call it with the
 * tenant's lock held, as both callers do; otherwise two writers could each find the same name
 * free.
 */
async function checkNamesFree(db: Db, tenantId: string, id: string, name: string, aliases: readonly string[]): Promise<void> {
  const taken = await nameTaken(db, tenantId, [name, ...aliases], id);
  // taken.name is the spelling just sent and taken.owner the other customer's main name. When they
  // differ, the message says whose name it already is.
  if (taken !== undefined) throw conflict(taken.owner === taken.name ? `已有客户「${taken.owner}」` : `「${taken.name}」已是客户「${taken.owner}」的名字`);
}

/** The customer with their figures from the ledger. */
export function customerOf(row: CustomerRow, l: CustomerLedger): CustomerWire {
  return customerWire(row, {
    batches: l.rows.length,
    eggs: l.rows.reduce((s, r) => s + r.egg_count, 0),
    fee_fen: l.ledger.fee_fen,
    paid_fen: l.ledger.paid_fen,
    oldest_unpaid_at: l.ledger.oldest_unpaid_at,
  });
}

/**
 * An id held by another hatchery gets the same answer as one that doesn't exist.
 */
export async function mustFindCustomer(db: Db, tenantId: string, id: string): Promise<CustomerRow> {
  const row = await findCustomer(db, tenantId, id);
  if (row === undefined) throw notFound(CUSTOMER_NOT_FOUND);
  return row;
}

/**
 * Reads through the handle it is given, so inside a transaction the reply already shows that
 * transaction's writes.
 */
export async function customerReply(db: Db, tenantId: string, id: string): Promise<CustomerWire> {
  const row = await mustFindCustomer(db, tenantId, id);
  return customerOf(row, await customerLedger(db, tenantId, id));
}

function pickupOf(r: ChargeRow): number | null {
  // the deadline rule reads the plan, so it needs the record; the rows here carry what it reads
  return pickupDueAt(Batch.fromJson({ ...r, owner_type: 'customer', fee_manual: r.fee_manual === 1 }));
}

export function paymentWire(p: PaymentRow): PaymentWire {
  return { id: p.id, customer_id: p.customer_id, kind: p.kind, method: p.method, amount_fen: p.amount_fen, paid_at: p.paid_at, batch_id: p.batch_id, note: p.note };
}

export async function customerDetail(db: Db, tenantId: string, id: string): Promise<CustomerDetailWire> {
  const row = await mustFindCustomer(db, tenantId, id);
  const l = await customerLedger(db, tenantId, id);
  // The count is renamed because `batches` in the detail is the list itself.
  const { batches: count, ...customer } = customerOf(row, l);
  // Sorts a copy, since sort would reorder the ledger's own array.
  const ordered = [...l.rows].sort(oldestFirst);
  const batches: CustomerBatchWire[] = ordered.map((r) => {
    // Relies on the ledger having a fee and a money entry for each of its rows; a row without one
    // would throw here.
    const fee = l.fees.get(r.id)!;
    const m = l.ledger.batches.get(r.id)!;
    return {
      id: r.id,
      batch_no: r.batch_no,
      set_date: r.set_date,
      egg_count: r.egg_count,
      fee_fen: fee.fen,
      fee_text: fee.text,
      manual: r.fee_manual === 1,
      pending: fee.pending,
      paid_fen: m.paid_fen,
      balance_fen: m.balance_fen,
      pickup_due_at: pickupOf(r),
      picked_up_at: r.picked_up_at,
      picked_up_count: r.picked_up_count,
    };
  });
  return { ...customer, batch_count: count, batches, payments: l.payments.map(paymentWire) };
}

/** Creates a customer under the client's id; a create whose id is stored in this hatchery answers it. */
export async function createCustomer(db: Db, tenantId: string, body: CustomerBody, now: number): Promise<CustomerWire> {
  // Without a client id a retry gets a new id, and then meets a name conflict instead of the
  // stored customer.
  const id = body.id ?? newCustomerId(now);
  const name = cleanText(body.name, '客户名称', 60);
  if (name === '') throw badRequest('请填写客户名称');
  const aliases = cleanAliases(body.aliases ?? [], name);
  const price = checkPrice(body.price ?? { basis: 'per_egg_set', unit_fen: 0, min_fen: null, second_fen: null });
  try {
    return await db.transaction().execute(async (tx) => {
      // Looks across all hatcheries, because a customer id may be held by any of them.
      const owner = await customerIdOwner(tx, id);
      if (owner !== undefined && owner !== tenantId) throw conflict('客户 ID 已被占用，请重新创建');
      // A repeated create answers with the stored customer and ignores whatever else the body says
      // now.
      if (owner !== undefined) return customerReply(tx, tenantId, id);
      // Taken before the name check, so that no other create or change in this hatchery can claim
      // the name between the check and the insert.
      await lockTenant(tx, tenantId);
      await checkNamesFree(tx, tenantId, id, name, aliases);
      await insertCustomer(
        tx,
        {
          id,
          tenant_id: tenantId,
          name,
          aliases: JSON.stringify(aliases),
          phone: cleanText(body.phone, '电话', 40),
          wechat: cleanText(body.wechat, '微信', 60),
          note: cleanText(body.note, '备注', 500),
          price_basis: price.basis,
          unit_fen: price.unit_fen,
          min_fen: price.min_fen,
          second_fen: price.second_fen,
          created_at: now,
          updated_at: now,
        },
        aliases,
      );
      return customerReply(tx, tenantId, id);
    });
  } catch (e) {
    // Refusals raised on purpose go out unchanged. Other errors may come from a racing copy:
    // nameTaken skips rows with the same id, so the later copy passes the name check and fails at
    // the insert. The lookup then uses db, as the transaction is already rolled back.
    if (e instanceof HttpError) throw e;
    // two copies of one create racing: the loser answers what the winner stored
    if ((await customerIdOwner(db, id)) === tenantId) return customerReply(db, tenantId, id);
    throw e;
  }
}

/**
 * Changes the keys sent. A new name reaches the customer's batches; a new price reaches the batches not
 * yet paid in full only with `reprice`, and answers how many it reached.
 */
export async function updateCustomer(db: Db, tenantId: string, id: string, body: CustomerBody, now: number): Promise<{ customer: CustomerWire; repriced: number }> {
  if (body.id !== undefined && body.id !== id) throw badRequest('客户 ID 不能修改');
  return db.transaction().execute(async (tx) => {
    // the tenant's lock first, then the money's, as a batch create takes them
    await lockTenant(tx, tenantId);
    await lockMoney(tx, tenantId);
    // Read after the locks, so the values kept for absent keys are the current ones.
    const row = await mustFindCustomer(tx, tenantId, id);
    const name = body.name === undefined ? row.name : cleanText(body.name, '客户名称', 60);
    if (name === '') throw badRequest('请填写客户名称');
    // Stored aliases are cleaned against the new name as well. Renaming A, with alias B, to B
    // leaves no aliases, and the old name A is not kept as one.
    const aliases = cleanAliases(body.aliases ?? aliasesOf(row), name);
    const price = body.price === undefined ? priceOf(row) : checkPrice(body.price);
    await checkNamesFree(tx, tenantId, id, name, aliases);
    await tx
      .updateTable('customers')
      .set({
        name,
        aliases: JSON.stringify(aliases),
        phone: body.phone === undefined ? row.phone : cleanText(body.phone, '电话', 40),
        wechat: body.wechat === undefined ? row.wechat : cleanText(body.wechat, '微信', 60),
        note: body.note === undefined ? row.note : cleanText(body.note, '备注', 500),
        price_basis: price.basis,
        unit_fen: price.unit_fen,
        min_fen: price.min_fen,
        second_fen: price.second_fen,
        updated_at: now,
      })
      .where('tenant_id', '=', tenantId)
      .where('id', '=', id)
      .execute();
    // Has to follow checkNamesFree: it deletes the customer's keys and inserts the new set, which
    // also frees a name no longer used.
    await writeKeys(tx, tenantId, id, name, aliases);
    // Batches carry their own copy of the name, so a rename rewrites it on each of them and stamps
    // them as changed.
    if (name !== row.name) {
      const stamp = await batchStamp(tx, tenantId);
      await tx.updateTable('batches').set({ customer_name: name, changed_at: stamp }).where('tenant_id', '=', tenantId).where('customer_id', '=', id).execute();
    }
    let repriced = 0;
    // `row` still holds the price from before the update above. Sending the same price again
    // therefore reprices nothing, even with the flag set.
    if (body.reprice === true && !samePrice(price, priceOf(row))) {
      const l = await customerLedger(tx, tenantId, id);
      // Picks the batches by their fee, paid amount and manual flag as they stand before the new
      // price is written to them.
      const due = l.rows.filter((r) => followsNewPrice({ manual: r.fee_manual === 1, fee_fen: l.fees.get(r.id)!.fen, paid_fen: l.ledger.batches.get(r.id)!.paid_fen }));
      // Works in slices to keep the list of bound ids short: 1200 batches go as 500, 500 and 200.
      for (let i = 0; i < due.length; i += 500) {
        await tx
          .updateTable('batches')
          .set({ price_basis: price.basis, price_unit_fen: price.unit_fen, price_min_fen: price.min_fen, price_second_fen: price.second_fen, updated_at: now })
          .where('tenant_id', '=', tenantId)
          .where('id', 'in', due.slice(i, i + 500).map((r) => r.id))
          .execute();
      }
      repriced = due.length;
      // Must come after the loop, so that the money columns are settled from the new prices.
      await settleCustomers(tx, tenantId, [id]);
    }
    return { customer: await customerReply(tx, tenantId, id), repriced };
  });
}

export async function deleteCustomer(db: Db, tenantId: string, id: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await mustFindCustomer(tx, tenantId, id);
    // A customer with batches or payments is refused, so a delete never takes money records along.
    const batch = await tx.selectFrom('batches').select('id').where('tenant_id', '=', tenantId).where('customer_id', '=', id).executeTakeFirst();
    if (batch !== undefined) throw conflict('这位客户还有批次，不能删除');
    const payment = await tx.selectFrom('payments').select('id').where('tenant_id', '=', tenantId).where('customer_id', '=', id).executeTakeFirst();
    if (payment !== undefined) throw conflict('这位客户还有收款记录，不能删除');
    // The keys go first, so that none is left pointing at a missing customer.
    await tx.deleteFrom('customer_keys').where('tenant_id', '=', tenantId).where('customer_id', '=', id).execute();
    await tx.deleteFrom('customers').where('tenant_id', '=', tenantId).where('id', '=', id).execute();
  });
}

// ---- payments -------------------------------------------------------------------------------------------

async function findPayment(db: Db, id: string): Promise<PaymentRow | undefined> {
  // Has no tenant filter on purpose: a payment id can belong to another hatchery, and the callers
  // compare tenant_id themselves.
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Books a payment under the client's id. A repeated id answers the payment first booked, so a retried
 * request never books twice. A refund cannot give back more than was received.
 */
export async function createPayment(db: Db, tenantId: string, body: PaymentBody, now: number): Promise<PaymentWire> {
  const answer = (p: PaymentRow) => {
    if (p.tenant_id !== tenantId) throw conflict('收款 ID 已被占用，请重新记录');
    return paymentWire(p);
  };
  // Answers a plain retry without opening a transaction or waiting for the lock.
  const first = await findPayment(db, body.id);
  if (first !== undefined) return answer(first);
  try {
    return await db.transaction().execute(async (tx) => {
      await lockMoney(tx, tenantId);
      // Looks again under the lock, because a copy of the request may have booked the payment
      // while this one waited.
      const again = await findPayment(tx, body.id);
      if (again !== undefined) return answer(again);
      await mustFindCustomer(tx, tenantId, body.customer_id);
      const batchId = body.batch_id ?? null;
      if (batchId !== null) {
        const b = await tx.selectFrom('batches').select('customer_id').where('tenant_id', '=', tenantId).where('id', '=', batchId).executeTakeFirst();
        if (b === undefined) throw badRequest('批次不存在');
        if (b.customer_id !== body.customer_id) throw badRequest('这个批次不是这位客户的');
      }
      if (body.kind === 'refund') {
        const l = await customerLedger(tx, tenantId, body.customer_id);
        // A refund on a batch is held to what that batch received, one without a batch to the
        // customer's whole sum. With 5000 fen paid in all and 2000 of it on the batch, refunding
        // 2500 is refused on the batch but passes without one.
        const received = batchId === null ? l.ledger.paid_fen : (l.ledger.batches.get(batchId)?.paid_fen ?? 0);
        // The floor of 0 keeps a negative received sum out of the message.
        if (body.amount_fen > received) throw badRequest(`退款不能超过已收金额 ${yuan(Math.max(received, 0))}`);
      }
      const row: PaymentRow = {
        id: body.id,
        tenant_id: tenantId,
        customer_id: body.customer_id,
        batch_id: batchId,
        kind: body.kind,
        method: body.method,
        amount_fen: body.amount_fen,
        paid_at: body.paid_at,
        note: cleanText(body.note, '备注', 200),
        created_at: now,
      };
      await tx.insertInto('payments').values(row).execute();
      // Runs after the insert and in the same transaction, so the batches' paid amounts count the
      // new payment or are rolled back with it.
      await settleCustomers(tx, tenantId, [body.customer_id]);
      return paymentWire(row);
    });
  } catch (e) {
    if (e instanceof HttpError) throw e;
    // The id may have been stored by another request in the meantime. That payment is the answer,
    // or a conflict if another hatchery holds it; with nothing stored, the first error goes on.
    const won = await findPayment(db, body.id);
    if (won !== undefined) return answer(won);
    throw e;
  }
}

export async function deletePayment(db: Db, tenantId: string, id: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await lockMoney(tx, tenantId);
    // Read before the delete, because the row's customer_id is still needed to settle that
    // customer. Another hatchery's payment is reported as not found.
    const p = await findPayment(tx, id);
    if (p === undefined || p.tenant_id !== tenantId) throw notFound(PAYMENT_NOT_FOUND);
    await tx.deleteFrom('payments').where('tenant_id', '=', tenantId).where('id', '=', id).execute();
    await settleCustomers(tx, tenantId, [p.customer_id]);
  });
}
