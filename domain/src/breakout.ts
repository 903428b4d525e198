// Eggs opened and sorted to learn why they did not hatch: the clears at candling (infertile or dead very
// early) and the eggs left after the pull. Counts of a sample stand for the whole population; the rates
// are worked out exactly on those unrounded values, so app, service and export never disagree by a tenth.

export type BreakoutStageKey = 'candling' | 'residue';

export type BreakoutCategory =
  | 'infertile'
  | 'early_dead'
  | 'mid_dead'
  | 'late_dead'
  | 'pipped_alive'
  | 'pipped_dead'
  | 'malposition'
  | 'contaminated'
  | 'cracked'
  | 'malformed'
  | 'other';

export const BREAKOUT_STAGES: readonly BreakoutStageKey[] = ['candling', 'residue'];

export const BREAKOUT_STAGE_LABELS: Readonly<Record<BreakoutStageKey, string>> = {
  candling: '照蛋打蛋',
  residue: '出雏后打蛋',
};

/** The categories of each stage, in the order they are shown and exported. */
export const BREAKOUT_CATEGORIES: Readonly<Record<BreakoutStageKey, readonly BreakoutCategory[]>> = {
  candling: ['infertile', 'early_dead'],
  residue: ['early_dead', 'mid_dead', 'late_dead', 'pipped_alive', 'pipped_dead', 'malposition', 'contaminated', 'cracked', 'malformed', 'other'],
};

/** Every category once, candling's first. */
export const ALL_BREAKOUT_CATEGORIES: readonly BreakoutCategory[] = [
  'infertile', 'early_dead', 'mid_dead', 'late_dead', 'pipped_alive', 'pipped_dead', 'malposition', 'contaminated', 'cracked', 'malformed', 'other',
];

export const BREAKOUT_CATEGORY_LABELS: Readonly<Record<BreakoutCategory, string>> = {
  infertile: '无精',
  early_dead: '早死',
  mid_dead: '中死',
  late_dead: '晚死',
  pipped_alive: '啄壳未出（活）',
  pipped_dead: '啄壳未出（死）',
  malposition: '胎位不正',
  contaminated: '污染/臭蛋',
  cracked: '破蛋',
  malformed: '畸形',
  other: '其他',
};

/** Which trouble a category points to: the flock, the storage of the eggs, or the machine. */
export const BREAKOUT_CATEGORY_CAUSES: Readonly<Record<BreakoutCategory, 'flock' | 'storage' | 'machine' | 'other'>> = {
  infertile: 'flock',
  early_dead: 'storage',
  mid_dead: 'machine',
  late_dead: 'machine',
  pipped_alive: 'machine',
  pipped_dead: 'machine',
  malposition: 'machine',
  contaminated: 'other',
  cracked: 'other',
  malformed: 'other',
  other: 'other',
};

export const BREAKOUT_FIELD_LABELS = { population: '总枚数', opened: '开蛋枚数', note: '备注' } as const;

/** Largest count of a stage, the batch's own egg limit. */
export const MAX_BREAKOUT_COUNT = 100_000_000;
export const MAX_BREAKOUT_NOTE = 500;

export type BreakoutCounts = Partial<Record<BreakoutCategory, number>>;

/** One stage as stored: how many eggs it is about, how many were opened, what they were sorted into. */
export interface BreakoutStage {
  population: number;
  opened: number;
  counts: BreakoutCounts;
  note: string;
}

// ---- day bounds -----------------------------------------------------------------------------------------

export interface DayBounds {
  /** Last day of 早死 (from day 1). */
  earlyTo: number;
  /** Last day of 中死. */
  midTo: number;
  /** The hatch day; 晚死 runs from midTo + 1 to it. */
  hatchDay: number;
}

/** round(n × H ÷ 21) with halves up, in whole numbers. */
const ofHatchDay = (n: number, h: number): number => Math.floor((2 * n * h + 21) / 42);

/** The embryo-age bounds of the dead categories on a batch that hatches on day `hatchDay`. */
export function breakoutDayBounds(hatchDay: number): DayBounds {
  const h = Math.max(Math.trunc(hatchDay), 3);
  return { earlyTo: ofHatchDay(7, h), midTo: ofHatchDay(14, h), hatchDay: h };
}

