// The rates a hatchery judges a batch by, in percent with one decimal, and the rows of the per-batch analysis.

import { isRecorded, type Batch, type BatchFields } from './batch';
import { dayStart8 } from './dates';

/** The counts rates are worked out from; a missing count is 0, a missing flag false. */
export interface HatchCounts {
  eggCount: number;
  /** candling was recorded: the candling rates count even when every candling count is 0 */
  candleRecorded?: boolean;
  infertileCount?: number;
  deadCount?: number;
  transferredCount?: number;
  healthyChicks?: number;
  weakChicks?: number;
  deadChicks?: number;
  roadLossCount?: number;
  secondClassCount?: number;
  unhatchedCount?: number;
  hatchRecorded?: boolean;
}

export interface HatchRates {
  // candling group
  fertilityRate: number;
  earlyDeadRate: number;
  transferRate: number;
  // hatch group
  hatchRateEgg: number;
  healthyRate: number;
  unhatchedRate: number;
  setHealthyRate: number;
  deadLossRate: number;
  transferHealthyRate: number;
  hatchRateFertile: number;
  liveEmbryoHealthyRate: number;
}

/** Screen labels of the rates. */
export const HATCH_RATE_LABELS: Readonly<Record<keyof HatchRates, string>> = {
  fertilityRate: '受精率',
  earlyDeadRate: '死胚率',
  transferRate: '落盘率',
  hatchRateEgg: '入孵蛋孵化率',
  healthyRate: '健雏率',
  unhatchedRate: '毛蛋率',
  setHealthyRate: '上孵蛋健雏率',
  deadLossRate: '残死率',
  transferHealthyRate: '落盘健雏率',
  hatchRateFertile: '受精蛋孵化率',
  liveEmbryoHealthyRate: '活胚健雏率',
};

const count = (n: number | undefined): number => (n === undefined || !(n >= 1) ? 0 : n);

// a module function, not a closure per call: rates are worked out for every batch of a list
function rate(hasData: boolean, a: number, b: number): number {
  return hasData ? HatchMetrics.pct(a, b) : 0;
}

/** The counts as the rates read them (anything below one is none), the sums they are made of, and which results exist. */
export interface HatchFigures {
  eggs: number;
  infertile: number;
  dead: number;
  transferred: number;
  healthy: number;
  weak: number;
  deadChicks: number;
  roadLoss: number;
  secondClass: number;
  unhatched: number;
  /** Eggs less the infertile ones, never below 0. */
  fertile: number;
  /** Healthy, weak and dead chicks. */
  hatched: number;
  /** Fertile eggs less the dead embryos. */
  liveEmbryos: number;
  /** Candling results exist: candling was recorded or any of its counts was filled in. */
  candleData: boolean;
  /** Hatch results exist: pulling was recorded or any of its counts was filled in. */
  hatchData: boolean;
}

export function hatchFigures(options: HatchCounts): HatchFigures {
  const eggs = count(options.eggCount);
  const infertile = count(options.infertileCount);
  const dead = count(options.deadCount);
  const transferred = count(options.transferredCount);
  const healthy = count(options.healthyChicks);
  const weak = count(options.weakChicks);
  const deadChicks = count(options.deadChicks);
  const roadLoss = count(options.roadLossCount);
  const secondClass = count(options.secondClassCount);
  const unhatched = count(options.unhatchedCount);
  const fertile = Math.max(eggs - infertile, 0);
  return {
    eggs, infertile, dead, transferred, healthy, weak, deadChicks, roadLoss, secondClass, unhatched,
    fertile,
    hatched: healthy + weak + deadChicks,
    liveEmbryos: fertile - dead,
    candleData: options.candleRecorded === true || infertile > 0 || dead > 0 || transferred > 0,
    hatchData:
      options.hatchRecorded === true ||
      healthy > 0 || weak > 0 || deadChicks > 0 || roadLoss > 0 || secondClass > 0 || unhatched > 0,
  };
}

export class HatchMetrics implements HatchRates {
  readonly fertilityRate: number;
  readonly earlyDeadRate: number;
  readonly transferRate: number;
  readonly hatchRateEgg: number;
  readonly healthyRate: number;
  readonly unhatchedRate: number;
  readonly setHealthyRate: number;
  readonly deadLossRate: number;
  readonly transferHealthyRate: number;
  readonly hatchRateFertile: number;
  readonly liveEmbryoHealthyRate: number;

