// What drives a hatchery's results: its batches with results grouped by one lever (storage time, machine,
// customer, species, season) with the group's weighted rates, and the storage curve with its fitted slope.
//
// Groups are folded from rows of raw columns (a storage day, a machine id, a customer name as stored), so
// the service's one SQL aggregate and a plain list of batches go through the same fold and the same rules.

import type { BatchFields } from './batch';
import { UTC8_OFFSET } from './dates';
import { addSums, batchSums, emptySums, rateOf, ratesOf, type BreakoutPairInput, type GroupRates, type GroupSums, type ResultRecord } from './group-rates';
import { defaultSpeciesName } from './species';
import { SECONDS_PER_DAY, storageDays } from './storage-age';

export const INSIGHT_DIMENSIONS = ['storage', 'setter', 'hatcher', 'customer', 'species', 'month', 'weekday'] as const;
export type InsightDimension = (typeof INSIGHT_DIMENSIONS)[number];

export const INSIGHT_DIMENSION_LABELS: Readonly<Record<InsightDimension, string>> = {
  storage: '存蛋天数',
  setter: '孵化机',
  hatcher: '出雏机',
  customer: '客户',
  species: '品种',
  month: '上孵月份',
  weekday: '上孵星期',
};

/** Storage buckets in whole days, both ends included; the last one is open. */
export const STORAGE_BUCKETS: readonly { key: string; label: string; from: number; to: number }[] = [
  { key: '0-2', label: '0–2 天', from: 0, to: 2 },
  { key: '3-5', label: '3–5 天', from: 3, to: 5 },
  { key: '6-7', label: '6–7 天', from: 6, to: 7 },
  { key: '8-10', label: '8–10 天', from: 8, to: 10 },
  { key: '11-14', label: '11–14 天', from: 11, to: 14 },
  { key: '15+', label: '15 天以上', from: 15, to: Infinity },
];

/** The bucket of a storage time, or null when the storage time is not known. */
export function storageBucket(days: number | null): (typeof STORAGE_BUCKETS)[number] | null {
  if (days === null || !(days >= 0)) return null;
  return STORAGE_BUCKETS.find((b) => days >= b.from && days <= b.to) ?? null;
}

/** A group smaller than this is marked small: its rates say little. */
export const SMALL_GROUP = { batches: 3, eggs: 3000 } as const;

export function isSmallGroup(batches: number, eggs: number): boolean {
  return batches < SMALL_GROUP.batches || eggs < SMALL_GROUP.eggs;
}

const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** The record fields grouping reads. */
export type InsightRecord = ResultRecord &
  Pick<BatchFields, 'species' | 'store_date' | 'set_date' | 'setter_id' | 'hatcher_id' | 'hatcher_id2' | 'owner_type' | 'customer_name'>;

/** The raw columns a group key is made of, as the service's aggregate groups them. */
export interface RawGroupFields {
  storage_days?: number | null;
  setter_id?: string | null;
  hatcher_id?: string | null;
  hatcher_id2?: string | null;
  owner_type?: string | null;
  customer_name?: string | null;
  species?: string | null;
  /** Whole UTC+8 days since 1970-01-01 of the set moment; null without one. */
  set_day?: number | null;
}

/** UTC+8 day number of a moment, or null without a moment. */
export function setDayOf(setDate: number): number | null {
  return setDate > 0 ? Math.floor((setDate + UTC8_OFFSET) / SECONDS_PER_DAY) : null;
}

export function rawFieldsOf(b: InsightRecord): Required<RawGroupFields> {
  return {
    storage_days: storageDays(b.store_date, b.set_date),
    setter_id: b.setter_id,
    hatcher_id: b.hatcher_id,
    hatcher_id2: b.hatcher_id2,
    owner_type: b.owner_type,
    customer_name: b.customer_name,
    species: b.species,
    set_day: setDayOf(b.set_date),
  };
}

/** Names the keys point to: machine codes by id (deleted machines included), species names by code. */
export interface GroupNames {
  machine: (id: string) => string | null;
  species: (code: string) => string;
}

