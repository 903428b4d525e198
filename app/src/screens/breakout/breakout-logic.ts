// What the breakout card and the tally pad show, as plain functions: which stage can be sorted, the pad's
// counts and running rates, the saved summary's bars and the corrected fertility beside the recorded one.

import {
  BREAKOUT_CATEGORIES,
  BREAKOUT_CATEGORY_LABELS,
  BREAKOUT_FIELD_LABELS,
  HatchMetrics,
  breakoutDayBounds,
  breakoutFigures,
  breakoutHatchDay,
  breakoutRefusal,
  categoryDaysText,
  formatOneDecimal,
  fractionPct,
  isSampled,
  scaledFraction,
  stageLimit,
  type Batch,
  type BreakoutCategory,
  type BreakoutPutBody,
  type BreakoutRefusal,
  type BreakoutReply,
  type BreakoutStage,
  type BreakoutStageKey,
  type BreakoutStageWire,
} from '@ovira/domain';

export const SAMPLE_MARK = '按抽样推算';

/** Whether a stage can be sorted yet; the line shown in its place when not. */
export function stageGate(key: BreakoutStageKey, b: Batch): { open: boolean; line: string } {
  const { limit } = stageLimit(key, b);
  if (limit > 0) return { open: true, line: key === 'candling' ? `照蛋挑出的 ${limit} 枚无精蛋，打开分拣` : `出雏后剩下的 ${limit} 枚毛蛋，打开分拣` };
  return { open: false, line: key === 'candling' ? '先在照蛋结果里记下无精蛋数，再做照蛋打蛋' : '先在出雏结果里记下毛蛋数量，再做出雏后打蛋' };
}

/** The pad as typed: the two numbers as text, each category's tally. */
export interface PadState {
  population: string;
  opened: string;
  counts: Record<string, number>;
  note: string;
}

/** A fresh pad: the batch's whole population, all of it opened; or the stored stage to go on with. */
export function padStart(key: BreakoutStageKey, b: Batch, stored: BreakoutStageWire | null): PadState {
  if (stored !== null) {
    return { population: String(stored.population), opened: String(stored.opened), counts: { ...stored.counts }, note: stored.note };
  }
  const { limit } = stageLimit(key, b);
  return { population: String(limit), opened: String(limit), counts: Object.fromEntries(BREAKOUT_CATEGORIES[key].map((c) => [c, 0])), note: '' };
}

/** Digits only: the pad's number fields take nothing else. */
export const digitsOnly = (t: string): string => t.replace(/\D/g, '').slice(0, 9);

const asCount = (t: string): number => (t.trim() === '' ? 0 : Number(t));

export function padStage(p: PadState): BreakoutStage {
  return { population: asCount(p.population), opened: asCount(p.opened), counts: { ...p.counts }, note: p.note.trim() };
}

export function padBody(key: BreakoutStageKey, p: PadState): BreakoutPutBody {
  const s = padStage(p);
  const counts = Object.fromEntries(BREAKOUT_CATEGORIES[key].map((c) => [c, s.counts[c] ?? 0]));
  return { stage: key, population: s.population, opened: s.opened, counts, note: s.note };
}

/** One tap of + or −: never below 0, never more sorted than opened. */
export function tally(key: BreakoutStageKey, p: PadState, c: BreakoutCategory, step: 1 | -1): PadState {
  const now = p.counts[c] ?? 0;
  if (step < 0 && now <= 0) return p;
  if (step > 0 && remaining(key, p) <= 0) return p;
  return { ...p, counts: { ...p.counts, [c]: now + step } };
}

export function remaining(key: BreakoutStageKey, p: PadState): number {
  const s = padStage(p);
  return s.opened - BREAKOUT_CATEGORIES[key].reduce((sum, c) => sum + (s.counts[c] ?? 0), 0);
}

export interface PadRow {
  category: BreakoutCategory;
  label: string;
  days: string | null;
  count: number;
  /** The running rate, "2.6%"; "—" while nothing can be worked out. */
  rate: string;
}

/** The stored stage of a reply, as the rules read it. */
function stageOfWire(s: BreakoutStageWire | null): BreakoutStage | null {
  return s === null ? null : { population: s.population, opened: s.opened, counts: s.counts, note: s.note };
}

