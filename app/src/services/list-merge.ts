// Merging a delta into the held list, in the service's order. Apart from the paths in list-sync.ts so that
// the start-up script, which needs only those, leaves this to the reply cache's code.

import { isJsonMap, type JsonMap } from '@ovira/domain';

type Row = JsonMap & { id: string };

function rowsOf(reply: JsonMap): Row[] | null {
  const list = reply['batches'];
  if (!Array.isArray(list)) return null;
  const rows: Row[] = [];
  for (const r of list) {
    if (!isJsonMap(r) || typeof r['id'] !== 'string') return null;
    rows.push(r as Row);
  }
  return rows;
}

/** Newest setting first, then batch numbers descending by code unit: the service's order. */
export function newestFirst(a: JsonMap, b: JsonMap): number {
  const d = Number(b['set_date'] ?? 0) - Number(a['set_date'] ?? 0);
  if (d !== 0) return d;
  const x = typeof a['batch_no'] === 'string' ? a['batch_no'] : '';
  const y = typeof b['batch_no'] === 'string' ? b['batch_no'] : '';
  return x < y ? 1 : x > y ? -1 : 0;
}

export interface Merged {
  reply: JsonMap;
  /** Ids changed or deleted by the delta: only the stored chunks holding them need writing. */
  touched: string[];
}

/**
 * The held entry with a delta applied: deletions first, then the changed batches (a batch deleted and made
 * again under its id comes back). Plans of a lean delta are added to the entry's own table. Null when either
 * side does not read as a list, so the caller asks for the whole list instead.
 */
export function mergeDelta(held: JsonMap, delta: JsonMap): Merged | null {
  const heldRows = rowsOf(held);
  const changed = rowsOf(delta);
  const deleted = delta['deleted'];
  if (heldRows === null || changed === null || typeof delta['counter'] !== 'string') return null;
  if (deleted !== undefined && (!Array.isArray(deleted) || deleted.some((d) => typeof d !== 'string'))) return null;
  // nothing changed since: the held entry stays the very same object, so nothing is parsed or stored again
  if (changed.length === 0 && (deleted ?? []).length === 0 && delta['counter'] === held['counter']) return { reply: held, touched: [] };
  const lean = Array.isArray(held['plans']);
  const plans: unknown[] = lean ? [...(held['plans'] as unknown[])] : [];
  const planIndex = new Map(plans.map((p, i) => [JSON.stringify(p), i]));
  const deltaPlans = Array.isArray(delta['plans']) ? (delta['plans'] as unknown[]) : [];
  const byId = new Map(heldRows.map((r) => [r.id, r]));
  for (const id of (deleted ?? []) as string[]) byId.delete(id);
  for (const r of changed) {
    if (!lean) {
      byId.set(r.id, r);
      continue;
    }
    const key = JSON.stringify(deltaPlans[Number(r['plan'])] ?? []);
    let at = planIndex.get(key);
    if (at === undefined) {
      at = plans.length;
      plans.push(deltaPlans[Number(r['plan'])] ?? []);
      planIndex.set(key, at);
    }
    byId.set(r.id, { ...r, plan: at });
  }
  const batches = [...byId.values()].sort(newestFirst);
  const reply: JsonMap = { ...held, counter: delta['counter'], full: true, batches };
  if (lean) reply['plans'] = plans;
  delete reply['deleted'];
  return { reply, touched: [...((deleted ?? []) as string[]), ...changed.map((r) => r.id)] };
}
