// Closing finished batches, off the write path: reads run it at most once a minute per hatchery on the
// service clock, so a batch shows closed within a minute of its moment and no write waits for it.

import { type Batch } from '@ovira/domain';
import { batchStamp, expireTombstones } from './change-log';
import type { Db } from '../db/index';
import { pullingEndsAt } from '../machines/windows';
import { CLOSE_AFTER, closeFinishedBatches } from './repository';
import { hasHatchData } from './stats';

/** The minute each hatchery was last closed in, per database (tests build many services). */
const lastRun = new WeakMap<Db, Map<string, number>>();

/**
 * Closes what is due in the hatchery unless that already ran in this minute of `now`; answers the counter
 * value that stamped the closed batches, when it closed any.
 */
export async function closeDue(db: Db, tenantId: string, now: number): Promise<number | undefined> {
  let runs = lastRun.get(db);
  if (runs === undefined) {
    runs = new Map();
    lastRun.set(db, runs);
  }
  const minute = Math.floor(now / 60);
  if (runs.get(tenantId) === minute) return undefined;
  runs.set(tenantId, minute);
  // the counter is raised (and the closed rows stamped) only when something is due
  let stamp: Promise<number> | undefined;
  await db.transaction().execute(async (tx) => {
    await closeFinishedBatches(tx, tenantId, now, () => (stamp ??= batchStamp(tx, tenantId)));
  });
  await expireTombstones(db, tenantId, now);
  return stamp === undefined ? undefined : await stamp;
}

/**
 * A batch being written that is already due for closing is stored closed, so a write never answers a batch
 * the next read would show closed. The rule is `closeFinishedBatches`'s: hatch results (or a recorded end of
 * pulling) and pulling ended at least `CLOSE_AFTER` ago.
 */
export function dueToClose(b: Batch, now: number): boolean {
  if (b.status === 'closed' || b.set_date <= 0) return false;
  if (!hasHatchData(b) && !((b.hatch_end_at ?? 0) > 0)) return false;
  return pullingEndsAt(b) <= now - CLOSE_AFTER;
}
