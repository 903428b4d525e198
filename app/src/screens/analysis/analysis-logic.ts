// The analysis screen's rows in a span, the series its trend chart draws, and the chart's geometry.
import { countText, dayStart8, formatOneDecimal, fromTs8, nowTimestamp, type AnalysisRow } from '@ovira/domain';

export type Metric = 'hatchRate' | 'healthyRate' | 'unhatchedRate';

export const SPANS: readonly { value: number | null; label: string }[] = [
  { value: null, label: '全部' },
  { value: 30, label: '一个月' },
  { value: 180, label: '半年' },
];

export const METRICS: readonly { key: Metric; label: string; title: string }[] = [
  { key: 'hatchRate', label: '入孵孵化率', title: '入孵孵化率走势' },
  { key: 'healthyRate', label: '健雏率', title: '健雏率走势' },
  { key: 'unhatchedRate', label: '毛蛋率', title: '毛蛋率走势' },
];

const DAY = 86400;
const DASH = '\u2014';

/** The rows whose (planned) pulling day is one of the last `span` UTC+8 days, today included; all without a span. */
export function visibleRows(rows: readonly AnalysisRow[], span: number | null, now: number = nowTimestamp()): AnalysisRow[] {
  if (span === null) return [...rows];
  const today = dayStart8(now);
  const first = today - (span - 1) * DAY;
  return rows.filter((r) => r.dayStart >= first && r.dayStart <= today + DAY - 1);
}

export interface TrendSeries {
  title: string;
  values: number[];
  labels: string[];
}

/** The rows with hatch results by pulling day, as the chosen metric's values and the batch numbers. */
export function trendSeries(rows: readonly AnalysisRow[], metric: Metric): TrendSeries {
  const points = rows.filter((r) => r.hatchRecorded).sort((a, b) => a.dayStart - b.dayStart);
  const def = METRICS.find((m) => m.key === metric) ?? METRICS[0]!;
  // the x axis tells each batch's pulling day: short enough to show under every point that has room
  return { title: def.title, values: points.map((r) => r[def.key]), labels: points.map((r) => dayLabel(r.dayStart)) };
}

/** The table's cells of one row. */
export function tableCells(r: AnalysisRow): string[] {
  const pct = (v: number) => (r.hatchRecorded ? formatOneDecimal(v) + '%' : DASH);
  return [
    r.batchNo === '' ? DASH : r.batchNo,
    countText(r.eggCount),
    r.hatchRecorded ? countText(r.healthyChicks) : DASH,
    pct(r.hatchRate),
    pct(r.healthyRate),
    pct(r.unhatchedRate),
  ];
}

export interface TrendGeometry {
  grid: { y: number; x1: number; x2: number; label: string }[];
  points: { x: number; y: number }[];
  labels: { x: number; top: number; text: string }[];
}

const dayLabel = (dayStart: number): string => {
  const f = fromTs8(dayStart);
  return `${f.month}-${f.day}`;
};

/**
 * The y axis scaled to the values, on round steps (1, 2, 5, 10, 20 or 25 points) with 3 to 6 lines, kept
 * within 0 % and `ceiling` (100 % for rates of a whole): 82–89 % reads as 82–90 %, not as a flat line across
 * 0–100 %.
 */
export function trendScale(values: readonly number[], ceiling = 100): { lo: number; hi: number; step: number } {
  const whole = { lo: 0, hi: ceiling, step: ceiling / 4 };
  if (values.length === 0) return whole;
  const min = Math.max(0, Math.min(...values));
  const max = Math.min(ceiling, Math.max(...values));
  for (const step of [1, 2, 5, 10, 20, 25]) {
    let lo = Math.floor(min / step) * step;
    let hi = Math.ceil(max / step) * step;
    if (hi === lo) {
      // one value on a line: a step either side, so it is not drawn on the edge
      lo = Math.max(0, lo - step);
      hi = Math.min(ceiling, hi + step);
    }
    if ((hi - lo) / step <= 5) return { lo: Math.max(0, lo), hi: Math.min(ceiling, hi), step };
  }
  return whole;
}

/** Where the chart draws, for a drawing area of `width` × `height`. */
export function trendGeometry(values: readonly number[], labels: readonly string[], width: number, height: number, scaleTop = 100): TrendGeometry {
  const left = 36;
  const top = 10;
  const plotW = width - 48;
  const plotH = height - 38;
  // rates of a whole are scaled to the data; a caller with its own top (small breakout rates) keeps it
  const { lo, hi, step } = scaleTop === 100 ? trendScale(values) : { lo: 0, hi: scaleTop, step: scaleTop / 4 };
  const lines = Math.round((hi - lo) / step);
  const grid = Array.from({ length: lines + 1 }, (_, i) => ({
    y: top + (plotH * i) / lines,
    x1: left,
    x2: left + plotW,
    label: `${hi - step * i}%`,
  }));
  const n = values.length;
  if (n === 0) return { grid, points: [], labels: [] };
  const points = values.map((v, i) => {
    const clamped = Math.min(hi, Math.max(lo, v));
    return { x: n === 1 ? left + plotW / 2 : left + (plotW * i) / (n - 1), y: top + plotH * (1 - (clamped - lo) / (hi - lo)) };
  });
  // a label takes about 40 px: every k-th point gets one, so they never run into each other
  const room = Math.max(1, Math.floor(plotW / 40));
  const every = Math.max(1, Math.ceil(n / room));
  const out: TrendGeometry['labels'] = [];
  for (let i = 0; i < n; i += every) out.push({ x: points[i]!.x, top: height - 20, text: labels[i] ?? '' });
  return { grid, points, labels: out };
}

/** The file name's date: the device's local calendar date. */
export function localStamp(d: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export function reportFileName(stamp: string): string {
  return `孵化结果报表_${stamp}.xlsx`;
}
