// The wire contract of customers and their money: the customer list and page, payments, statements and
// the dashboard's pickups. Every amount is integer fen (`*_fen`). Types only.

import type { FeeBasis, PaymentKind, PaymentMethod } from './fees';
import type { StatementRow, StatementTotals } from './statement';

export interface PriceWire {
  basis: FeeBasis;
  unit_fen: number;
  /** Least charge of one batch; null = none. */
  min_fen: number | null;
  /** Price of a second-class chick (per_chick only); null = not charged. */
  second_fen: number | null;
}

/** A customer with their figures over all their batches and payments. */
export interface CustomerWire {
  id: string;
  name: string;
  /** Other spellings of the name that imports and old batches match. */
  aliases: string[];
  phone: string;
  wechat: string;
  note: string;
  price: PriceWire;
  batches: number;
  eggs: number;
  fee_fen: number;
  paid_fen: number;
  balance_fen: number;
  /** Set moment of the oldest batch still owing; null when nothing is owed. */
  oldest_unpaid_at: number | null;
}

export interface CustomerListQuery {
  /** Part of a name, another spelling or a phone number. */
  q?: string;
}

export interface CustomerListReply {
  /** Most owed first. */
  customers: CustomerWire[];
}

/** Create (with the client's `id`, so a retry answers the stored customer) and update (keys sent change). */
export interface CustomerBody {
  id?: string;
  name?: string;
  aliases?: string[];
  phone?: string | null;
  wechat?: string | null;
  note?: string | null;
  price?: PriceWire;
  /** With a changed price: true recomputes the batches not yet paid in full, false keeps every fee. */
  reprice?: boolean;
}

export interface CustomerReply {
  customer: CustomerWire;
}

export interface CustomerUpdateReply {
  customer: CustomerWire;
  /** How many batches took the new price. */
  repriced: number;
}

/** One batch of a customer with its money. */
export interface CustomerBatchWire {
  id: string;
  batch_no: string;
  set_date: number;
  egg_count: number;
  fee_fen: number;
  /** How the fee was computed, "手动" when set by hand. */
  fee_text: string;
  manual: boolean;
  /** The counts the price needs are not recorded yet. */
  pending: boolean;
  paid_fen: number;
  balance_fen: number;
  pickup_due_at: number | null;
  picked_up_at: number | null;
  picked_up_count: number | null;
}

export interface PaymentWire {
  id: string;
  customer_id: string;
  kind: PaymentKind;
  method: PaymentMethod;
  /** Always positive; a refund takes it off. */
  amount_fen: number;
  paid_at: number;
  /** The batch it pays; null: on the customer's account. */
  batch_id: string | null;
  note: string;
}

export type CustomerDetailWire = Omit<CustomerWire, 'batches'> & {
  batch_count: number;
  /** Oldest first. */
  batches: CustomerBatchWire[];
  /** Newest first. */
  payments: PaymentWire[];
};

export interface CustomerDetailReply {
  customer: CustomerDetailWire;
}

export interface PaymentBody {
  /** Made by the client: a repeated id answers the first result. */
  id: string;
  customer_id: string;
  batch_id?: string | null;
  kind: PaymentKind;
  method: PaymentMethod;
  amount_fen: number;
  paid_at: number;
  note?: string | null;
}

export interface PaymentReply {
  payment: PaymentWire;
}

export interface StatementQuery {
  /** YYYY-MM-DD on the UTC+8 calendar, both ends included. */
  from: string;
  to: string;
}

export interface StatementReply {
  customer: CustomerWire;
  from: string;
  to: string;
  /** The balance brought forward first, then batches and payments in time order. */
  rows: StatementRow[];
  payments: PaymentWire[];
  totals: StatementTotals;
  /** The statement as a chat message. */
  text: string;
}

/** A customer's batch whose chicks are ready and not yet collected. */
export interface PickupWire {
  id: string;
  batch_no: string;
  customer_id: string | null;
  customer_name: string;
  phone: string;
  pickup_due_at: number;
  /** Healthy chicks recorded; 0 before the hatch is recorded. */
  healthy_chicks: number;
}

/** What the dashboard adds about customers. */
export interface DashboardMoney {
  pickups_today: PickupWire[];
  /** What all customers owe together. */
  outstanding_fen: number;
}
