// What to expect from a batch, from the hatchery's own recent comparable batches: the same species' last 20
// batches with results (weighted by eggs), adjusted for the eggs' storage past seven days by the hatchery's
// fitted slope, and for the setter and the customer once each has a history of its own (shrunk towards the
// hatchery's average while that history is short). Every adjustment is one named part of the explanation.

import type { BatchFields } from './batch';
import { addSums, batchSums, emptySums, hasHatchData, rateOf, resultFigures } from './group-rates';
import {
  STORAGE_FIT_FROM_DAYS,
  STORAGE_REFERENCE_PER_DAY,
  customerKeyOf,
  fittedSlope,
  storageRowsOf,
  type InsightRecord,
} from './insights';
import { storageDays } from './storage-age';

/** Batches with results the forecast needs before it says anything. */
export const FORECAST_MIN_BATCHES = 5;
/** How many of the latest batches the base rate is taken over. */
export const FORECAST_RECENT = 20;
/** A setter or customer is told apart from the average once it has this many batches… */
export const FORECAST_GROUP_MIN = 5;
/** …and its deviation counts n ÷ (n + this). */
export const FORECAST_SHRINK = 10;

export interface ForecastPart {
  label: string;
  /** The base rate itself for the first part, the adjustment in points for the others. */
  points: number;
}

export interface Forecast {
  /** Expected 受精蛋孵化率, percent with one decimal. */
  hatch_of_fertile: number;
  /** Expected healthy chicks, to the nearest hundred. */
  chicks: number;
  parts: ForecastPart[];
  /** Batches behind the base rate. */
  based_on: number;
}

export type ForecastResult = { forecast: Forecast; reason?: undefined } | { forecast: null; reason: string };

/** What a batch (or an unsaved form) is forecast from. */
export interface ForecastTarget {
  species: string;
  egg_count: number;
  store_date: number;
  set_date: number;
  setter_id: string | null;
  owner_type: string;
  customer_name: string | null;
}

export type ForecastRecord = InsightRecord & Pick<BatchFields, 'id'>;

export interface ForecastNames {
  machine: (id: string) => string | null;
}

export const NOT_ENOUGH_HISTORY = `本场该品种填了出雏结果的批次不足 ${FORECAST_MIN_BATCHES} 批，暂不预计`;
export const NO_EGGS = '填写入孵数量后显示预计';

const round1 = (x: number): number => Math.round(x * 10) / 10;

/** Days of storage past the seventh; 0 when not known. */
function excessDays(storeDate: number, setDate: number): number {
  const d = storageDays(storeDate, setDate);
  return d === null ? 0 : Math.max(0, d - STORAGE_FIT_FROM_DAYS);
}

/**
 * The forecast of `target` from `history`: the batches known when it was set (the caller passes only those,
 * in any order; the target itself must not be among them). Only the same species' batches with a
 * 受精蛋孵化率 count.
 */
