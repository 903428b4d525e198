// A generated hatchery history with known levers, for the forecast's backtest and the grouped read's bench:
// 受精蛋孵化率 falls a known amount per day of storage past the seventh, each setter and customer has a
// known offset, and every batch has noise on top. Seeded, so every run draws the same history.

import type { BatchFields } from '@ovira/domain';

const HOUR = 3600;
const DAY = 86400;

/** The known storage effect, points of 受精蛋孵化率 per day past the seventh. */
export const TRUE_STORAGE_SLOPE = -1.2;
const BASE_RATE = 92;
const SETTER_OFFSETS = [1.5, 0, -0.5, -2.5];
const CUSTOMERS: readonly [string | null, number][] = [
  [null, 0.5],
  ['张记种鸡场', 1],
  ['李家养殖', -3],
  ['王氏种禽', 0],
  ['东山合作社', -1],
];

/** Mulberry32: a small seeded generator of numbers in [0, 1). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type HistoryBatch = Pick<
  BatchFields,
  | 'batch_no' | 'species' | 'egg_count' | 'store_date' | 'set_date' | 'setter_id' | 'hatcher_id' | 'hatcher_id2' | 'owner_type'
  | 'customer_name' | 'candled_at' | 'infertile_count' | 'dead_count' | 'transferred_count' | 'healthy_chicks' | 'weak_chicks'
  | 'dead_chicks' | 'unhatched_count' | 'road_loss_count' | 'second_class_count' | 'hatched_at'
> & { id: string };

/**
 * `count` finished batches, one every 8 hours, the last set 30 days before `now`, on the given setter and
 * hatcher ids (four setters expected).
 */
export function generateHistory(count: number, now: number, setters: readonly string[], hatchers: readonly string[], seed = 7): HistoryBatch[] {
  const rand = seeded(seed);
  const normal = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  const out: HistoryBatch[] = [];
  for (let i = 0; i < count; i++) {
    const set = now - 30 * DAY - (count - i) * 8 * HOUR;
    // most eggs set within a week, a long tail stored up to three weeks
    const storage = rand() < 0.6 ? Math.floor(rand() * 8) : 8 + Math.floor(rand() * 14);
    const setter = i % 4;
    const [customer, customerOffset] = CUSTOMERS[Math.floor(rand() * CUSTOMERS.length)]!;
    const eggs = 5000 + Math.floor(rand() * 25) * 1000;
    const infertile = Math.round(eggs * (0.06 + rand() * 0.05));
    const fertile = eggs - infertile;
    const rate = BASE_RATE + TRUE_STORAGE_SLOPE * Math.max(0, storage - 7) + (SETTER_OFFSETS[setter] ?? 0) + customerOffset + 1.5 * normal();
    const hatched = Math.round((fertile * Math.min(99, Math.max(40, rate))) / 100);
    const weak = Math.round(hatched * 0.02);
    const dead = Math.round(hatched * 0.005);
    out.push({
      id: `hist-${i}`,
      batch_no: `H-${i}`,
      species: 'chicken',
      egg_count: eggs,
      store_date: set - storage * DAY - 2 * HOUR,
      set_date: set,
      setter_id: setters[setter] ?? null,
      hatcher_id: hatchers[i % hatchers.length] ?? null,
      hatcher_id2: null,
      owner_type: customer === null ? 'self' : 'customer',
      customer_name: customer,
      candled_at: set + 18 * DAY,
      infertile_count: infertile,
      dead_count: Math.round(fertile * 0.02),
      transferred_count: null,
      healthy_chicks: hatched - weak - dead,
      weak_chicks: weak,
      dead_chicks: dead,
      unhatched_count: fertile - hatched,
      road_loss_count: 0,
      second_class_count: 0,
      hatched_at: set + 21 * DAY,
    });
  }
  return out;
}
