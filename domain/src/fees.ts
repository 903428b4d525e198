// Hatching fees of customers' batches, in integer fen: the fee a price rule gives a batch at the stage its
// counts have reached, and how a customer's payments spread over their batches. Everything here is whole
// fen, so figures add up to the fen however often they are recomputed.

export type FeeBasis = 'per_egg_set' | 'per_fertile' | 'per_chick' | 'per_batch';

export const FEE_BASES: readonly FeeBasis[] = ['per_egg_set', 'per_fertile', 'per_chick', 'per_batch'];

export const FEE_BASIS_LABELS: Readonly<Record<FeeBasis, string>> = {
  per_egg_set: '按入孵蛋',
  per_fertile: '按受精蛋',
  per_chick: '按健雏',
  per_batch: '按批',
};

export function isFeeBasis(v: unknown): v is FeeBasis {
  return typeof v === 'string' && (FEE_BASES as readonly string[]).includes(v);
}

/** A customer's price: `unit_fen` per egg, fertile egg, healthy chick or batch. */
export interface PriceRule {
  basis: FeeBasis;
  unit_fen: number;
  /** Least charge of one batch; null = none. */
  min_fen: number | null;
  /** Price of a second-class chick; only with `per_chick`, null = not charged. */
  second_fen: number | null;
}

export const DEFAULT_PRICE: PriceRule = { basis: 'per_egg_set', unit_fen: 0, min_fen: null, second_fen: null };

/** The counts of a batch a fee is taken from, with the moments that tell how far it has come. */
export interface FeeCounts {
  egg_count: number;
  infertile_count: number;
  dead_count: number;
  transferred_count: number | null;
  candled_at: number | null;
  candle_end_at: number | null;
  healthy_chicks: number;
  second_class_count: number;
  weak_chicks: number;
  dead_chicks: number;
  unhatched_count: number;
}

export interface Fee {
  fen: number;
  /** How it was computed: "9,800 枚 × ¥0.35 = ¥3,430.00", "手动", or what it still waits for. */
  text: string;
  /** The counts the rule needs are not recorded yet: the fee is 0 until they are. */
  pending: boolean;
}

const recorded = (t: number | null) => t !== null && t > 0;

/** Candling has been recorded: the fertile eggs are known. */
export function fertileKnown(c: FeeCounts): boolean {
  return recorded(c.candled_at) || recorded(c.candle_end_at) || c.infertile_count > 0 || c.dead_count > 0 || (c.transferred_count ?? 0) > 0;
}

/** The hatch has been recorded: the chicks are known. */
export function chicksKnown(c: FeeCounts): boolean {
  return c.healthy_chicks + c.second_class_count + c.weak_chicks + c.dead_chicks + c.unhatched_count > 0;
}

/** Thousands separated, as the screens write counts: 9800 → "9,800". */
export function groupDigits(n: number): string {
  const s = String(Math.abs(Math.trunc(n)));
  const out = s.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return n < 0 ? `-${out}` : out;
}

/** Fen as yuan with two decimals and separated thousands, without the sign: 343000 → "3,430.00". */
export function fenText(fen: number): string {
  const abs = Math.abs(Math.trunc(fen));
  const yuan = groupDigits(Math.floor(abs / 100));
  const cents = String(abs % 100).padStart(2, '0');
  return `${fen < 0 ? '-' : ''}${yuan}.${cents}`;
}

/** Fen as money: 343000 → "¥3,430.00", -1200 → "-¥12.00". */
export function yuan(fen: number): string {
  return fen < 0 ? `-¥${fenText(-fen)}` : `¥${fenText(fen)}`;
}

/** Yuan (a number of the old reals, or what a person typed) as whole fen, rounded to the nearest fen. */
export function toFen(yuanAmount: number): number {
  // through the decimal text, so 0.35 is 35 fen and not 34.999…
  return Math.round(Number(`${Math.abs(yuanAmount)}e2`)) * (yuanAmount < 0 ? -1 : 1);
}