export function forecastOf(target: ForecastTarget, history: readonly ForecastRecord[], names: ForecastNames = { machine: () => null }): ForecastResult {
  if (!(target.egg_count >= 1)) return { forecast: null, reason: NO_EGGS };
  const usable = history
    .filter((b) => b.species === target.species && hasHatchData(b) && resultFigures(b).fertile > 0)
    .sort((a, b) => a.set_date - b.set_date);
  if (usable.length < FORECAST_MIN_BATCHES) return { forecast: null, reason: NOT_ENOUGH_HISTORY };

  const fit = fittedSlope(storageRowsOf(usable)).slope;
  const slope = fit ?? STORAGE_REFERENCE_PER_DAY;
  // each batch's rate in points as it would have been with at most seven days of storage
  const entries = usable.map((b) => {
    const f = resultFigures(b);
    const excess = excessDays(b.store_date, b.set_date);
    const rate = (100 * f.hatched) / f.fertile;
    return { b, w: f.eggs, rate, excess, normal: rate - slope * excess };
  });
  const mean = (list: typeof entries, of: (e: (typeof entries)[number]) => number): number =>
    list.reduce((s, e) => s + e.w * of(e), 0) / list.reduce((s, e) => s + e.w, 0);

  const recent = entries.slice(-FORECAST_RECENT);
  const base = mean(recent, (e) => e.rate);
  const parts: ForecastPart[] = [{ label: `本场近 ${recent.length} 批`, points: round1(base) }];
  let expected = base;

  // relative to the recent batches' own storage, so a hatchery that always stores long is not marked down twice
  const days = storageDays(target.store_date, target.set_date);
  if (days !== null) {
    const shift = slope * (excessDays(target.store_date, target.set_date) - mean(recent, (e) => e.excess));
    if (Math.abs(shift) >= 0.05) {
      parts.push({ label: `存放 ${days} 天`, points: round1(shift) });
      expected += shift;
    }
  }

  const average = mean(entries, (e) => e.normal);
  const deviation = (members: typeof entries, label: string) => {
    const n = members.length;
    if (n < FORECAST_GROUP_MIN) return;
    const shift = ((mean(members, (e) => e.normal) - average) * n) / (n + FORECAST_SHRINK);
    if (Math.abs(shift) < 0.05) return;
    parts.push({ label, points: round1(shift) });
    expected += shift;
  };
  if (target.setter_id !== null && target.setter_id !== '') {
    const id = target.setter_id;
    deviation(entries.filter((e) => e.b.setter_id === id), `孵化机 ${names.machine(id) ?? ''}`.trim());
  }
  const customer = customerKeyOf(target.owner_type, target.customer_name);
  deviation(
    entries.filter((e) => customerKeyOf(e.b.owner_type, e.b.customer_name).key === customer.key),
    customer.key === 'self' ? '自孵' : `客户 ${customer.label}`,
  );

  const hatchOfFertile = round1(Math.min(100, Math.max(0, expected)));
  const sums = recent.reduce((acc, e) => addSums(acc, batchSums(e.b)), emptySums());
  // a batch whose candling was not recorded counts every egg as fertile, as its own rate did
  const fertility = rateOf(sums.rates.fertility) ?? 100;
  const healthy = rateOf(sums.rates.healthy) ?? 100;
  const chicks = Math.round((target.egg_count * (fertility / 100) * (hatchOfFertile / 100) * (healthy / 100)) / 100) * 100;
  return { forecast: { hatch_of_fertile: hatchOfFertile, chicks, parts, based_on: recent.length } };
}

/** The naive forecast the adjusted one is measured against: the last 20 batches' weighted rate, nothing more. */
export function naiveHatchOfFertile(target: Pick<ForecastTarget, 'species'>, history: readonly ForecastRecord[]): number | null {
  const usable = history
    .filter((b) => b.species === target.species && hasHatchData(b) && resultFigures(b).fertile > 0)
    .sort((a, b) => a.set_date - b.set_date);
  if (usable.length < FORECAST_MIN_BATCHES) return null;
  const sums = usable.slice(-FORECAST_RECENT).reduce((acc, b) => addSums(acc, batchSums(b)), emptySums());
  const r = sums.rates.hatch_of_fertile;
  return r.weight > 0 ? (100 * r.sum) / r.weight : null;
}

/** Moment a batch's results were known: its recorded pulling, else its planned one. */
export function resultsKnownAt(b: { hatched_at: number | null; hatchAt: number }): number {
  return b.hatched_at != null && b.hatched_at > 0 ? b.hatched_at : b.hatchAt;
}

// ---- texts ----------------------------------------------------------------------------------------------

/** 8300 → "8 300". */
export function groupedCount(n: number): string {
  const digits = String(Math.abs(Math.round(n)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return n < 0 ? `−${grouped}` : grouped;
}

/** An adjustment with its sign: "+0.8%", "−2.4%". */
export function signedPoints(points: number): string {
  const t = Math.abs(points).toFixed(1);
  return `${points < 0 ? '−' : '+'}${t}%`;
}

/** "预计出健雏约 8 300 只（受精蛋孵化率约 89%：本场近 20 批 91%，存放 10 天 −2.4%）" */
export function forecastText(f: Forecast): string {
  const [base, ...rest] = f.parts;
  const why = [
    ...(base === undefined ? [] : [`${base.label} ${Math.round(base.points)}%`]),
    ...rest.map((p) => `${p.label} ${signedPoints(p.points)}`),
  ].join('，');
  return `预计出健雏约 ${groupedCount(f.chicks)} 只（受精蛋孵化率约 ${Math.round(f.hatch_of_fertile)}%：${why}）`;
}
