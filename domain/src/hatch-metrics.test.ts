/*
 * Checks the percent rounding, the rates worked out from plain counts or from a stored batch, and
 * the analysis rows built on them. Expected rates are laid over an all-zero object, so a case
 * names just the rates that differ from 0 while the others are still compared. The same candling
 * and hatch figures serve the plain-count cases and the stored-batch test, which holds both ways
 * in to one result.
 */
import { describe, expect, test } from 'vitest';
import { Batch } from './batch';
import { toTs8 } from './dates';
import { HatchMetrics, buildAnalysisRows, type HatchCounts, type HatchRates } from './hatch-metrics';

describe('pct', () => {
  test.each([
    [1, 3, 33.3],
    [2, 3, 66.7],
    [1, 8, 12.5],
    [1, 16, 6.3], // 62.5 tenths: the half goes up
    [3, 16, 18.8], // 187.5 tenths
    [5, 16, 31.3], // 312.5 tenths
    [1, 1, 100],
    [0, 7, 0],
    [5, 0, 0],
    [5, -2, 0],
  ])('%i of %i = %f', (a, b, pct) => {
    // Exact equality works here because pct divides a whole number of tenths by 10, which gives
    // the same double as the literal.
    expect(HatchMetrics.pct(a, b)).toBe(pct);
  });
});

const zero: HatchRates = {
  fertilityRate: 0,
  earlyDeadRate: 0,
  transferRate: 0,
  hatchRateEgg: 0,
  healthyRate: 0,
  unhatchedRate: 0,
  setHealthyRate: 0,
  deadLossRate: 0,
  transferHealthyRate: 0,
  hatchRateFertile: 0,
  liveEmbryoHealthyRate: 0,
};
/**
 * From 1000 eggs, 50 infertile, 30 dead and 900 transferred: 950 are fertile, so 950 ÷ 1000, 30 ÷
 * 950 = 3.157… and 900 ÷ 1000.
 */
const candled = { fertilityRate: 95, earlyDeadRate: 3.2, transferRate: 90 };
/**
 * 800 + 20 + 5 makes 825 hatched. The type leaves out eggCount so that spreading these counts
 * cannot replace the egg count of a case.
 */
const hatchCounts: Omit<HatchCounts, 'eggCount'> = { healthyChicks: 800, weakChicks: 20, deadChicks: 5, unhatchedCount: 60 };
const hatched = {
  hatchRateEgg: 82.5,
  healthyRate: 97, // 800 ÷ 825 = 96.97…
  unhatchedRate: 6.3, // 60 ÷ 950 = 6.315…
  setHealthyRate: 80,
  deadLossRate: 2,
  transferHealthyRate: 88.9,
  hatchRateFertile: 86.8, // 825 ÷ 950 = 86.84…
  liveEmbryoHealthyRate: 87, // 800 ÷ 920 = 86.95…
};

