// What the customer screens show and send, as plain functions: replies read into wire records, the
// figures in words, the price and payment forms checked before anything is sent.

import {
  customerMatches,
  dayStart8,
  FEE_BASIS_LABELS,
  isJsonMap,
  parseYuan,
  PAYMENT_KIND_LABELS,
  PAYMENT_KINDS,
  PAYMENT_METHOD_LABELS,
  PAYMENT_METHODS,
  yuan,
  type CustomerDetailReply,
  type CustomerDetailWire,
  type CustomerListReply,
  type CustomerWire,
  type FeeBasis,
  type PaymentKind,
  type PaymentMethod,
  followsNewPrice,
} from '@ovira/domain';
import type { FormCheck } from '../../widgets/form-dialog';

// Replies come typed from ApiService; a copy kept in the reply cache by an older app may still lack a part,
// so each reader checks the part the screen needs and answers null where it is missing.

/** The list of a `GET /api/customers` reply (entries that are no record left out); null when it has none. */
export function customersFromReply(reply: Partial<CustomerListReply>): CustomerWire[] | null {
  return Array.isArray(reply.customers) ? reply.customers.filter((c) => isJsonMap(c)) : null;
}

/** The customer of a `GET /api/customers/:id` reply, with its batches and payments; null when they are missing. */
export function customerFromReply(reply: Partial<CustomerDetailReply>): CustomerDetailWire | null {
  const c = reply.customer;
  return isJsonMap(c) && Array.isArray(c.batches) && Array.isArray(c.payments) ? c : null;
}

/** The customers matching the search, in the list's order (most owed first). */
export function filterCustomers(list: readonly CustomerWire[], query: string): CustomerWire[] {
  return list.filter((c) => customerMatches(c, query));
}

/** Whole UTC+8 days from the oldest unpaid batch's setting to today. */
export function daysOwing(oldestUnpaidAt: number | null, now: number): number | null {
  if (oldestUnpaidAt === null || oldestUnpaidAt <= 0) return null;
  return Math.max(0, Math.round((dayStart8(now) - dayStart8(oldestUnpaidAt)) / 86400));
}

/** The second line of a customer in the list: "3 批 · 29,400 枚 · 欠 ¥1,230.00 · 已 12 天". */
export function customerLine(c: CustomerWire, now: number): string {
  const parts = [`${c.batches} 批`, `${c.eggs.toLocaleString('en-US')} 枚`];
  if (c.balance_fen > 0) {
    parts.push(`欠 ${yuan(c.balance_fen)}`);
    const days = daysOwing(c.oldest_unpaid_at, now);
    if (days !== null) parts.push(`已 ${days} 天`);
  } else if (c.balance_fen < 0) parts.push(`预收 ${yuan(-c.balance_fen)}`);
  else parts.push('已结清');
  return parts.join(' · ');
}

export const BASIS_CHOICES: readonly { value: FeeBasis; label: string; unit: string }[] = [
  { value: 'per_egg_set', label: FEE_BASIS_LABELS.per_egg_set, unit: '元/枚' },
  { value: 'per_fertile', label: FEE_BASIS_LABELS.per_fertile, unit: '元/枚' },
  { value: 'per_chick', label: FEE_BASIS_LABELS.per_chick, unit: '元/只' },
  { value: 'per_batch', label: FEE_BASIS_LABELS.per_batch, unit: '元/批' },
];

/** The customer form as typed. */
export interface CustomerForm {
  name: string;
  aliases: string;
  phone: string;
  wechat: string;
  note: string;
  basis: FeeBasis;
  unit: string;
  min: string;
  second: string;
}

const fenField = (fen: number | null) => (fen === null ? '' : (fen / 100).toFixed(2));

export function customerForm(c: Omit<CustomerWire, 'batches'> | null): CustomerForm {
  return {
    name: c?.name ?? '',
    aliases: (c?.aliases ?? []).join('、'),
    phone: c?.phone ?? '',
    wechat: c?.wechat ?? '',
    note: c?.note ?? '',
    basis: c?.price.basis ?? 'per_egg_set',
    unit: c === null ? '' : fenField(c.price.unit_fen),
    min: fenField(c?.price.min_fen ?? null),
    second: fenField(c?.price.second_fen ?? null),
  };
}

/** What the customer form sends, before the id (a create) or the repricing answer (a change). */
export type CustomerBodyFields = Pick<CustomerWire, 'name' | 'aliases' | 'phone' | 'wechat' | 'note' | 'price'>;

/** The form as the body to send, or the first thing wrong with it. */
export function customerBody(f: CustomerForm): FormCheck<CustomerBodyFields> {
  const name = f.name.trim();
  if (name === '') return { ok: false, message: '请填写客户名称' };
  const unit = f.unit.trim() === '' ? 0 : parseYuan(f.unit);
  if (unit === null) return { ok: false, message: '单价请填金额，最多两位小数' };
  const min = f.min.trim() === '' ? null : parseYuan(f.min);
  if (min === null && f.min.trim() !== '') return { ok: false, message: '最低收费请填金额，最多两位小数' };
  const second = f.basis !== 'per_chick' || f.second.trim() === '' ? null : parseYuan(f.second);
  if (second === null && f.basis === 'per_chick' && f.second.trim() !== '') return { ok: false, message: '二等雏单价请填金额，最多两位小数' };
  const aliases = f.aliases
    .split(/[、,，;；\n]/)
    .map((a) => a.trim())
    .filter((a) => a !== '');
  return {
    ok: true,
    value: { name, aliases, phone: f.phone.trim(), wechat: f.wechat.trim(), note: f.note.trim(), price: { basis: f.basis, unit_fen: unit, min_fen: min, second_fen: second } },
  };
}

/** How many of the customer's batches a new price would reach: set by rule and not paid in full. */
export function repriceCount(c: CustomerDetailWire): number {
  return c.batches.filter((b) => followsNewPrice({ manual: b.manual, fee_fen: b.fee_fen, paid_fen: b.paid_fen })).length;
}

export function repriceQuestion(n: number): string {
  return `按新价格重算 ${n} 批未结清的批次？`;
}

/** The payment dialog's choices, in the domain's order and words. */
export const KIND_CHOICES: readonly { value: PaymentKind; label: string }[] = PAYMENT_KINDS.map((value) => ({ value, label: PAYMENT_KIND_LABELS[value] }));
export const METHOD_CHOICES: readonly { value: PaymentMethod; label: string }[] = PAYMENT_METHODS.map((value) => ({ value, label: PAYMENT_METHOD_LABELS[value] }));

/** An id for one payment, made when the dialog opens: every retry of that payment sends it again. */
export function newClientId(prefix: string): string {
  const random = crypto.getRandomValues(new Uint8Array(8));
  return prefix + Date.now().toString(36) + Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The typed amount in fen, or the message of what is wrong with it. */
export function paymentAmount(text: string): FormCheck<number> {
  const fen = parseYuan(text);
  if (fen === null) return { ok: false, message: '请填写金额，最多两位小数' };
  if (fen <= 0) return { ok: false, message: '金额要大于 0' };
  return { ok: true, value: fen };
}

/** Telephone link of a phone number as typed: digits and a leading plus only. */
export function telHref(phone: string): string | null {
  const digits = phone.replace(/[^\d+]/g, '');
  return digits.replace(/\+/g, '') === '' ? null : `tel:${digits}`;
}