/** Whole fen as the yuan of the batch record's reals. */
export function fromFen(fen: number): number {
  return fen / 100;
}

/** A price the person types ("0.35", "¥1,200", "12.5") as fen; null when it is not an amount of at most two decimals. */
export function parseYuan(text: string): number | null {
  const t = text.trim().replace(/^¥/, '').replace(/,/g, '').trim();
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return null;
  const fen = toFen(Number(t));
  return Number.isSafeInteger(fen) ? fen : null;
}

function withMinimum(fen: number, text: string, rule: PriceRule): Fee {
  if (rule.min_fen !== null && fen < rule.min_fen) {
    return { fen: rule.min_fen, text: `${text}，不足最低收费，按 ${yuan(rule.min_fen)}`, pending: false };
  }
  return { fen, text, pending: false };
}

/** The fee the rule gives a batch from its counts as they are recorded now. */
export function batchFee(rule: PriceRule, c: FeeCounts): Fee {
  const unit = yuan(rule.unit_fen);
  switch (rule.basis) {
    case 'per_egg_set': {
      const fen = c.egg_count * rule.unit_fen;
      return withMinimum(fen, `${groupDigits(c.egg_count)} 枚 × ${unit} = ${yuan(fen)}`, rule);
    }
    case 'per_fertile': {
      if (!fertileKnown(c)) return { fen: 0, text: '照蛋后按受精蛋计费', pending: true };
      // a breakout of the unhatched eggs later never changes the fee: only the count of candling counts
      const fertile = Math.max(0, c.egg_count - c.infertile_count);
      const fen = fertile * rule.unit_fen;
      return withMinimum(fen, `受精蛋 ${groupDigits(fertile)} 枚 × ${unit} = ${yuan(fen)}`, rule);
    }
    case 'per_chick': {
      if (!chicksKnown(c)) return { fen: 0, text: '出雏后按健雏计费', pending: true };
      const healthy = c.healthy_chicks * rule.unit_fen;
      if (rule.second_fen === null || c.second_class_count === 0) {
        return withMinimum(healthy, `健雏 ${groupDigits(c.healthy_chicks)} 只 × ${unit} = ${yuan(healthy)}`, rule);
      }
      const fen = healthy + c.second_class_count * rule.second_fen;
      const text = `健雏 ${groupDigits(c.healthy_chicks)} 只 × ${unit} + 二等雏 ${groupDigits(c.second_class_count)} 只 × ${yuan(rule.second_fen)} = ${yuan(fen)}`;
      return withMinimum(fen, text, rule);
    }
    case 'per_batch':
      return withMinimum(rule.unit_fen, `按批 ${unit}`, rule);
  }
}

export const MANUAL_FEE_TEXT = '手动';

/** A batch's fee: the one set by hand, else its rule's. */
export function feeOf(rule: PriceRule, c: FeeCounts, manualFen: number | null): Fee {
  if (manualFen !== null) return { fen: manualFen, text: MANUAL_FEE_TEXT, pending: false };
  return batchFee(rule, c);
}

/** A rule in words: "按健雏 ¥0.80/只，二等雏 ¥0.30/只，最低 ¥500.00". */
export function priceText(rule: PriceRule): string {
  const per = { per_egg_set: '/枚', per_fertile: '/枚', per_chick: '/只', per_batch: '/批' }[rule.basis];
  const parts = [`${FEE_BASIS_LABELS[rule.basis]} ${yuan(rule.unit_fen)}${per}`];
  if (rule.basis === 'per_chick' && rule.second_fen !== null) parts.push(`二等雏 ${yuan(rule.second_fen)}/只`);
  if (rule.min_fen !== null) parts.push(`最低 ${yuan(rule.min_fen)}`);
  return parts.join('，');
}

// ---- payments over batches ------------------------------------------------------------------------------

export type PaymentKind = 'deposit' | 'payment' | 'refund';
export type PaymentMethod = 'wechat' | 'alipay' | 'cash' | 'transfer' | 'other';

