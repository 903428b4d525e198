// The room each machine has left over the windows a batch would hold it: a setter over the setting window,
// a hatcher over the hatching window, beside the other batches at their fullest. The choosers show it, and
// the free-machine finder and the save warnings apply the same peak rule.

import type { Batch, MachineRoomQuery, MachineRoomWire } from '@ovira/domain';
import type { Db } from '../db/index';
import type { MachineRow } from '../db/tables-data';
import { loadBatchesNear } from '../batches/repository';
import { plannedBatch } from './free-finder';
import { hatcherWindow, holdsOf, overlaps, peakLoad, setterWindow, type Hold, type Window } from './windows';

/** Capacity minus the most eggs of `others` inside at one moment of `window`; null for an unknown capacity. */
export function roomOver(capacity: number, others: readonly Hold[], window: Window): number | null {
  if (capacity <= 0) return null;
  return capacity - peakLoad(others, window);
}

/**
 * Whether a machine is overfilled over `window` with `hold` in it: beyond its capacity at some moment, or, for
 * a machine of unknown capacity, shared with any other batch at all.
 */
export function overfills(capacity: number, hold: Hold, others: readonly Hold[]): boolean {
  if (capacity <= 0) return others.some((h) => overlaps(h.window, hold.window));
  return peakLoad([hold, ...others], hold.window) > capacity;
}

export function machineRoom(q: MachineRoomQuery, machines: readonly MachineRow[], batches: readonly Batch[]): MachineRoomWire[] {
  const planned = plannedBatch(q, q.set_at);
  const windows = { setter: setterWindow(planned), hatcher: hatcherWindow(planned) };
  const holds = batches.filter((b) => b.id !== q.except_id).flatMap((b) => holdsOf(b).map((h) => ({ ...h, batchId: b.id })));
  return machines.map((m) => {
    const window = windows[m.type === 'hatcher' ? 'hatcher' : 'setter'];
    const others = window === null ? [] : holds.filter((h) => h.machineId === m.id && overlaps(h.window, window));
    return {
      machine_id: m.id,
      capacity: m.capacity,
      left: window === null ? (m.capacity > 0 ? m.capacity : null) : roomOver(m.capacity, others, window),
      batches: new Set(others.map((h) => h.batchId)).size,
    };
  });
}

export async function loadMachineRoom(db: Db, tenantId: string, q: MachineRoomQuery, machines: readonly MachineRow[]): Promise<MachineRoomWire[]> {
  const planned = plannedBatch(q, q.set_at);
  const start = setterWindow(planned)?.start ?? q.set_at;
  const end = hatcherWindow(planned)?.end ?? setterWindow(planned)?.end ?? q.set_at + 1;
  const batches = await loadBatchesNear(db, tenantId, { start, end });
  return machineRoom(q, machines, batches);
}
