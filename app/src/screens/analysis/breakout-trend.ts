// The breakout's rates over batches for the analysis chart: which figure, the batches that have it in the
// span, and a scale that suits rates of a few percent.

import { BREAKOUT_CATEGORIES, BREAKOUT_CATEGORY_LABELS, dayStart8, nowTimestamp, type BreakoutSummaryWire, type BreakoutStageKey } from '@ovira/domain';
import type { TrendSeries } from './analysis-logic';

export interface BreakoutMetric {
  key: string;
  label: string;
  title: string;
  /** Where the figure is read: the corrected fertility, or a category's rate of a stage. */
  of: { stage: BreakoutStageKey; category: string } | 'fertility';
}

export const BREAKOUT_METRICS: readonly BreakoutMetric[] = [
  { key: 'bo:fertility', label: '校正受精率', title: '校正受精率走势', of: 'fertility' },
  { key: 'bo:candling:early_dead', label: '照蛋早死', title: '照蛋打蛋·早死率走势', of: { stage: 'candling', category: 'early_dead' } },
  ...BREAKOUT_CATEGORIES.residue.map((c): BreakoutMetric => ({
    key: `bo:residue:${c}`,
    label: BREAKOUT_CATEGORY_LABELS[c],
    title: `出雏后打蛋·${BREAKOUT_CATEGORY_LABELS[c]}率走势`,
    of: { stage: 'residue', category: c },
  })),
];

export function isBreakoutMetric(key: string): boolean {
  return BREAKOUT_METRICS.some((m) => m.key === key);
}

const DAY = 86400;

/** The batches with the figure whose pulling day is one of the last `span` days, oldest first. */
export function breakoutSeries(items: readonly BreakoutSummaryWire[], key: string, span: number | null, now: number = nowTimestamp()): TrendSeries & { top: number } {
  const metric = BREAKOUT_METRICS.find((m) => m.key === key) ?? BREAKOUT_METRICS[0]!;
  const today = dayStart8(now);
  const inSpan = (d: number) => span === null || (d >= today - (span - 1) * DAY && d <= today + DAY - 1);
  const points: { no: string; value: number; day: number }[] = [];
  for (const item of items) {
    if (!inSpan(item.day_start)) continue;
    const value = metric.of === 'fertility' ? item.fertility_corrected : item.rates[metric.of.stage][metric.of.category];
    if (value === null || value === undefined) continue;
    points.push({ no: item.batch_no, value, day: item.day_start });
  }
  points.sort((a, b) => a.day - b.day);
  const values = points.map((p) => p.value);
  return { title: metric.title, values, labels: points.map((p) => p.no), top: metric.of === 'fertility' ? 100 : chartTop(values) };
}

/** The chart's top: the smallest of 4, 8, 20, 40 and 100 percent that holds every value (each splits in four). */
export function chartTop(values: readonly number[]): number {
  const max = Math.max(0, ...values);
  return [4, 8, 20, 40, 100].find((t) => max <= t) ?? 100;
}