/** The hatch day H of a batch: its hatch node's day, else its planned offset, else 21. */
export function breakoutHatchDay(b: { nodes: readonly { key: string; days: number }[]; hatch_offset_h: number | null }): number {
  const node = b.nodes.find((n) => n.key === 'hatch');
  if (node !== undefined && node.days >= 1) return node.days;
  if (b.hatch_offset_h != null && b.hatch_offset_h >= 24) return Math.trunc(b.hatch_offset_h / 24);
  return 21;
}

/** "第 1–7 天" beside 早死, 中死 and 晚死; none for the other categories. */
export function categoryDaysText(c: BreakoutCategory, bounds: DayBounds): string | null {
  if (c === 'early_dead') return `第 1–${bounds.earlyTo} 天`;
  if (c === 'mid_dead') return `第 ${bounds.earlyTo + 1}–${bounds.midTo} 天`;
  if (c === 'late_dead') return `第 ${bounds.midTo + 1}–${bounds.hatchDay} 天`;
  return null;
}

// ---- exact figures --------------------------------------------------------------------------------------

/** A non-negative fraction num ÷ den (den > 0), kept exact. */
export interface Fraction {
  num: bigint;
  den: bigint;
}

const frac = (num: bigint | number, den: bigint | number = 1n): Fraction => ({ num: BigInt(num), den: BigInt(den) });

/** Halves up, to a whole number. */
function roundHalfUp(f: Fraction): number {
  return Number((2n * f.num + f.den) / (2n * f.den));
}

/** part ÷ whole in percent, one decimal, halves up; 0 when the whole is nothing. */
export function fractionPct(part: Fraction, whole: Fraction): number {
  if (whole.num <= 0n || part.num <= 0n) return 0;
  // (pn/pd) / (wn/wd) × 1000 tenths
  return roundHalfUp({ num: part.num * whole.den * 1000n, den: part.den * whole.num }) / 10;
}

/** A sample count as it stands for the population: count × population ÷ opened, unrounded. */
export function scaledFraction(count: number, stage: Pick<BreakoutStage, 'population' | 'opened'>): Fraction {
  if (!(stage.opened > 0)) return frac(0);
  return frac(BigInt(count) * BigInt(stage.population), stage.opened);
}

/** round(count × population ÷ opened), halves up: the count shown for the population. */
export function scaledCount(count: number, stage: Pick<BreakoutStage, 'population' | 'opened'>): number {
  return roundHalfUp(scaledFraction(count, stage));
}

export function countOf(stage: BreakoutStage, c: BreakoutCategory): number {
  const n = stage.counts[c];
  return n !== undefined && n > 0 ? n : 0;
}

/** Each category of the stage scaled to its population. */
export function scaledCounts(stage: BreakoutStage, key: BreakoutStageKey): Record<string, number> {
  return Object.fromEntries(BREAKOUT_CATEGORIES[key].map((c) => [c, scaledCount(countOf(stage, c), stage)]));
}

/** True when the stage is a sample: fewer opened than its population. */
export function isSampled(stage: Pick<BreakoutStage, 'population' | 'opened'>): boolean {
  return stage.opened < stage.population;
}

/** The batch counts the figures stand on. */
export interface BreakoutBatchCounts {
  egg_count: number;
  infertile_count: number;
  unhatched_count: number;
}

/**
 * The clears that are truly infertile: those recorded at candling less the ones found to hold an embryo.
 * Clears outside the population or left unsorted keep the verdict of the candling.
 */
export function trueInfertile(b: BreakoutBatchCounts, candling: BreakoutStage | null): Fraction {
  const recorded = Math.max(b.infertile_count, 0);
  if (candling === null || !(candling.opened > 0)) return frac(recorded);
  const early = scaledFraction(countOf(candling, 'early_dead'), candling);
  const num = BigInt(recorded) * early.den - early.num;
  return frac(num > 0n ? num : 0n, early.den);
}

/** Fertile eggs as corrected by the candling breakout: eggs − true infertile (recorded fertile without one). */
export function correctedFertile(b: BreakoutBatchCounts, candling: BreakoutStage | null): Fraction {
  const eggs = BigInt(Math.max(b.egg_count, 0));
  const inf = trueInfertile(b, candling);
  const num = eggs * inf.den - inf.num;
  return frac(num > 0n ? num : 0n, inf.den);
}