export const PAYMENT_KINDS: readonly PaymentKind[] = ['deposit', 'payment', 'refund'];
export const PAYMENT_METHODS: readonly PaymentMethod[] = ['wechat', 'alipay', 'cash', 'transfer', 'other'];
export const PAYMENT_KIND_LABELS: Readonly<Record<PaymentKind, string>> = { deposit: '定金', payment: '付款', refund: '退款' };
export const PAYMENT_METHOD_LABELS: Readonly<Record<PaymentMethod, string>> = {
  wechat: '微信',
  alipay: '支付宝',
  cash: '现金',
  transfer: '转账',
  other: '其他',
};

/** What a payment does to the balance: a refund gives money back. */
export function signedAmount(p: { kind: PaymentKind; amount_fen: number }): number {
  return p.kind === 'refund' ? -p.amount_fen : p.amount_fen;
}

export interface LedgerBatch {
  id: string;
  fee_fen: number;
  set_date: number;
  batch_no: string;
}

export interface LedgerPayment {
  kind: PaymentKind;
  amount_fen: number;
  /** The batch it pays; null (or a batch not among the customer's) stands on the account. */
  batch_id: string | null;
}

export interface BatchMoney {
  fee_fen: number;
  paid_fen: number;
  balance_fen: number;
}

export interface Ledger {
  /** By batch id, every batch of the customer. */
  batches: Map<string, BatchMoney>;
  fee_fen: number;
  paid_fen: number;
  balance_fen: number;
  /** Money on the account with no batch to stand on (a customer without batches). */
  unapplied_fen: number;
  /** Set moment of the oldest batch still owing; null when none owes. */
  oldest_unpaid_at: number | null;
}

/** Oldest first: by setting, batches without a setting moment last, then by number and id. */
export function oldestFirst(a: LedgerBatch, b: LedgerBatch): number {
  const sa = a.set_date > 0 ? a.set_date : Number.MAX_SAFE_INTEGER;
  const sb = b.set_date > 0 ? b.set_date : Number.MAX_SAFE_INTEGER;
  if (sa !== sb) return sa - sb;
  if (a.batch_no !== b.batch_no) return a.batch_no < b.batch_no ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Spreads a customer's payments over their batches. A payment for a batch stays on that batch (a deposit
 * paid before its fee is known too). What stands on the account goes to the oldest batches still owing
 * first, each up to what it owes; what is left over (or a refund beyond it) lands on the newest batch, so
 * the batches' balances always add up to the customer's.
 */
export function applyPayments(batches: readonly LedgerBatch[], payments: readonly LedgerPayment[]): Ledger {
  const ordered = [...batches].sort(oldestFirst);
  const money = new Map<string, BatchMoney>(ordered.map((b) => [b.id, { fee_fen: b.fee_fen, paid_fen: 0, balance_fen: 0 }]));
  let pool = 0;
  let paid = 0;
  for (const p of payments) {
    const amount = signedAmount(p);
    paid += amount;
    const target = p.batch_id === null ? undefined : money.get(p.batch_id);
    if (target === undefined) pool += amount;
    else target.paid_fen += amount;
  }
  for (const b of ordered) {
    if (pool <= 0) break;
    const m = money.get(b.id)!;
    const open = m.fee_fen - m.paid_fen;
    if (open <= 0) continue;
    const take = Math.min(open, pool);
    m.paid_fen += take;
    pool -= take;
  }
  const newest = ordered[ordered.length - 1];
  let unapplied = 0;
  if (pool !== 0) {
    if (newest === undefined) unapplied = pool;
    else money.get(newest.id)!.paid_fen += pool;
  }
  let fee = 0;
  let oldest: number | null = null;
  for (const b of ordered) {
    const m = money.get(b.id)!;
    m.balance_fen = m.fee_fen - m.paid_fen;
    fee += m.fee_fen;
    if (oldest === null && m.balance_fen > 0) oldest = b.set_date;
  }
  return { batches: money, fee_fen: fee, paid_fen: paid, balance_fen: fee - paid, unapplied_fen: unapplied, oldest_unpaid_at: oldest };
}