describe('HatchMetrics.fromBatch', () => {
  // The five leading values are candleRecorded, dead, eggs, infertile and transferred, in that
  // order. Without candling counts all 1000 eggs pass as fertile, so 60 unhatched give 6 instead
  // of 6.3, and the rate over transferred eggs stays 0 because its divisor is 0. With 150
  // infertile of 100 eggs, fertile stops at 0 and live embryos fall to −5; pct turns both divisors
  // into 0.
  test.each<[string, [boolean, number, number, number, number], Omit<HatchCounts, 'eggCount'>, Partial<HatchRates>]>([
    ['nothing counted or recorded', [false, 0, 0, 0, 0], {}, {}],
    ['candling results', [true, 30, 1000, 50, 900], {}, candled],
    ['candling counts are data even when not recorded', [false, 30, 1000, 50, 900], {}, candled],
    ['eggs alone with candling recorded', [true, 0, 1000, 0, 0], {}, { fertilityRate: 100 }],
    ['eggs alone without a record are no data', [false, 0, 1000, 0, 0], {}, {}],
    ['candling and hatch results', [true, 30, 1000, 50, 900], hatchCounts, { ...candled, ...hatched }],
    ['hatch counts without candling counts', [false, 0, 1000, 0, 0], hatchCounts, { hatchRateEgg: 82.5, healthyRate: 97, unhatchedRate: 6, setHealthyRate: 80, deadLossRate: 2, hatchRateFertile: 82.5, liveEmbryoHealthyRate: 80 }],
    ['more infertile than eggs leaves no fertile eggs', [true, 5, 100, 150, 0], { healthyChicks: 1, unhatchedCount: 3 }, { earlyDeadRate: 0, unhatchedRate: 0, hatchRateFertile: 0, liveEmbryoHealthyRate: 0, hatchRateEgg: 1, healthyRate: 100, setHealthyRate: 1 }],
    ['negative counts behave as 0', [false, -5, 1000, -50, -1], { healthyChicks: -3, weakChicks: 10 }, { hatchRateEgg: 1, healthyRate: 0, deadLossRate: 1, hatchRateFertile: 1 }],
    ['dead chicks count as hatched but not in the dead-loss rate', [false, 0, 100, 0, 0], { deadChicks: 10 }, { hatchRateEgg: 10, healthyRate: 0, deadLossRate: 0, hatchRateFertile: 10 }],
    ['dead embryos beyond the fertile eggs leave no live embryos', [true, 100, 100, 10, 0], { healthyChicks: 5 }, { fertilityRate: 90, earlyDeadRate: 111.1, liveEmbryoHealthyRate: 0, setHealthyRate: 5, hatchRateEgg: 5, healthyRate: 100, hatchRateFertile: 5.6 }],
  ])('%s', (_name, args, options, expected) => {
    const [candleRecorded, deadCount, eggCount, infertileCount, transferredCount] = args;
    const m = HatchMetrics.fromBatch({ candleRecorded, deadCount, eggCount, infertileCount, transferredCount, ...options });
    expect({ ...m }).toEqual({ ...zero, ...expected });
  });

  test('reading a stored batch takes every input from its record', () => {
    // No candling or hatch moment is given: counts above 0 are enough to bring out both groups of
    // rates.
    const b = Batch.fromJson({
      egg_count: 1000,
      infertile_count: 50,
      dead_count: 30,
      transferred_count: 900,
      healthy_chicks: 800,
      weak_chicks: 20,
      dead_chicks: 5,
      unhatched_count: 60,
    });
    expect({ ...HatchMetrics.ofBatch(b) }).toEqual({ ...zero, ...candled, ...hatched });
    // With no candling counts the recorded moment alone decides: 10 fertile of 10 eggs is 100,
    // while a moment of 0 means not recorded and leaves the rate at 0.
    expect(HatchMetrics.ofBatch(Batch.fromJson({ egg_count: 10, candled_at: 1700000000 })).fertilityRate).toBe(100);
    expect(HatchMetrics.ofBatch(Batch.fromJson({ egg_count: 10, candled_at: 0 })).fertilityRate).toBe(0);
  });
});

describe('buildAnalysisRows', () => {
  const set = toTs8({ year: 2025, month: 3, day: 1, hour: 8 });
  const batches = [
    Batch.fromJson({ batch_no: 'A1', egg_count: 1000, infertile_count: 50, set_date: set, healthy_chicks: 800, weak_chicks: 20, dead_chicks: 5, unhatched_count: 60, hatched_at: set + 21 * 86400 }),
    Batch.fromJson({ batch_no: 'A0', set_date: 0, egg_count: 5 }),
    // planned pulling late in the evening still belongs to that UTC+8 day
    Batch.fromJson({ batch_no: 'A2', set_date: toTs8({ year: 2025, month: 3, day: 5, hour: 23, minute: 30 }), egg_count: 10 }),
  ];

  test('one row per batch, in order, none left out', () => {
    // Days come from the planned pulling, 21 days after setting: 1 March gives 22 March, 5 March
    // gives 26 March. A0 has no plan and falls back to its set moment 0, whose UTC+8 day began 8
    // hours before the epoch, hence −28800. It also keeps its middle place, as rows are not sorted
    // by day.
    expect(buildAnalysisRows(batches)).toEqual([
      { batchNo: 'A1', species: 'chicken', eggCount: 1000, healthyChicks: 800, hatchRate: 82.5, healthyRate: 97, unhatchedRate: 6.3, dayStart: toTs8({ year: 2025, month: 3, day: 22 }), hatchRecorded: true },
      { batchNo: 'A0', species: 'chicken', eggCount: 5, healthyChicks: 0, hatchRate: 0, healthyRate: 0, unhatchedRate: 0, dayStart: -28800, hatchRecorded: false },
      { batchNo: 'A2', species: 'chicken', eggCount: 10, healthyChicks: 0, hatchRate: 0, healthyRate: 0, unhatchedRate: 0, dayStart: toTs8({ year: 2025, month: 3, day: 26 }), hatchRecorded: false },
    ]);
    expect(buildAnalysisRows([])).toEqual([]);
  });
});
