// Rules of the "孵化规律" screen that need no screen: the chips, the bars sorted by the chosen rate on a
// scale that shows their differences, the storage chart's geometry and its sentence.

import {
  BREAKOUT_RATE_KEYS,
  BREAKOUT_RATE_LABELS,
  GROUP_RATE_LABELS,
  INSIGHT_DIMENSIONS,
  INSIGHT_DIMENSION_LABELS,
  STORAGE_FIT_FROM_DAYS,
  STORAGE_FIT_MIN_BATCHES,
  formatOneDecimal,
  type BreakoutRateKey,
  type GroupRateKey,
  type InsightDimension,
  type InsightGroupsReply,
  type RatesWire,
  type StorageCurveReply,
} from '@ovira/domain';

export const DIMENSION_CHIPS: readonly { key: InsightDimension; label: string }[] = INSIGHT_DIMENSIONS.map((key) => ({
  key,
  label: INSIGHT_DIMENSION_LABELS[key],
}));

/** A rate a bar can show: one of the four, or a breakout category. */
export type InsightRate = GroupRateKey | BreakoutRateKey;

const RATE_ORDER: readonly GroupRateKey[] = ['hatch_of_fertile', 'hatch_of_set', 'fertility', 'healthy'];

export function rateLabel(key: InsightRate): string {
  return (GROUP_RATE_LABELS as Readonly<Record<string, string>>)[key] ?? BREAKOUT_RATE_LABELS[key] ?? key;
}

export const RATE_CHIPS: readonly { key: InsightRate; label: string }[] = RATE_ORDER.map((key) => ({ key, label: rateLabel(key) }));

/** The breakout categories the hatchery has found any eggs of (those above 0 in its average). */
export function breakoutChips(average: RatesWire | null): { key: InsightRate; label: string }[] {
  if (average === null) return [];
  return BREAKOUT_RATE_KEYS.filter((k) => (average[k] ?? 0) > 0).map((key) => ({ key, label: rateLabel(key) }));
}

export interface BarRow {
  key: string;
  label: string;
  value: number | null;
  small: boolean;
  batches: number;
  eggs: number;
}

/** Groups by the rate, best first; groups without the rate last, the larger first. */
export function barRows(reply: InsightGroupsReply, rate: InsightRate): BarRow[] {
  return reply.groups
    .map((g) => ({ key: g.key, label: g.label, value: g.rates[rate] ?? null, small: g.small, batches: g.batches, eggs: g.eggs }))
    .sort((a, b) => {
      if (a.value === null || b.value === null) return a.value === b.value ? b.batches - a.batches : a.value === null ? 1 : -1;
      return b.value - a.value || b.batches - a.batches;
    });
}

/** A span of percent that holds every value with room, in steps of 5, within 0…100. */
export function rateScale(values: readonly (number | null)[]): { lo: number; hi: number } {
  const known = values.filter((v): v is number => v !== null);
  if (known.length === 0) return { lo: 0, hi: 100 };
  const lo = Math.max(0, Math.floor((Math.min(...known) - 3) / 5) * 5);
  const hi = Math.min(100, Math.max(lo + 5, Math.ceil((Math.max(...known) + 1) / 5) * 5));
  return { lo, hi };
}

export const BAR_ROW = 44;
export const BAR_LABEL_WIDTH = 86;
export const BAR_VALUE_WIDTH = 92;
export const BAR_TOP = 22;

export interface BarGeometry {
  height: number;
  /** Where bars start and the scale's 100 % would end. */
  left: number;
  right: number;
  lo: number;
  hi: number;
  bars: (BarRow & { y: number; width: number })[];
  /** The hatchery's average, or null without one. */
  averageX: number | null;
}

export function barGeometry(rows: readonly BarRow[], average: number | null, width: number): BarGeometry {
  const { lo, hi } = rateScale([...rows.map((r) => r.value), average]);
  const left = BAR_LABEL_WIDTH;
  const right = Math.max(left + 40, width - BAR_VALUE_WIDTH);
  const x = (v: number) => left + ((Math.min(hi, Math.max(lo, v)) - lo) / (hi - lo)) * (right - left);
  return {
    height: BAR_TOP + rows.length * BAR_ROW + 6,
    left,
    right,
    lo,
    hi,
    bars: rows.map((r, i) => ({ ...r, y: BAR_TOP + i * BAR_ROW, width: r.value === null ? 0 : Math.max(2, x(r.value) - left) })),
    averageX: average === null ? null : x(average),
  };
}

export function percentText(v: number | null): string {
  return v === null ? '—' : `${formatOneDecimal(v)}%`;
}