export interface BreakoutFigures {
  /** Fertile ÷ eggs after the candling breakout, in percent; null without a candling breakout. */
  fertility_corrected: number | null;
  rates: { candling: Record<string, number>; residue: Record<string, number> };
}

/**
 * The rates of a batch's breakout: `infertile` over the eggs set, every other category over the corrected
 * fertile eggs, all from the unrounded scaled counts.
 */
export function breakoutFigures(b: BreakoutBatchCounts, candling: BreakoutStage | null, residue: BreakoutStage | null): BreakoutFigures {
  const eggs = frac(Math.max(b.egg_count, 0));
  const fertile = correctedFertile(b, candling);
  const stageRates = (stage: BreakoutStage | null, key: BreakoutStageKey): Record<string, number> => {
    if (stage === null) return {};
    return Object.fromEntries(
      BREAKOUT_CATEGORIES[key].map((c) => {
        if (c === 'infertile') return [c, fractionPct(trueInfertile(b, stage), eggs)];
        return [c, fractionPct(scaledFraction(countOf(stage, c), stage), fertile)];
      }),
    );
  };
  return {
    fertility_corrected: candling === null ? null : fractionPct(fertile, eggs),
    rates: { candling: stageRates(candling, 'candling'), residue: stageRates(residue, 'residue') },
  };
}

// ---- validation -----------------------------------------------------------------------------------------

export interface BreakoutRefusal {
  /** The field the message stands under: `population`, `opened`, or a category. */
  field: 'population' | 'opened' | BreakoutCategory;
  message: string;
}

/** The eggs a stage may be about: the clears at candling, the unhatched eggs after the pull. */
export function stageLimit(key: BreakoutStageKey, b: BreakoutBatchCounts): { limit: number; what: string } {
  return key === 'candling' ? { limit: b.infertile_count, what: '无精蛋' } : { limit: b.unhatched_count, what: '毛蛋数量' };
}

/** The first thing wrong with a stage as it would be stored on this batch, or null. */
export function breakoutRefusal(key: BreakoutStageKey, stage: BreakoutStage, b: BreakoutBatchCounts): BreakoutRefusal | null {
  const allowed = new Set<string>(BREAKOUT_CATEGORIES[key]);
  for (const c of Object.keys(stage.counts)) {
    if (!allowed.has(c)) {
      const label = BREAKOUT_CATEGORY_LABELS[c as BreakoutCategory] ?? c;
      return { field: 'opened', message: `${BREAKOUT_STAGE_LABELS[key]}没有「${label}」这一类` };
    }
  }
  for (const c of BREAKOUT_CATEGORIES[key]) {
    const n = stage.counts[c] ?? 0;
    if (!Number.isSafeInteger(n) || n < 0) return { field: c, message: `${BREAKOUT_CATEGORY_LABELS[c]}应为不小于 0 的整数` };
  }
  for (const f of ['population', 'opened'] as const) {
    if (!Number.isSafeInteger(stage[f]) || stage[f] < 1) return { field: f, message: `${BREAKOUT_FIELD_LABELS[f]}至少 1 枚` };
  }
  const { limit, what } = stageLimit(key, b);
  if (stage.population > limit) {
    return { field: 'population', message: `${BREAKOUT_FIELD_LABELS.population} ${stage.population} 枚，超过这批的${what} ${limit} 枚` };
  }
  if (stage.opened > stage.population) {
    return { field: 'opened', message: `${BREAKOUT_FIELD_LABELS.opened} ${stage.opened} 枚，超过${BREAKOUT_FIELD_LABELS.population} ${stage.population} 枚` };
  }
  const sorted = BREAKOUT_CATEGORIES[key].reduce((s, c) => s + countOf(stage, c), 0);
  if (sorted > stage.opened) {
    const last = [...BREAKOUT_CATEGORIES[key]].reverse().find((c) => countOf(stage, c) > 0) ?? 'opened';
    return { field: last, message: `各类合计 ${sorted} 枚，超过${BREAKOUT_FIELD_LABELS.opened} ${stage.opened} 枚` };
  }
  return null;
}

/** Eggs opened but not yet sorted: what the tally pad counts down. */
export function unsortedCount(key: BreakoutStageKey, stage: BreakoutStage): number {
  return stage.opened - BREAKOUT_CATEGORIES[key].reduce((s, c) => s + countOf(stage, c), 0);
}