export const DEFAULT_GROUP_NAMES: GroupNames = { machine: () => null, species: defaultSpeciesName };

export interface GroupKey {
  key: string;
  label: string;
  /** Place in the dimension's own order (storage buckets, months, weekdays); null: ordered by key. */
  order: number | null;
}

function machineKey(id: string | null | undefined, names: GroupNames, none: string): GroupKey {
  if (id == null || id === '') return { key: '', label: none, order: null };
  return { key: id, label: names.machine(id) ?? '已删除设备', order: null };
}

/** The customer a batch's eggs came from: own eggs are one group, customers go by their trimmed name. */
export function customerKeyOf(ownerType: string | null | undefined, customerName: string | null | undefined): GroupKey {
  if (ownerType !== 'customer') return { key: 'self', label: '自孵', order: null };
  const name = (customerName ?? '').trim();
  return { key: `c:${name}`, label: name === '' ? '未填客户' : name, order: null };
}

/** The groups a row belongs to by the dimension: none (left out), one, or for two hatchers both. */
export function groupKeysOf(by: InsightDimension, r: RawGroupFields, names: GroupNames = DEFAULT_GROUP_NAMES): GroupKey[] {
  switch (by) {
    case 'storage': {
      const bucket = storageBucket(r.storage_days ?? null);
      return bucket === null ? [] : [{ key: bucket.key, label: bucket.label, order: STORAGE_BUCKETS.indexOf(bucket) }];
    }
    case 'setter':
      return [machineKey(r.setter_id, names, '未填孵化机')];
    case 'hatcher': {
      const ids = [...new Set([r.hatcher_id, r.hatcher_id2].filter((x): x is string => x != null && x !== ''))];
      return ids.length === 0 ? [machineKey(null, names, '未填出雏机')] : ids.map((id) => machineKey(id, names, ''));
    }
    case 'customer':
      return [customerKeyOf(r.owner_type, r.customer_name)];
    case 'species': {
      const code = r.species ?? 'chicken';
      return [{ key: code, label: names.species(code), order: null }];
    }
    case 'month':
    case 'weekday': {
      const day = r.set_day ?? null;
      if (day === null) return [];
      if (by === 'weekday') {
        const w = (((day + 3) % 7) + 7) % 7; // 1970-01-01 was a Thursday
        return [{ key: String(w + 1), label: WEEKDAYS[w] ?? '', order: w }];
      }
      const m = new Date(day * SECONDS_PER_DAY * 1000).getUTCMonth() + 1;
      return [{ key: String(m), label: `${m}月`, order: m }];
    }
  }
}

export interface RawGroupRow {
  fields: RawGroupFields;
  sums: GroupSums;
}

export interface InsightGroup {
  key: string;
  label: string;
  batches: number;
  eggs: number;
  small: boolean;
  rates: GroupRates;
}

