// Customer rows of one hatchery, the compared forms of their names, and the figures of the list.

import { customerKey, DEFAULT_PRICE, isFeeBasis, type CustomerWire, type PriceRule } from '@ovira/domain';
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index';
import type { CustomerRow, NewCustomerRow } from '../db/tables-customers';

export async function findCustomer(db: Db, tenantId: string, id: string): Promise<CustomerRow | undefined> {
  return db.selectFrom('customers').selectAll().where('tenant_id', '=', tenantId).where('id', '=', id).executeTakeFirst();
}

/** The hatchery that holds a customer id, whichever it is. */
export async function customerIdOwner(db: Db, id: string): Promise<string | undefined> {
  const row = await db.selectFrom('customers').select('tenant_id').where('id', '=', id).executeTakeFirst();
  return row?.tenant_id;
}

/** The customer whose name or other spelling has the compared form `key`. */
export async function customerByKey(db: Db, tenantId: string, key: string): Promise<CustomerRow | undefined> {
  return db
    .selectFrom('customer_keys as k')
    .innerJoin('customers as c', 'c.id', 'k.customer_id')
    .selectAll('c')
    .where('k.tenant_id', '=', tenantId)
    .where('k.name_key', '=', key)
    .executeTakeFirst();
}

/** The other customer (not `exceptId`) that already answers to one of `names`, with the name it answers to. */
export async function nameTaken(db: Db, tenantId: string, names: readonly string[], exceptId: string): Promise<{ name: string; owner: string } | undefined> {
  const keys = [...new Set(names.map(customerKey).filter((k) => k !== ''))];
  if (keys.length === 0) return undefined;
  const row = await db
    .selectFrom('customer_keys as k')
    .innerJoin('customers as c', 'c.id', 'k.customer_id')
    .select(['k.name_key', 'c.name'])
    .where('k.tenant_id', '=', tenantId)
    .where('k.name_key', 'in', keys)
    .where('k.customer_id', '!=', exceptId)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  return { name: names.find((n) => customerKey(n) === row.name_key) ?? row.name_key, owner: row.name };
}

/** Replaces the compared forms a customer answers to with those of its name and other spellings. */
export async function writeKeys(db: Db, tenantId: string, customerId: string, name: string, aliases: readonly string[]): Promise<void> {
  await db.deleteFrom('customer_keys').where('tenant_id', '=', tenantId).where('customer_id', '=', customerId).execute();
  const keys = [...new Set([name, ...aliases].map(customerKey).filter((k) => k !== ''))];
  if (keys.length > 0) {
    await db
      .insertInto('customer_keys')
      .values(keys.map((k) => ({ tenant_id: tenantId, name_key: k, customer_id: customerId })))
      .execute();
  }
}

export function newCustomerId(now: number): string {
  return `c${now}-${randomBytes(6).toString('hex')}`;
}

export async function insertCustomer(db: Db, row: NewCustomerRow, aliases: readonly string[]): Promise<void> {
  await db.insertInto('customers').values(row).execute();
  await writeKeys(db, row.tenant_id, row.id, row.name, aliases);
}

/** A customer made from a name typed on a batch or a sheet, at the default price. */
export async function createNamedCustomer(db: Db, tenantId: string, name: string, now: number): Promise<CustomerRow> {
  const row: CustomerRow = {
    id: newCustomerId(now),
    tenant_id: tenantId,
    name: name.replace(/\s+/g, ' ').trim(),
    aliases: '[]',
    phone: '',
    wechat: '',
    note: '',
    price_basis: DEFAULT_PRICE.basis,
    unit_fen: DEFAULT_PRICE.unit_fen,
    min_fen: DEFAULT_PRICE.min_fen,
    second_fen: DEFAULT_PRICE.second_fen,
    created_at: now,
    updated_at: now,
  };
  await insertCustomer(db, row, []);
  return row;
}

