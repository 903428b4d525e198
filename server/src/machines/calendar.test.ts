// The schedule's cells at their edges: a machine filled exactly to its capacity, and one batch leaving a
// machine at the moment the next one comes in.

import { Batch, BatchNode, toTs8 } from '@ovira/domain';
import { expect, test } from 'vitest';
import type { MachineRow } from '../db/tables-data';
import { buildSchedule } from './calendar';

const DAY = 86400;
const HOUR = 3600;
const T = toTs8({ year: 2025, month: 3, day: 3 });

const machine = (id: string, type: 'setter' | 'hatcher', capacity: number): MachineRow => ({
  id, tenant_id: 't', code: id, type, capacity, status: 'idle', model: '', zone_count: 1, group_id: null, deleted_at: null, created_at: 0,
});

/** A batch set at `setAt` that leaves the setter `setterHours` later and is pulled 24 hours after that. */
function batch(id: string, setAt: number, eggs: number, machines: { setter?: string; hatcher?: string }, setterHours = 18 * 24): Batch {
  const nodes = BatchNode.fromOffsets(setterHours, setterHours + 24).map((n) => n.toJson());
  return Batch.fromJson({
    id, batch_no: id, set_date: setAt, egg_count: eggs, nodes,
    candle_offset_h: setterHours, hatch_offset_h: setterHours + 24,
    setter_id: machines.setter ?? null, hatcher_id: machines.hatcher ?? null,
  });
}

const cell = (machines: MachineRow[], batches: Batch[], id: string) => buildSchedule(machines, [], batches, T, 1).machines.find((m) => m.id === id)?.days[0];

test.each([
  { name: 'two batches filling a setter exactly', capacity: 1000, eggs: [600, 400], load: 1000, conflict: false },
  { name: 'one egg more', capacity: 1000, eggs: [600, 401], load: 1001, conflict: true },
  { name: 'one batch alone exactly at capacity', capacity: 500, eggs: [500], load: 500, conflict: false },
])('$name: load $load, conflict $conflict', ({ capacity, eggs, load, conflict }) => {
  const batches = eggs.map((n, i) => batch(`B${i}`, T - DAY, n, { setter: 'S' }));
  expect(cell([machine('S', 'setter', capacity)], batches, 'S')).toMatchObject({ load, capacity, conflict });
});

test.each([
  // the first batch leaves the setter at 10:00 of the day and the second is set into it at 10:00
  { name: 'a setter of unknown capacity handed over at 10:00', kind: 'setter' as const, gap: 0, conflict: false },
  { name: 'the same with a second of overlap', kind: 'setter' as const, gap: -1, conflict: true },
  // the first batch is pulled from the hatcher at 10:00 as the second comes out of its setter into it
  { name: 'a hatcher of unknown capacity handed over at 10:00', kind: 'hatcher' as const, gap: 0, conflict: false },
])('$name: conflict $conflict', ({ kind, gap, conflict }) => {
  const at10 = T + 10 * HOUR;
  const setterHours = 48;
  const first =
    kind === 'setter'
      ? batch('A', at10 - setterHours * HOUR, 800, { setter: 'M' }, setterHours)
      : batch('A', at10 - (setterHours + 24) * HOUR, 800, { hatcher: 'M' }, setterHours);
  const second =
    kind === 'setter'
      ? batch('B', at10 + gap, 900, { setter: 'M' }, setterHours)
      : batch('B', at10 - setterHours * HOUR + gap, 900, { hatcher: 'M' }, setterHours);
  const got = cell([machine('M', kind, 0)], [first, second], 'M');
  expect(got?.batches.map((b) => b.batch_no).sort()).toEqual(['A', 'B']);
  expect(got?.conflict).toBe(conflict);
  expect(got?.load).toBe(gap < 0 ? 1700 : 900);
});
