// Rates over a group of batches, as the statistics compute them: each batch's own rate weighted by its eggs,
// over the batches that have the data for it. Kept as sums so that partial groups (an SQL aggregate's rows,
// a fold of storage days into buckets) add up exactly before the one rounding at the end.

import type { BatchFields } from './batch';
import {
  BREAKOUT_CATEGORIES,
  BREAKOUT_CATEGORY_LABELS,
  BREAKOUT_STAGES,
  correctedFertile,
  countOf,
  scaledFraction,
  trueInfertile,
  type BreakoutCategory,
  type BreakoutStage,
  type BreakoutStageKey,
  type Fraction,
} from './breakout';
import { HatchMetrics, countsOf, hatchFigures, type HatchCountField, type HatchFigures } from './hatch-metrics';

/** The counts and moments a batch's results are read from. */
export type ResultRecord = Pick<BatchFields, HatchCountField>;

/** Candling results exist: candling was recorded or any of its counts was filled in. */
export function hasCandlingData(b: ResultRecord): boolean {
  return hatchFigures(countsOf(b)).candleData;
}

/** Hatch results exist: pulling was recorded or any of its counts was filled in. */
export function hasHatchData(b: ResultRecord): boolean {
  return hatchFigures(countsOf(b)).hatchData;
}

/** The figures every rate is a quotient of, with counts below one taken as none (the metrics' own). */
export function resultFigures(b: ResultRecord): HatchFigures {
  return hatchFigures(countsOf(b));
}

export type ResultFigures = HatchFigures;

/** The rates a group is judged by. */
export const GROUP_RATE_KEYS = ['fertility', 'hatch_of_fertile', 'hatch_of_set', 'healthy'] as const;
export type GroupRateKey = (typeof GROUP_RATE_KEYS)[number];

export const GROUP_RATE_LABELS: Readonly<Record<GroupRateKey, string>> = {
  fertility: '受精率',
  hatch_of_fertile: '受精蛋孵化率',
  hatch_of_set: '入孵蛋孵化率',
  healthy: '健雏率',
};

export interface GroupRateRule {
  /** Which results the batch must have. */
  data: 'candling' | 'hatch';
  part: (f: ResultFigures) => number;
  whole: (f: ResultFigures) => number;
}

export const GROUP_RATE_RULES: Readonly<Record<GroupRateKey, GroupRateRule>> = {
  fertility: { data: 'candling', part: (f) => f.fertile, whole: (f) => f.eggs },
  hatch_of_fertile: { data: 'hatch', part: (f) => f.hatched, whole: (f) => f.fertile },
  hatch_of_set: { data: 'hatch', part: (f) => f.hatched, whole: (f) => f.eggs },
  healthy: { data: 'hatch', part: (f) => f.healthy, whole: (f) => f.hatched },
};

/** A breakout category of one stage as a rate of a group: "candling_infertile", "residue_late_dead", … */
export type BreakoutRateKey = `${BreakoutStageKey}_${BreakoutCategory}`;

export const BREAKOUT_RATE_KEYS: readonly BreakoutRateKey[] = BREAKOUT_STAGES.flatMap((stage) =>
  BREAKOUT_CATEGORIES[stage].map((c): BreakoutRateKey => `${stage}_${c}`),
);

/** The eggs left after the pull go by the category alone; the clears opened at candling say so. */
export const BREAKOUT_RATE_LABELS: Readonly<Record<string, string>> = Object.fromEntries(
  BREAKOUT_STAGES.flatMap((stage) =>
    BREAKOUT_CATEGORIES[stage].map((c) => [`${stage}_${c}`, stage === 'candling' ? `照蛋${BREAKOUT_CATEGORY_LABELS[c]}` : BREAKOUT_CATEGORY_LABELS[c]]),
  ),
);

/** A batch's two breakout stages; null where none is recorded. */
export interface BreakoutPairInput {
  candling: BreakoutStage | null;
  residue: BreakoutStage | null;
}

const toNumber = (f: Fraction): number => Number(f.num) / Number(f.den);

/**
 * Each recorded category of a batch's breakout as part ÷ whole, unrounded, by the breakout's own rules: the
 * true infertile over the eggs set, every other category scaled to its stage's population over the fertile
 * eggs as the candling breakout corrects them.
 */
