// The batch list kept in step with the service: the lean shape of the list screen and the changes since a
// counter the service sent. Types and the list of lean keys; both sides read the keys from here.

import type { BatchNodeFields } from './batch-node';
import type { BatchWire } from './wire';

/**
 * The fields the list screen, its search, sorts, filters and tiles read. Nothing here changes with the clock
 * alone (phases and day counts are worked out on the phone), so a batch changes only when a write changes it.
 */
export const BATCH_LIST_KEYS = [
  'id', 'owner_type', 'customer_name', 'batch_no', 'species', 'egg_count', 'set_date', 'status',
  'candled_at', 'candle_end_at', 'hatched_at', 'hatch_end_at', 'healthy_chicks', 'weak_chicks', 'dead_chicks',
  'unhatched_count', 'hatch_rate', 'note', 'candle_offset_h', 'hatch_offset_h', 'setter_code', 'hatcher_code',
] as const satisfies readonly (keyof BatchWire)[];

export type BatchListKey = (typeof BATCH_LIST_KEYS)[number];

/** One batch of the lean list: its list fields and the index of its plan in the reply's `plans`. */
export type BatchListRow = Pick<BatchWire, BatchListKey> & { plan: number };

export type BatchListShape = 'full' | 'list';

/** Keys every list reply carries beside its batches. */
export interface BatchListSyncKeys {
  /** Opaque: sent back as `since` to learn what changed after this reply. */
  counter: string;
  /** False for a delta: `batches` holds only the changed batches, `deleted` the ids gone since. */
  full: boolean;
  deleted?: string[];
}

export interface BatchListFullShapeReply extends BatchListSyncKeys {
  batches: BatchWire[];
}

export interface BatchListLeanReply extends BatchListSyncKeys {
  /** The distinct plans, referenced by index from each batch. */
  plans: BatchNodeFields[][];
  batches: BatchListRow[];
  /** A page asked with `limit` that has more after it: the `after` of the next page. */
  next?: string;
}

/** A lean row as the record reader takes it: its plan written in. */
export function leanBatchJson(row: BatchListRow, plans: readonly (readonly BatchNodeFields[])[]): Record<string, unknown> {
  return { ...row, nodes: plans[row.plan] ?? [] };
}
