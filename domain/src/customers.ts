// Customers' names as the service compares them, and the pickup deadline of a customer's batch.

import type { Batch } from './batch';
import type { PriceRule } from './fees';

/**
 * The form two spellings of one name share: full-width letters, digits and spaces as their plain forms,
 * spaces at the ends dropped and runs inside made one, letters in lower case. "王建国 " and "王建国",
 * "ＡＢＣ养殖场" and "abc养殖场" are one customer.
 */
export function customerKey(name: string): string {
  return name.normalize('NFKC').replace(/\s+/g, ' ').trim().toLowerCase();
}

/** Whether a customer's name or one of their other spellings contains the search text. */
export function customerMatches(c: { name: string; aliases: readonly string[]; phone?: string }, query: string): boolean {
  const q = customerKey(query);
  if (q === '') return true;
  if ((c.phone ?? '').includes(q)) return true;
  return [c.name, ...c.aliases].some((n) => customerKey(n).includes(q));
}

/** The chicks may be collected from this long after the pulling ended, unless a deadline was set. */
export const PICKUP_AFTER = 24 * 3600;

/** End of pulling: recorded, else its recorded start plus the node's duration, else the plan's. */
export function pullingEnd(b: Batch): number {
  if (b.set_date === 0) return 0;
  const duration = b.nodeDurationH('hatch') * 3600;
  if (b.hatch_end_at !== null && b.hatch_end_at > 0) return b.hatch_end_at;
  if (b.hatched_at !== null && b.hatched_at > 0) return b.hatched_at + duration;
  return b.hatchAt + duration;
}

/** The pickup deadline of a customer's batch: the one set, else a day after pulling ended; none for the hatchery's own. */
export function pickupDueAt(b: Batch): number | null {
  if (b.owner_type !== 'customer') return null;
  if (b.pickup_due_at !== null && b.pickup_due_at > 0) return b.pickup_due_at;
  const end = pullingEnd(b);
  return end > 0 ? end + PICKUP_AFTER : null;
}

/**
 * The chicks of a customer's batch are ready and not collected: pulling has begun by the record or by the
 * plan, and no pickup is recorded. Closed batches (a week after pulling) no longer ask for it.
 */
export function awaitsPickup(b: Batch, now: number): boolean {
  if (b.owner_type !== 'customer' || b.status === 'closed' || (b.picked_up_at !== null && b.picked_up_at > 0)) return false;
  if (b.set_date === 0) return false;
  return (b.hatched_at !== null && b.hatched_at > 0) || b.healthy_chicks > 0 || b.hatchAt <= now;
}

/** Two rules are the same price. */
export function samePrice(a: PriceRule, b: PriceRule): boolean {
  return a.basis === b.basis && a.unit_fen === b.unit_fen && a.min_fen === b.min_fen && a.second_fen === b.second_fen;
}

/** A batch whose fee follows a new price when the customer's rule changes: set by rule and not paid in full. */
export function followsNewPrice(b: { manual: boolean; fee_fen: number; paid_fen: number }): boolean {
  if (b.manual) return false;
  return !(b.fee_fen > 0 && b.paid_fen >= b.fee_fen);
}
