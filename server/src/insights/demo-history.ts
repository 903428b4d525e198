// The demo hatchery's older, finished batches: months of history with eggs stored for different times and
// setters that do not all hatch alike, so 孵化规律 and the forecast have something to tell a newcomer.

import type { BatchBodyInput } from '../batches/schema';

const HOUR = 3600;
const DAY = 86400;

const SETTERS = ['F-01', 'F-02', 'F-03', 'F-04'];
const HATCHERS = ['C-01', 'C-02', 'C-03', 'C-04'];
/** F-04 runs a little cool: its batches hatch worse. */
const SETTER_OFFSET = [0.5, 1, 0, -3];
/** Storage days in a pattern that mixes short and long storage over the months. */
const STORAGE = [2, 4, 9, 3, 12, 5, 1, 15, 6, 8, 3, 11, 2, 18, 4, 7, 10, 3, 14, 5];

export const DEMO_HISTORY_SIZE = 48;

/** The finished batches, oldest first: one every five days, from 300 days ago until two months ago. */
export function demoHistory(dayStart: number, machineIds: ReadonlyMap<string, string>): (BatchBodyInput & { id: string })[] {
  const out: (BatchBodyInput & { id: string })[] = [];
  for (let i = 0; i < DEMO_HISTORY_SIZE; i++) {
    const set = dayStart + 8 * HOUR - (300 - i * 5) * DAY;
    const storage = STORAGE[i % STORAGE.length]!;
    const s = i % SETTERS.length;
    const eggs = [19200, 28800, 24000][i % 3]!;
    const infertile = Math.round(eggs * (0.05 + ((i * 7) % 4) / 100));
    const dead = Math.round(eggs * 0.02);
    const transferred = eggs - infertile - dead;
    const fertile = eggs - infertile;
    // 受精蛋孵化率 about 92 %, a point and a bit less a day past the seventh day of storage
    const rate = 92 - 1.3 * Math.max(0, storage - 7) + SETTER_OFFSET[s]! + (((i * 13) % 5) - 2) * 0.6;
    const hatched = Math.min(transferred, Math.round((fertile * rate) / 100));
    const weak = Math.round(hatched * 0.015);
    const deadChicks = Math.round(hatched * 0.004);
    out.push({
      id: `hist-${String(i).padStart(2, '0')}`,
      owner_type: 'self',
      egg_count: eggs,
      store_date: set - storage * DAY - 3 * HOUR,
      set_date: set,
      setter_id: machineIds.get(SETTERS[s]!) ?? null,
      hatcher_id: machineIds.get(HATCHERS[(i + 1) % HATCHERS.length]!) ?? null,
      infertile_count: infertile,
      dead_count: dead,
      transferred_count: transferred,
      candled_at: set + 18 * DAY + HOUR,
      candle_end_at: set + 18 * DAY + 4 * HOUR,
      healthy_chicks: hatched - weak - deadChicks,
      weak_chicks: weak,
      dead_chicks: deadChicks,
      unhatched_count: transferred - hatched,
      road_loss_count: 0,
      second_class_count: Math.round(hatched * 0.01),
      hatched_at: set + 21 * DAY,
      hatch_end_at: set + 21 * DAY + 5 * HOUR,
      note: null,
    });
  }
  return out;
}