export function breakoutParts(b: ResultRecord, pair: BreakoutPairInput): { key: BreakoutRateKey; part: number; whole: number }[] {
  const counts = { egg_count: b.egg_count, infertile_count: b.infertile_count, unhatched_count: b.unhatched_count };
  const fertile = toNumber(correctedFertile(counts, pair.candling));
  const eggs = Math.max(b.egg_count, 0);
  const out: { key: BreakoutRateKey; part: number; whole: number }[] = [];
  for (const stage of BREAKOUT_STAGES) {
    const s = pair[stage];
    if (s === null) continue;
    for (const c of BREAKOUT_CATEGORIES[stage]) {
      const key: BreakoutRateKey = `${stage}_${c}`;
      if (c === 'infertile') out.push({ key, part: toNumber(trueInfertile(counts, s)), whole: eggs });
      else out.push({ key, part: toNumber(scaledFraction(countOf(s, c), s)), whole: fertile });
    }
  }
  return out;
}

/** Σ eggs × part ÷ whole, Σ eggs and the number of batches, over the batches that have the rate's data. */
export interface RateSum {
  sum: number;
  weight: number;
  n: number;
}

export interface GroupSums {
  /** Batches with any results (candling or hatch) and their eggs. */
  batches: number;
  eggs: number;
  rates: Record<GroupRateKey, RateSum>;
  /** The breakout categories of the batches that have them. */
  breakout: Partial<Record<BreakoutRateKey, RateSum>>;
}

export function emptySums(): GroupSums {
  const rates = {} as Record<GroupRateKey, RateSum>;
  for (const k of GROUP_RATE_KEYS) rates[k] = { sum: 0, weight: 0, n: 0 };
  return { batches: 0, eggs: 0, rates, breakout: {} };
}

/** A batch has results worth grouping: any candling or hatch results. */
export function hasResults(b: ResultRecord): boolean {
  const f = resultFigures(b);
  return f.candleData || f.hatchData;
}

/** The sums of one batch, with its breakout when it has one; a batch without results adds nothing. */
export function batchSums(b: ResultRecord, breakout?: BreakoutPairInput): GroupSums {
  const out = emptySums();
  const f = resultFigures(b);
  if (!f.candleData && !f.hatchData) return out;
  out.batches = 1;
  out.eggs = f.eggs;
  const has = { candling: f.candleData, hatch: f.hatchData };
  for (const k of GROUP_RATE_KEYS) {
    const rule = GROUP_RATE_RULES[k];
    const whole = rule.whole(f);
    if (!has[rule.data] || whole <= 0 || f.eggs <= 0) continue;
    out.rates[k] = { sum: (f.eggs * rule.part(f)) / whole, weight: f.eggs, n: 1 };
  }
  if (breakout !== undefined && f.eggs > 0) {
    for (const p of breakoutParts(b, breakout)) {
      if (p.whole > 0) out.breakout[p.key] = { sum: (f.eggs * p.part) / p.whole, weight: f.eggs, n: 1 };
    }
  }
  return out;
}

/** Adds `b` into `into` (kept, and returned). */
export function addSums(into: GroupSums, b: GroupSums): GroupSums {
  into.batches += b.batches;
  into.eggs += b.eggs;
  for (const k of GROUP_RATE_KEYS) {
    const r = into.rates[k];
    const s = b.rates[k];
    r.sum += s.sum;
    r.weight += s.weight;
    r.n += s.n;
  }
  for (const [k, s] of Object.entries(b.breakout) as [BreakoutRateKey, RateSum][]) {
    const r = (into.breakout[k] ??= { sum: 0, weight: 0, n: 0 });
    r.sum += s.sum;
    r.weight += s.weight;
    r.n += s.n;
  }
  return into;
}

/** The four rates (null without data) and the breakout categories recorded in the group. */
export type GroupRates = Record<GroupRateKey, number | null> & Partial<Record<BreakoutRateKey, number>>;

/** One rate of the sums in percent with one decimal, or null when no batch has its data. */
export function rateOf(s: RateSum): number | null {
  return s.weight > 0 ? HatchMetrics.pct(s.sum, s.weight) : null;
}

export function ratesOf(s: GroupSums): GroupRates {
  const out = {} as GroupRates;
  for (const k of GROUP_RATE_KEYS) out[k] = rateOf(s.rates[k]);
  for (const k of BREAKOUT_RATE_KEYS) {
    const r = s.breakout[k];
    const v = r === undefined ? null : rateOf(r);
    if (v !== null) out[k] = v;
  }
  return out;
}

/** The weighted rates of a list of batches. */
export function groupRates<T extends ResultRecord>(batches: readonly T[], breakoutOf?: (b: T) => BreakoutPairInput | undefined): GroupRates {
  return ratesOf(batches.reduce((acc, b) => addSums(acc, batchSums(b, breakoutOf?.(b))), emptySums()));
}
