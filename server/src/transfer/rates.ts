// The report's rates, each as its part and whole over a batch's counts: worked out here for the CSV and
// the cached values, and written as Excel formulas over the same counts for the workbook.

import { HatchMetrics, countsOf as recordCounts, hatchFigures, type Batch, type HatchFigures, type HatchRates } from '@ovira/domain';

export type CountKey = 'eggs' | 'infertile' | 'dead' | 'transferred' | 'healthy' | 'roadLoss' | 'secondClass' | 'weak' | 'deadChicks' | 'unhatched';

/** The counts a rate is made of, as the sheet holds them. */
export type Counts = Pick<HatchFigures, CountKey>;

/** A batch's figures: its counts as the sheet holds them, with the sums and result flags of the domain. */
export function countsOf(b: Batch): HatchFigures {
  return hatchFigures(recordCounts(b));
}

/** The figures of counts alone, as the workbook's formulas see them (the sheet has no recorded moments). */
function sheetFigures(c: Counts): HatchFigures {
  return hatchFigures({
    eggCount: c.eggs,
    infertileCount: c.infertile,
    deadCount: c.dead,
    transferredCount: c.transferred,
    healthyChicks: c.healthy,
    weakChicks: c.weak,
    deadChicks: c.deadChicks,
    roadLossCount: c.roadLoss,
    secondClassCount: c.secondClass,
    unhatchedCount: c.unhatched,
  });
}

/** Terms of a rate: sums and differences of counts, written once for JavaScript and once for Excel. */
type Term = { js: (f: HatchFigures) => number; xl: (ref: (k: CountKey) => string) => string };

const one = (k: CountKey): Term => ({ js: (f) => f[k], xl: (ref) => ref(k) });
const fertile: Term = {
  js: (f) => f.fertile,
  xl: (ref) => `MAX(${ref('eggs')}-${ref('infertile')},0)`,
};
const hatched: Term = {
  js: (f) => f.hatched,
  xl: (ref) => `(${ref('healthy')}+${ref('weak')}+${ref('deadChicks')})`,
};
const liveEmbryos: Term = {
  js: (f) => f.liveEmbryos,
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

/** The figures hold the results a rate needs (for a batch, a recorded moment counts too). */
const hasResults = (f: HatchFigures, group: 'candle' | 'hatch') => (group === 'candle' ? f.candleData : f.hatchData);

/** A batch's rate as the domain works it out, or none when it has no results for it or nothing to divide by. */
export function batchRate(b: Batch, rule: RateRule, metrics: HatchMetrics, f: HatchFigures = countsOf(b)): number | null {
  if (!hasResults(f, rule.group) || !(rule.whole.js(f) > 0)) return null;
  return metrics[rule.key];
}

/**
 * What the workbook's formula for a rate gives over these counts: the counts alone decide (the sheet has
 * no recorded moments), blank without results of the rate's group or with nothing to divide by.
 */
export function sheetRate(rule: RateRule, c: Counts): number | null {
  const f = sheetFigures(c);
  if (!hasResults(f, rule.group)) return null;
  const whole = rule.whole.js(f);
  if (!(whole > 0)) return null;
  return HatchMetrics.pct(rule.part.js(f), whole);
}

/** The Excel formula of `sheetRate`, reading the counts through `ref` (a cell address per count). */
export function rateFormula(rule: RateRule, ref: (k: CountKey) => string): string {
  const any = groupCounts(rule.group).map(ref).join('+');
  const whole = rule.whole.xl(ref);
  return `IF(AND(${any}>0,${whole}>0),ROUND(${rule.part.xl(ref)}/${whole}*100,1),"")`;
}
