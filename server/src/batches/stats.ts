// The hatchery's totals and average rates, and today's groups of work for the dashboard.

import { HatchMetrics, countsOf, dayStart8, hatchFigures, type Batch, type HatchFigures, type StatsWire, type TodoWire } from '@ovira/domain';
import { batchWire } from './wire';

const figuresOf = (b: Batch): HatchFigures => hatchFigures(countsOf(b));

/** Candling results exist: candling was recorded or any of its counts was filled in. */
export function hasCandlingData(b: Batch): boolean {
  return figuresOf(b).candleData;
}

/** Hatch results exist: pulling was recorded or any of its counts was filled in. */
export function hasHatchData(b: Batch): boolean {
  return figuresOf(b).hatchData;
}

type Figures = HatchFigures;

interface RateRule {
  key: Exclude<keyof StatsWire, 'total_batches' | 'total_eggs' | 'total_chicks'>;
  has: (f: Figures) => boolean;
  part: (f: Figures) => number;
  whole: (f: Figures) => number;
}

const RATES: readonly RateRule[] = [
  { key: 'avg_fertility_rate', has: (f) => f.candleData, part: (f) => f.fertile, whole: (f) => f.eggs },
  { key: 'avg_hatch_rate_egg', has: (f) => f.hatchData, part: (f) => f.hatched, whole: (f) => f.eggs },
  { key: 'avg_hatch_rate_fertile', has: (f) => f.hatchData, part: (f) => f.hatched, whole: (f) => f.fertile },
  { key: 'avg_healthy_rate', has: (f) => f.hatchData, part: (f) => f.healthy, whole: (f) => f.hatched },
  { key: 'avg_unhatched_rate', has: (f) => f.hatchData, part: (f) => f.unhatched, whole: (f) => f.fertile },
];

/**
 * Totals over every batch set by `now` (a batch still waiting for the setter has no share), and each rate as the average of the batches' own rates weighted by their eggs,
 * over the batches that have the data; a rate that no batch has data for is left out.
 */
export function computeStats(batches: readonly Batch[], now: number): StatsWire {
  const all = batches.filter((b) => b.set_date <= now).map((b) => figuresOf(b));
  const out: StatsWire = {
    total_batches: all.length,
    total_eggs: all.reduce((s, f) => s + f.eggs, 0),
    total_chicks: all.filter((f) => f.hatchData).reduce((s, f) => s + f.hatched, 0),
  };
  for (const rule of RATES) {
    let weighted = 0;
    let weights = 0;
    for (const f of all) {
      const whole = rule.whole(f);
      if (!rule.has(f) || whole <= 0 || f.eggs <= 0) continue;
      weighted += (f.eggs * rule.part(f)) / whole;
      weights += f.eggs;
    }
    if (weights > 0) out[rule.key] = HatchMetrics.pct(weighted, weights);
  }
  return out;
}

/** How many days after today the upcoming group looks. */
const UPCOMING_DAYS = 3;

/** Today's groups on the UTC+8 day of `now`, over the batches that are not closed; each batch in its first group only. */
export function computeTodo(batches: readonly Batch[], now: number): TodoWire {
  const today = dayStart8(now);
  const open = batches.filter((b) => b.status !== 'closed' && b.set_date > 0);
  const on = (t: number) => t > 0 && dayStart8(t) === today;
  const soon = (t: number) => t > 0 && dayStart8(t) > today && dayStart8(t) <= today + UPCOMING_DAYS * 86400;
  const listed = new Set<string>();
  // groups are filled in the order the dashboard shows them, so a batch stands under its first heading
  const group = (keep: (b: Batch) => boolean, at: (b: Batch) => number) => {
    const list = open.filter((b) => !listed.has(b.id) && keep(b)).sort((x, y) => at(x) - at(y));
    for (const b of list) listed.add(b.id);
    return list.map((b) => batchWire(b, now));
  };
  const nextStep = (b: Batch) => Math.min(...[b.candleAt, b.hatchAt].filter((t) => soon(t)));
  const set = group((b) => on(b.set_date), (b) => b.set_date);
  const candling = group((b) => on(b.candleAt), (b) => b.candleAt);
  const hatch = group((b) => on(b.hatchAt), (b) => b.hatchAt);
  const hatching = group((b) => ['hatching', 'hatching_out'].includes(b.phaseKey(now)), (b) => b.hatchAt);
  const upcoming = group((b) => soon(b.candleAt) || soon(b.hatchAt), nextStep);
  const planned = group((b) => b.phaseKey(now) === 'planned', (b) => b.set_date);
  return { set, candling, hatch, hatching, upcoming, planned };
}