  constructor(rates: HatchRates) {
    this.fertilityRate = rates.fertilityRate;
    this.earlyDeadRate = rates.earlyDeadRate;
    this.transferRate = rates.transferRate;
    this.hatchRateEgg = rates.hatchRateEgg;
    this.healthyRate = rates.healthyRate;
    this.unhatchedRate = rates.unhatchedRate;
    this.setHealthyRate = rates.setHealthyRate;
    this.deadLossRate = rates.deadLossRate;
    this.transferHealthyRate = rates.transferHealthyRate;
    this.hatchRateFertile = rates.hatchRateFertile;
    this.liveEmbryoHealthyRate = rates.liveEmbryoHealthyRate;
  }

  /** a ÷ b in percent, rounded to tenths with halves away from zero; 0 when b is not positive. */
  static pct(a: number, b: number): number {
    if (!(b > 0)) return 0;
    const tenths = (a * 1000) / b;
    return (Math.sign(tenths) * Math.round(Math.abs(tenths))) / 10;
  }

  static fromBatch(options: HatchCounts): HatchMetrics {
    return HatchMetrics.fromFigures(hatchFigures(options));
  }

  static fromFigures(f: HatchFigures): HatchMetrics {
    const { eggs, dead, transferred, healthy, weak, unhatched, fertile, hatched, liveEmbryos, candleData, hatchData } = f;
    return new HatchMetrics({
      fertilityRate: rate(candleData, fertile, eggs),
      earlyDeadRate: rate(candleData, dead, fertile),
      transferRate: rate(candleData, transferred, eggs),
      hatchRateEgg: rate(hatchData, hatched, eggs),
      healthyRate: rate(hatchData, healthy, hatched),
      unhatchedRate: rate(hatchData, unhatched, fertile),
      setHealthyRate: rate(hatchData, healthy, eggs),
      deadLossRate: rate(hatchData, weak, eggs),
      transferHealthyRate: rate(hatchData, healthy, transferred),
      hatchRateFertile: rate(hatchData, hatched, fertile),
      liveEmbryoHealthyRate: rate(hatchData, healthy, liveEmbryos),
    });
  }

  /** The rates of a stored batch, every input taken from its record. */
  static ofBatch(b: Batch): HatchMetrics {
    return HatchMetrics.fromBatch(countsOf(b));
  }
}

/** The counts of a stored record (a batch, or a row with the same columns). */
export function countsOf(r: Pick<BatchFields, HatchCountField>): HatchCounts {
  return {
    eggCount: r.egg_count,
    candleRecorded: isRecorded(r.candled_at),
    infertileCount: r.infertile_count,
    deadCount: r.dead_count,
    transferredCount: r.transferred_count ?? 0,
    healthyChicks: r.healthy_chicks,
    weakChicks: r.weak_chicks,
    deadChicks: r.dead_chicks,
    roadLossCount: r.road_loss_count,
    secondClassCount: r.second_class_count,
    unhatchedCount: r.unhatched_count,
    hatchRecorded: isRecorded(r.hatched_at),
  };
}

export type HatchCountField =
  | 'egg_count' | 'candled_at' | 'infertile_count' | 'dead_count' | 'transferred_count' | 'healthy_chicks'
  | 'weak_chicks' | 'dead_chicks' | 'road_loss_count' | 'second_class_count' | 'unhatched_count' | 'hatched_at';

export interface AnalysisRow {
  batchNo: string;
  /** The batch's species code. */
  species: string;
  eggCount: number;
  healthyChicks: number;
  hatchRate: number;
  healthyRate: number;
  unhatchedRate: number;
  /** Start of the UTC+8 day of the planned pulling, or of the setting day when there is no plan. */
  dayStart: number;
  hatchRecorded: boolean;
}

/** One row per batch, in the given order, none left out. */
export function buildAnalysisRows(batches: readonly Batch[]): AnalysisRow[] {
  return batches.map((b) => {
    const m = HatchMetrics.ofBatch(b);
    const t = b.hatchAt < 1 ? b.set_date : b.hatchAt;
    return {
      batchNo: b.batch_no,
      species: b.species,
      eggCount: b.egg_count,
      healthyChicks: b.healthy_chicks,
      hatchRate: m.hatchRateEgg,
      healthyRate: m.healthyRate,
      unhatchedRate: m.unhatchedRate,
      dayStart: dayStart8(t),
      hatchRecorded: isRecorded(b.hatched_at),
    };
  });
}
