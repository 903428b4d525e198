// What the dashboard and the daily message tell about customers: the chicks to be collected today and
// what all customers owe together.

import { awaitsPickup, pickupDueAt, type Batch, type DashboardMoney, type PickupWire } from '@ovira/domain';
import type { Db } from '../db/index';
import { paidByCustomer } from './repository';

/** Customers' batches whose chicks are ready and not collected, the earliest deadline first. */
export async function pickupsToday(db: Db, tenantId: string, open: readonly Batch[], now: number): Promise<PickupWire[]> {
  const due = open.filter((b) => awaitsPickup(b, now));
  const ids = [...new Set(due.map((b) => b.customer_id).filter((id): id is string => id !== null))];
  const phones = new Map<string, string>();
  if (ids.length > 0) {
    const rows = await db.selectFrom('customers').select(['id', 'phone']).where('tenant_id', '=', tenantId).where('id', 'in', ids).execute();
    for (const r of rows) phones.set(r.id, r.phone);
  }
  return due
    .map((b) => ({
      id: b.id,
      batch_no: b.batch_no,
      customer_id: b.customer_id,
      customer_name: b.customer_name ?? '',
      phone: b.customer_id === null ? '' : (phones.get(b.customer_id) ?? ''),
      pickup_due_at: pickupDueAt(b) ?? 0,
      healthy_chicks: b.healthy_chicks,
    }))
    .sort((a, b) => a.pickup_due_at - b.pickup_due_at || (a.batch_no < b.batch_no ? -1 : 1));
}

/** What the customers owe together: each customer's balance, those paid ahead counted as nothing owed. */
export async function outstandingFen(db: Db, tenantId: string): Promise<number> {
  const [fees, paid] = await Promise.all([
    db
      .selectFrom('batches')
      .select((eb) => ['customer_id', eb.fn.sum<number>('fee_fen').as('fee')])
      .where('tenant_id', '=', tenantId)
      .where('customer_id', 'is not', null)
      .groupBy('customer_id')
      .execute(),
    paidByCustomer(db, tenantId),
  ]);
  const balance = new Map<string, number>();
  for (const f of fees) if (f.customer_id !== null) balance.set(f.customer_id, Number(f.fee));
  for (const p of paid) balance.set(p.customer_id, (balance.get(p.customer_id) ?? 0) - Number(p.paid));
  let sum = 0;
  for (const b of balance.values()) if (b > 0) sum += b;
  return sum;
}

export async function dashboardMoney(db: Db, tenantId: string, open: readonly Batch[], now: number): Promise<DashboardMoney> {
  const [pickups_today, outstanding_fen] = await Promise.all([pickupsToday(db, tenantId, open, now), outstandingFen(db, tenantId)]);
  return { pickups_today, outstanding_fen };
}