/** The pad's rows with their running rates: the residue over the fertile eggs the stored candling breakout gives. */
export function padRows(key: BreakoutStageKey, b: Batch, p: PadState, reply: BreakoutReply | null): PadRow[] {
  const stage = padStage(p);
  const usable = stage.opened > 0 && stage.opened <= stage.population;
  const candling = key === 'candling' ? stage : stageOfWire(reply?.candling ?? null);
  const figures = usable ? breakoutFigures(b, candling, key === 'residue' ? stage : null) : null;
  const bounds = breakoutDayBounds(breakoutHatchDay(b));
  return BREAKOUT_CATEGORIES[key].map((c) => {
    // while sorting, the infertile share runs with the eggs tallied as infertile (the saved figure also
    // counts the clears not shown to hold an embryo; both agree once every egg is sorted)
    const rate = c === 'infertile' && usable ? fractionPct(scaledFraction(stage.counts[c] ?? 0, stage), { num: BigInt(Math.max(b.egg_count, 0)), den: 1n }) : figures?.rates[key][c];
    return {
      category: c,
      label: BREAKOUT_CATEGORY_LABELS[c],
      days: categoryDaysText(c, bounds),
      count: stage.counts[c] ?? 0,
      rate: rate === undefined ? '—' : `${formatOneDecimal(rate)}%`,
    };
  });
}

/** Why the pad cannot be saved as it stands, or null. */
export function padRefusal(key: BreakoutStageKey, b: Batch, p: PadState): BreakoutRefusal | null {
  return breakoutRefusal(key, padStage(p), b);
}

export function padSampled(p: PadState): boolean {
  const s = padStage(p);
  return s.opened > 0 && isSampled(s);
}

export interface SummaryBar {
  category: BreakoutCategory;
  label: string;
  days: string | null;
  /** Scaled to the population. */
  count: number;
  rate: number;
  /** Bar length in percent of the longest bar. */
  width: number;
}

/** The saved stage's bars, one per category with eggs in it, largest first. */
export function summaryBars(key: BreakoutStageKey, b: Batch, reply: BreakoutReply): SummaryBar[] {
  const stage = reply[key];
  if (stage === null) return [];
  const bounds = breakoutDayBounds(breakoutHatchDay(b));
  const bars = BREAKOUT_CATEGORIES[key]
    .map((c) => ({ category: c, label: BREAKOUT_CATEGORY_LABELS[c], days: categoryDaysText(c, bounds), count: stage.scaled[c] ?? 0, rate: reply.rates[key][c] ?? 0, width: 0 }))
    .filter((bar) => bar.count > 0 || (stage.counts[bar.category] ?? 0) > 0);
  const top = Math.max(...bars.map((bar) => bar.count), 1);
  return bars.map((bar) => ({ ...bar, width: Math.max(2, Math.round((bar.count / top) * 100)) }));
}

/** "开了 450 / 900 枚 · 按抽样推算" or "900 枚全部打开". */
export function openedLine(stage: BreakoutStageWire): string {
  if (stage.opened < stage.population) return `开了 ${stage.opened} / ${stage.population} 枚 · ${SAMPLE_MARK}`;
  return `${stage.population} 枚全部打开`;
}

/** The recorded fertility and the corrected one beside it. */
export function fertilityLine(b: Batch, reply: BreakoutReply): string | null {
  if (reply.fertility_corrected === null) return null;
  const recorded = HatchMetrics.ofBatch(b).fertilityRate;
  return `受精率 ${formatOneDecimal(recorded)}% · 打蛋校正后 ${formatOneDecimal(reply.fertility_corrected)}%`;
}

/** A stored stage that the batch's counts no longer allow (its counts were lowered since). */
export function staleLine(key: BreakoutStageKey, b: Batch, reply: BreakoutReply): string | null {
  const s = stageOfWire(reply[key]);
  if (s === null) return null;
  const r = breakoutRefusal(key, s, b);
  return r === null ? null : `${r.message}，请重新核对打蛋记录`;
}

export const FIELD_LABELS = BREAKOUT_FIELD_LABELS;
