// The report's rates, each as its part and whole over a batch's counts: worked out here for the CSV and
// the cached values, and written as Excel formulas over the same counts for the workbook.

import { HatchMetrics, isRecorded, type Batch, type HatchRates } from '@ovira/domain';

/** The counts a rate is made of, as the sheet holds them. */
export interface Counts {
  eggs: number;
  infertile: number;
  dead: number;
  transferred: number;
  healthy: number;
  roadLoss: number;
  secondClass: number;
  weak: number;
  deadChicks: number;
  unhatched: number;
}

export type CountKey = keyof Counts;

const pos = (n: number | null | undefined): number => (n != null && n >= 1 ? n : 0);

export function countsOf(b: Batch): Counts {
  return {
    eggs: pos(b.egg_count),
    infertile: pos(b.infertile_count),
    dead: pos(b.dead_count),
    transferred: pos(b.transferred_count),
    healthy: pos(b.healthy_chicks),
    roadLoss: pos(b.road_loss_count),
    secondClass: pos(b.second_class_count),
    weak: pos(b.weak_chicks),
    deadChicks: pos(b.dead_chicks),
    unhatched: pos(b.unhatched_count),
  };
}

/** Terms of a rate: sums and differences of counts, written once for JavaScript and once for Excel. */
type Term = { js: (c: Counts) => number; xl: (ref: (k: CountKey) => string) => string };

const one = (k: CountKey): Term => ({ js: (c) => c[k], xl: (ref) => ref(k) });
const fertile: Term = {
  js: (c) => Math.max(c.eggs - c.infertile, 0),
  xl: (ref) => `MAX(${ref('eggs')}-${ref('infertile')},0)`,
};
const hatched: Term = {
  js: (c) => c.healthy + c.weak + c.deadChicks,
  xl: (ref) => `(${ref('healthy')}+${ref('weak')}+${ref('deadChicks')})`,
};
const liveEmbryos: Term = {
  js: (c) => Math.max(c.eggs - c.infertile, 0) - c.dead,
  xl: (ref) => `(MAX(${ref('eggs')}-${ref('infertile')},0)-${ref('dead')})`,
};

export interface RateRule {
  key: keyof HatchRates;
  /** Which results the rate needs: candling counts or hatch counts. */
  group: 'candle' | 'hatch';
  part: Term;
  whole: Term;
}

/** In the export column table's order. */
export const RATE_RULES: readonly RateRule[] = [
  { key: 'fertilityRate', group: 'candle', part: fertile, whole: one('eggs') },
  { key: 'earlyDeadRate', group: 'candle', part: one('dead'), whole: fertile },
  { key: 'transferRate', group: 'candle', part: one('transferred'), whole: one('eggs') },
  { key: 'hatchRateFertile', group: 'hatch', part: hatched, whole: fertile },
  { key: 'hatchRateEgg', group: 'hatch', part: hatched, whole: one('eggs') },
  { key: 'healthyRate', group: 'hatch', part: one('healthy'), whole: hatched },
  { key: 'unhatchedRate', group: 'hatch', part: one('unhatched'), whole: fertile },
  { key: 'liveEmbryoHealthyRate', group: 'hatch', part: one('healthy'), whole: liveEmbryos },
  { key: 'setHealthyRate', group: 'hatch', part: one('healthy'), whole: one('eggs') },
  { key: 'deadLossRate', group: 'hatch', part: one('weak'), whole: one('eggs') },
  { key: 'transferHealthyRate', group: 'hatch', part: one('healthy'), whole: one('transferred') },
];

const CANDLE_COUNTS: readonly CountKey[] = ['infertile', 'dead', 'transferred'];
const HATCH_COUNTS: readonly CountKey[] = ['healthy', 'weak', 'deadChicks', 'roadLoss', 'secondClass', 'unhatched'];

export function groupCounts(group: 'candle' | 'hatch'): readonly CountKey[] {
  return group === 'candle' ? CANDLE_COUNTS : HATCH_COUNTS;
}

/** The batch has the results a rate needs, by the domain's rule (a recorded moment counts too). */
function hasResults(b: Batch, group: 'candle' | 'hatch', c: Counts): boolean {
  const recorded = group === 'candle' ? isRecorded(b.candled_at) : isRecorded(b.hatched_at);
  return recorded || groupCounts(group).some((k) => c[k] > 0);
}

/** A batch's rate as the domain works it out, or none when it has no results for it or nothing to divide by. */
export function batchRate(b: Batch, rule: RateRule, metrics: HatchMetrics, c: Counts = countsOf(b)): number | null {
  if (!hasResults(b, rule.group, c) || !(rule.whole.js(c) > 0)) return null;
  return metrics[rule.key];
}

/**
 * What the workbook's formula for a rate gives over these counts: the counts alone decide (the sheet has
 * no recorded moments), blank without results of the rate's group or with nothing to divide by.
 */
export function sheetRate(rule: RateRule, c: Counts): number | null {
  if (!groupCounts(rule.group).some((k) => c[k] > 0)) return null;
  const whole = rule.whole.js(c);
  if (!(whole > 0)) return null;
  return HatchMetrics.pct(rule.part.js(c), whole);
}

/** The Excel formula of `sheetRate`, reading the counts through `ref` (a cell address per count). */
export function rateFormula(rule: RateRule, ref: (k: CountKey) => string): string {
  const any = groupCounts(rule.group).map(ref).join('+');
  const whole = rule.whole.xl(ref);
  return `IF(AND(${any}>0,${whole}>0),ROUND(${rule.part.xl(ref)}/${whole}*100,1),"")`;
}