/** Width of a character in ems, near enough: Latin letters, digits and dashes take about half a Chinese one. */
const charWidth = (c: string): number => (c.charCodeAt(0) <= 0x2015 ? 0.58 : 1);

/** A label that fits the label column (about six Chinese characters): longer ones end in "…". */
export function shortLabel(label: string, max = 6): string {
  const chars = [...label];
  if (chars.reduce((s, c) => s + charWidth(c), 0) <= max) return label;
  let width = 1; // the "…"
  let out = '';
  for (const c of chars) {
    if (width + charWidth(c) > max) break;
    width += charWidth(c);
    out += c;
  }
  return out + '…';
}

// ---- storage curve ----------------------------------------------------------------------------------------

/** "本场存放超过 7 天后，每多存一天受精蛋孵化率约降 X%", or why there is no such figure yet. */
export function storageSentence(curve: StorageCurveReply): string {
  if (curve.slope_per_day === null) {
    return `存放超过 ${STORAGE_FIT_FROM_DAYS} 天的批次有 ${curve.batches_past_7} 批，不足 ${STORAGE_FIT_MIN_BATCHES} 批，数据还不够，暂按行业参考`;
  }
  const s = curve.slope_per_day;
  const size = formatOneDecimal(Math.abs(s));
  return s <= 0
    ? `本场存放超过 ${STORAGE_FIT_FROM_DAYS} 天后，每多存一天受精蛋孵化率约降 ${size}%`
    : `本场存放超过 ${STORAGE_FIT_FROM_DAYS} 天后，每多存一天受精蛋孵化率约升 ${size}%`;
}

export function storageBasis(curve: StorageCurveReply): string {
  const basis = curve.slope_per_day === null ? '' : `依据 ${curve.batches_past_7} 批 · `;
  return `${basis}行业参考：每天约降 ${Math.abs(curve.reference_per_day)}%`;
}

export const CURVE = { left: 34, right: 10, top: 12, bottom: 28 } as const;

export interface CurveGeometry {
  points: { x: number; y: number; r: number; days: number; value: number }[];
  /** The fitted line past the seventh day, through the weighted centre of those points. */
  line: { x1: number; y1: number; x2: number; y2: number } | null;
  yTicks: { y: number; label: string }[];
  xTicks: { x: number; label: string }[];
  /** Where the seventh day is: the fit starts there. */
  sevenX: number;
}

export function curveGeometry(curve: StorageCurveReply, width: number, height: number): CurveGeometry {
  const known = curve.points.filter((p): p is typeof p & { hatch_of_fertile: number } => p.hatch_of_fertile !== null);
  const maxDay = Math.max(15, ...known.map((p) => p.days));
  const { lo, hi } = rateScale(known.map((p) => p.hatch_of_fertile));
  const plotW = width - CURVE.left - CURVE.right;
  const plotH = height - CURVE.top - CURVE.bottom;
  const x = (d: number) => CURVE.left + (d / maxDay) * plotW;
  const y = (v: number) => CURVE.top + (1 - (Math.min(hi, Math.max(lo, v)) - lo) / (hi - lo)) * plotH;
  const most = Math.max(1, ...known.map((p) => p.batches));
  const points = known.map((p) => ({ x: x(p.days), y: y(p.hatch_of_fertile), r: 3 + 4 * Math.sqrt(p.batches / most), days: p.days, value: p.hatch_of_fertile }));
  let line: CurveGeometry['line'] = null;
  const past = known.filter((p) => p.days > STORAGE_FIT_FROM_DAYS);
  const weight = past.reduce((s, p) => s + p.eggs, 0);
  if (curve.slope_per_day !== null && weight > 0) {
    const cx = past.reduce((s, p) => s + p.eggs * p.days, 0) / weight;
    const cy = past.reduce((s, p) => s + p.eggs * p.hatch_of_fertile, 0) / weight;
    const from = STORAGE_FIT_FROM_DAYS;
    const to = Math.max(...past.map((p) => p.days));
    const at = (d: number) => cy + curve.slope_per_day! * (d - cx);
    line = { x1: x(from), y1: y(at(from)), x2: x(to), y2: y(at(to)) };
  }
  const yTicks = [0, 1, 2, 3, 4].map((i) => {
    const v = hi - ((hi - lo) * i) / 4;
    return { y: y(v), label: `${Number.isInteger(v) ? v : formatOneDecimal(v)}%` };
  });
  const step = maxDay > 30 ? 10 : 5;
  const xTicks: CurveGeometry['xTicks'] = [];
  for (let d = 0; d <= maxDay; d += step) xTicks.push({ x: x(d), label: `${d}天` });
  return { points, line, yTicks, xTicks, sevenX: x(STORAGE_FIT_FROM_DAYS) };
}
