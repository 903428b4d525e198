// Customers of a custom hatchery, the spellings of their names and their payments. Money is whole fen.

import type { Generated, Insertable, Selectable } from 'kysely';
import type { FeeBasis, PaymentKind, PaymentMethod } from '@ovira/domain';

export interface CustomerTable {
  /** Made by the client on create, so that a retried create finds the stored customer. */
  id: string;
  tenant_id: string;
  /** As typed, trimmed. */
  name: string;
  /** JSON text of an array of other spellings. */
  aliases: string;
  phone: string;
  wechat: string;
  note: string;
  price_basis: FeeBasis;
  unit_fen: number;
  min_fen: number | null;
  second_fen: number | null;
  created_at: number;
  updated_at: number;
}

/** Every name and other spelling of a customer in its compared form; one customer per form and hatchery. */
export interface CustomerKeyTable {
  tenant_id: string;
  name_key: string;
  customer_id: string;
}

export interface PaymentTable {
  /** Made by the client: a repeated create answers the stored payment. */
  id: string;
  tenant_id: string;
  customer_id: string;
  /** Null: on the customer's account. A deleted batch leaves its payments on the account. */
  batch_id: string | null;
  kind: PaymentKind;
  method: PaymentMethod;
  /** Positive; a refund takes it off. */
  amount_fen: number;
  paid_at: number;
  note: string;
  created_at: number;
}

/**
 * The money columns of a batch beside its record: the price it is charged at (taken from its customer's
 * when it was linked, so a changed price reaches it only when asked for), its fee and what of the
 * customer's payments lands on it. `fee_fen` and `paid_fen` are kept current by every write that moves
 * them, with `fee_amount` and `fee_paid` their yuan.
 */
export interface BatchChargeColumns {
  price_basis: FeeBasis | null;
  price_unit_fen: number | null;
  price_min_fen: number | null;
  price_second_fen: number | null;
  /** The fee; when the batch's fee was set by hand, that amount. */
  fee_fen: Generated<number>;
  paid_fen: Generated<number>;
}

export type BatchChargeKey = keyof BatchChargeColumns;

export interface CustomerTables {
  customers: CustomerTable;
  customer_keys: CustomerKeyTable;
  payments: PaymentTable;
}

export type CustomerRow = Selectable<CustomerTable>;
export type NewCustomerRow = Insertable<CustomerTable>;
export type PaymentRow = Selectable<PaymentTable>;