export interface InsightGroups {
  average: GroupRates;
  groups: InsightGroup[];
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Folds raw rows into the dimension's groups and the hatchery's average over every row. */
export function foldGroups(by: InsightDimension, rows: readonly RawGroupRow[], names: GroupNames = DEFAULT_GROUP_NAMES): InsightGroups {
  const all = emptySums();
  const groups = new Map<string, { k: GroupKey; sums: GroupSums }>();
  for (const row of rows) {
    addSums(all, row.sums);
    for (const k of groupKeysOf(by, row.fields, names)) {
      let g = groups.get(k.key);
      if (g === undefined) groups.set(k.key, (g = { k, sums: emptySums() }));
      addSums(g.sums, row.sums);
    }
  }
  const list = [...groups.values()]
    .filter((g) => g.sums.batches > 0)
    .sort((a, b) => (a.k.order !== null && b.k.order !== null ? a.k.order - b.k.order : byCodeUnits(a.k.key, b.k.key)))
    .map(({ k, sums }) => ({
      key: k.key,
      label: k.label,
      batches: sums.batches,
      eggs: sums.eggs,
      small: isSmallGroup(sums.batches, sums.eggs),
      rates: ratesOf(sums),
    }));
  return { average: ratesOf(all), groups: list };
}

/** The same groups from a plain list of batches (each batch a row of its own), with their breakouts if given. */
export function insightGroups<T extends InsightRecord>(
  by: InsightDimension,
  batches: readonly T[],
  names: GroupNames = DEFAULT_GROUP_NAMES,
  breakoutOf?: (b: T) => BreakoutPairInput | undefined,
): InsightGroups {
  return foldGroups(by, batches.map((b) => ({ fields: rawFieldsOf(b), sums: batchSums(b, breakoutOf?.(b)) })), names);
}

/** The batches of one group, for the list a bar opens. */
export function batchesOfGroup<T extends InsightRecord>(by: InsightDimension, key: string, batches: readonly T[], names: GroupNames = DEFAULT_GROUP_NAMES): T[] {
  return batches.filter((b) => batchSums(b).batches > 0 && groupKeysOf(by, rawFieldsOf(b), names).some((k) => k.key === key));
}

// ---- storage curve ----------------------------------------------------------------------------------------

/** Past this many days of storage, hatchability is taken to fall in a straight line. */
export const STORAGE_FIT_FROM_DAYS = 7;
/** The fit needs this many batches stored longer than that. */
export const STORAGE_FIT_MIN_BATCHES = 5;
/** The trade's rule of thumb, in points of 受精蛋孵化率 per day past the seventh. */
export const STORAGE_REFERENCE_PER_DAY = -1;

export interface StoragePoint {
  days: number;
  batches: number;
  eggs: number;
  hatch_of_fertile: number | null;
}

export interface StorageCurve {
  points: StoragePoint[];
  /** Fitted points per day past the seventh, two decimals; null with too few batches. */
  slope_per_day: number | null;
  /** Batches with a 受精蛋孵化率 stored longer than seven days. */
  batches_past_7: number;
}

export interface StorageRow {
  days: number;
  sums: GroupSums;
}

/**
 * The egg-weighted least-squares slope of the batches' 受精蛋孵化率 over their storage days, in points a day.
 * Within one storage day every batch has the same x, so the sums per day are all the fit needs.
 */
export function fittedSlope(rows: readonly StorageRow[]): { slope: number | null; batches: number } {
  let w = 0;
  let wx = 0;
  let wy = 0;
  let wxx = 0;
  let wxy = 0;
  let n = 0;
  for (const { days: x, sums } of rows) {
    if (!(x > STORAGE_FIT_FROM_DAYS)) continue;
    const r = sums.rates.hatch_of_fertile;
    n += r.n;
    w += r.weight;
    wx += r.weight * x;
    wxx += r.weight * x * x;
    wy += r.sum;
    wxy += r.sum * x;
  }
  const d = w * wxx - wx * wx;
  if (n < STORAGE_FIT_MIN_BATCHES || !(Math.abs(d) > 1e-9 * w * w)) return { slope: null, batches: n };
  return { slope: (100 * (w * wxy - wx * wy)) / d, batches: n };
}

export function storageCurve(rows: readonly StorageRow[]): StorageCurve {
  const byDay = new Map<number, GroupSums>();
  for (const r of rows) {
    let s = byDay.get(r.days);
    if (s === undefined) byDay.set(r.days, (s = emptySums()));
    addSums(s, r.sums);
  }
  const merged = [...byDay.entries()].sort((a, b) => a[0] - b[0]).filter(([, s]) => s.batches > 0);
  const fit = fittedSlope(merged.map(([days, sums]) => ({ days, sums })));
  return {
    points: merged.map(([days, s]) => ({ days, batches: s.batches, eggs: s.eggs, hatch_of_fertile: rateOf(s.rates.hatch_of_fertile) })),
    slope_per_day: fit.slope === null ? null : Math.round(fit.slope * 100) / 100,
    batches_past_7: fit.batches,
  };
}

/** The curve of a plain list of batches; batches of unknown storage are left out. */
export function storageRowsOf(batches: readonly InsightRecord[]): StorageRow[] {
  const out: StorageRow[] = [];
  for (const b of batches) {
    const days = storageDays(b.store_date, b.set_date);
    if (days !== null) out.push({ days, sums: batchSums(b) });
  }
  return out;
}
