// The hatcheries keep China's clock: every calendar day and every moment shown or entered is on a fixed
// UTC+8 wall clock. Conversions offset by 8 hours and read UTC fields only, so the device's own zone never
// changes a result.

/** Seconds between UTC and the hatcheries' wall clock; there is no daylight saving. */
export const UTC8_OFFSET = 28800;

const DAY = 86400;

/** Wall-clock fields as shown on a clock set to UTC+8. */
export interface WallClock {
  year: number;
  /** 1–12 */
  month: number;
  day: number;
  /** 0–23 */
  hour: number;
  minute: number;
  second: number;
}

/** Fields accepted when building a moment; a missing time of day counts as 0, sub-seconds are ignored. */
export interface WallClockInput {
  year: number;
  month: number;
  day: number;
  hour?: number;
  minute?: number;
  second?: number;
  millisecond?: number;
}

/** The current moment in whole Unix seconds. */
export function nowTimestamp(): number {
  return Math.floor(Date.now() / 1000);
}

/** Wall-clock fields of `ts` on the UTC+8 clock. */
export function fromTs8(ts: number): WallClock {
  const d = new Date((ts + UTC8_OFFSET) * 1000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/** Unix seconds of the given fields read as UTC (no zone involved). Years 0–99 are taken literally. */
export function utcSeconds(f: WallClockInput): number {
  const d = new Date(0);
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  d.setUTCHours(f.hour ?? 0, f.minute ?? 0, Math.trunc(f.second ?? 0), 0);
  return Math.floor(d.getTime() / 1000);
}

/** The moment whose UTC+8 wall clock shows the given fields. */
export function toTs8(fields: WallClockInput): number {
  return utcSeconds(fields) - UTC8_OFFSET;
}

/** 00:00:00 UTC+8 of the given calendar day; the time of day is ignored. */
export function dateToTimestamp(fields: WallClockInput): number {
  return toTs8({ year: fields.year, month: fields.month, day: fields.day });
}

/** Start of the UTC+8 day that holds `t`. */
export function dayStart8(t: number): number {
  // floor, not truncation, so that moments before 1970 still land in their own day
  return Math.floor((t + UTC8_OFFSET) / DAY) * DAY - UTC8_OFFSET;
}

/** End (exclusive) of the UTC+8 day that holds `t`. */
export function dayEnd8(t: number): number {
  return dayStart8(t) + DAY;
}

export function two(n: number): string {
  return String(n).padStart(2, '0');
}

const DASH = '\u2014';

/** Year-month-day on the UTC+8 clock, "—" for no moment. */
export function format(ts: number): string {
  if (ts === 0) return DASH;
  const f = fromTs8(ts);
  return `${f.year}-${two(f.month)}-${two(f.day)}`;
}

/** Month-day hour:minute on the UTC+8 clock, "—" for no moment. */
export function formatShort(ts: number): string {
  if (ts === 0) return DASH;
  const f = fromTs8(ts);
  return `${two(f.month)}-${two(f.day)} ${two(f.hour)}:${two(f.minute)}`;
}

/** Year-month-day hour:minute on the UTC+8 clock, "—" for none or 0. */
export function formatDateTime(ts: number | null | undefined): string {
  if (ts == null || ts === 0) return DASH;
  const f = fromTs8(ts);
  return `${f.year}-${two(f.month)}-${two(f.day)} ${two(f.hour)}:${two(f.minute)}`;
}

function parts(secs: number): { d: number; h: number; m: number } {
  return {
    d: Math.floor(secs / DAY),
    h: Math.floor((secs % DAY) / 3600),
    m: Math.floor((secs % 3600) / 60),
  };
}

/** Coarse text of a span: days and hours, or hours and minutes. */
export function durationText(secs: number): string {
  if (secs < 1) return '不到 1 分钟';
  const { d, h, m } = parts(secs);
  if (d > 0) return `${d} 天 ${h} 小时`;
  if (h < 1) return `${m} 分钟`;
  if (m < 1) return `${h} 小时`;
  return `${h} 小时 ${m} 分`;
}

/** Text of a span naming every non-zero unit down to minutes. */
export function durationTextPrecise(secs: number): string {
  if (secs < 1) return '0 分钟';
  const { d, h, m } = parts(secs);
  const out: string[] = [];
  if (d > 0) out.push(`${d} 天`);
  if (h > 0) out.push(`${h} 小时`);
  if (m > 0 || out.length === 0) out.push(`${m} 分`);
  return out.join(' ');
}

export const DateUtilsX = {
  nowTimestamp,
  fromTs8,
  toTs8,
  dateToTimestamp,
  dayStart8,
  dayEnd8,
  two,
  format,
  formatShort,
  formatDateTime,
  durationText,
  durationTextPrecise,
} as const;

/**
 * A number with exactly one decimal, halves rounded away from zero as the number reads in decimal
 * (0.35 gives "0.4" although its binary value lies just below 0.35).
 */
export function formatOneDecimal(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const text = String(Math.abs(x));
  const tenths = text.includes('e') ? Math.round(Math.abs(x) * 10) : Math.round(Number(`${text}e1`));
  const signed = x < 0 && tenths !== 0 ? -tenths : tenths;
  return (signed / 10).toFixed(1);
}