export function aliasesOf(row: Pick<CustomerRow, 'aliases'>): string[] {
  try {
    const v: unknown = JSON.parse(row.aliases);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function priceOf(row: Pick<CustomerRow, 'price_basis' | 'unit_fen' | 'min_fen' | 'second_fen'>): PriceRule {
  return {
    basis: isFeeBasis(row.price_basis) ? row.price_basis : DEFAULT_PRICE.basis,
    unit_fen: row.unit_fen,
    min_fen: row.min_fen,
    second_fen: row.second_fen,
  };
}

export interface CustomerFigures {
  batches: number;
  eggs: number;
  fee_fen: number;
  paid_fen: number;
  oldest_unpaid_at: number | null;
}

export function customerWire(row: CustomerRow, f: CustomerFigures): CustomerWire {
  return {
    id: row.id,
    name: row.name,
    aliases: aliasesOf(row),
    phone: row.phone,
    wechat: row.wechat,
    note: row.note,
    price: priceOf(row),
    batches: f.batches,
    eggs: f.eggs,
    fee_fen: f.fee_fen,
    paid_fen: f.paid_fen,
    balance_fen: f.fee_fen - f.paid_fen,
    oldest_unpaid_at: f.oldest_unpaid_at,
  };
}

const NO_FIGURES: CustomerFigures = { batches: 0, eggs: 0, fee_fen: 0, paid_fen: 0, oldest_unpaid_at: null };

/**
 * Every customer of the hatchery with their figures, from the batches' money columns and the payments
 * in two aggregates: a list of hundreds of customers reads no batch row.
 */
export async function customersWithFigures(db: Db, tenantId: string): Promise<CustomerWire[]> {
  const [rows, batches, paid] = await Promise.all([
    db.selectFrom('customers').selectAll().where('tenant_id', '=', tenantId).execute(),
    db
      .selectFrom('batches')
      .select((eb) => [
        'customer_id',
        eb.fn.countAll<number>().as('batches'),
        eb.fn.sum<number>('egg_count').as('eggs'),
        eb.fn.sum<number>('fee_fen').as('fee'),
        eb.fn.min<number | null>(eb.case().when('fee_fen', '>', eb.ref('paid_fen')).then(eb.ref('set_date')).end()).as('oldest'),
      ])
      .where('tenant_id', '=', tenantId)
      .where('customer_id', 'is not', null)
      .groupBy('customer_id')
      .execute(),
    paidByCustomer(db, tenantId),
  ]);
  const byCustomer = new Map(batches.map((b) => [b.customer_id, b]));
  const paidBy = new Map(paid.map((p) => [p.customer_id, Number(p.paid)]));
  return rows.map((r) => {
    const b = byCustomer.get(r.id);
    const f: CustomerFigures =
      b === undefined
        ? { ...NO_FIGURES, paid_fen: paidBy.get(r.id) ?? 0 }
        : {
            batches: Number(b.batches),
            eggs: Number(b.eggs),
            fee_fen: Number(b.fee),
            paid_fen: paidBy.get(r.id) ?? 0,
            oldest_unpaid_at: b.oldest === null ? null : Number(b.oldest),
          };
    return customerWire(r, f);
  });
}

/** Most owed first; equal balances by name. */
export function byBalance(a: CustomerWire, b: CustomerWire): number {
  if (a.balance_fen !== b.balance_fen) return b.balance_fen - a.balance_fen;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** What each customer has paid net of refunds, one row per customer with payments. */
export function paidByCustomer(db: Db, tenantId: string) {
  return db
    .selectFrom('payments')
    .select((eb) => [
      'customer_id',
      eb.fn.sum<number>(eb.case().when('kind', '=', 'refund').then(eb.neg(eb.ref('amount_fen'))).else(eb.ref('amount_fen')).end()).as('paid'),
    ])
    .where('tenant_id', '=', tenantId)
    .groupBy('customer_id')
    .execute();
}
