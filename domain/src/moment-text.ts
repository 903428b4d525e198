// Free-text entry of a moment ("12-05 08:30", "明天 8:30", "现在"). Works on plain wall-clock fields and does
// no zone arithmetic: callers fill the reference with fromTs8 and turn results back with toTs8.

import { utcSeconds } from './dates';

export interface WallMoment {
  year: number;
  /** 1–12 */
  month: number;
  day: number;
  /** 0–23 */
  hour: number;
  minute: number;
}

/** Anything with wall-clock fields; seconds, when present, are dropped. */
export type WallMomentInput = WallMoment & { second?: number };

export const MOMENT_TEXT_ERROR = '没看懂，试试 12-05 08:30 / 明天 8:30';
export const MOMENT_TEXT_HINT = '直接打字更快，也可以滑下面的滚轮';
export const MOMENT_TEXT_PLACEHOLDER = '12-05 08:30 / 明天 8:30 / 现在';
export const MOMENT_TEXT_MAX_LENGTH = 32;

export const defaultFirstDate: WallMoment = { year: 2020, month: 1, day: 1, hour: 0, minute: 0 };
export const defaultLastDate: WallMoment = { year: 2035, month: 1, day: 1, hour: 0, minute: 0 };

function toMoment(m: WallMomentInput): WallMoment {
  return { year: m.year, month: m.month, day: m.day, hour: m.hour, minute: m.minute };
}

/** Calendar arithmetic on wall-clock fields, done on a zone-free UTC scale. */
function addMinutes(m: WallMomentInput, minutes: number): WallMoment {
  const d = new Date((utcSeconds(toMoment(m)) + minutes * 60) * 1000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
  };
}

export function compareWall(a: WallMoment, b: WallMoment): number {
  return a.year - b.year || a.month - b.month || a.day - b.day || a.hour - b.hour || a.minute - b.minute;
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** "2025-03-07 08:05". */
export function formatMoment(m: WallMoment): string {
  return `${pad(m.year, 4)}-${pad(m.month, 2)}-${pad(m.day, 2)} ${pad(m.hour, 2)}:${pad(m.minute, 2)}`;
}

const MONTH_DAY = /(\d{1,2})月(\d{1,2})[日号]?\s*(\d{1,2})?点?(半|\d{1,2})?/;
const NUMERIC_DATE = /^(?:(\d{4})[-/.])?(\d{1,2})[-/.](\d{1,2})(?:\s+(\d{1,2}):(\d{1,2}))?$/;
const TIME_ONLY = /^(\d{1,2}):(\d{1,2})$/;
// "8点", "8点半", "3点20", "3点20分"
const HOUR_WORD = /^(\d{1,2})点(?:(半)|(\d{1,2})分?)?$/;
const LOOKS_LIKE_MOMENT = /\d{1,2}[-/.月]\d{1,2}|\d{1,2}:\d{2}|\d{1,2}点/;
// Words that start a moment: the day offset, and for 今早/明早 also the morning.
const DAY_WORDS: Readonly<Record<string, number>> = { 今天: 0, 明天: 1, 后天: 2, 昨天: -1, 前天: -2, 今早: 0, 明早: 1 };
// The part of the day a worker names before the hour: how a written hour 1–12 becomes the 24-hour one.
const DAY_PARTS: Readonly<Record<string, (h: number) => number>> = {
  上午: (h) => h,
  早上: (h) => h,
  中午: (h) => (h >= 1 && h <= 2 ? h + 12 : h),
  下午: (h) => (h >= 1 && h <= 11 ? h + 12 : h),
  晚上: (h) => (h >= 1 && h <= 11 ? h + 12 : h),
};
const ATTEMPT_WORDS = ['明天', '后天', '今天', '现在', '昨天', '前天', '今早', '明早', ...Object.keys(DAY_PARTS)];

const num = (s: string | undefined): number | undefined => (s === undefined ? undefined : Number(s));

/** Full-width digits, as some phone keyboards type them, read as ASCII digits. */
const asciiDigits = (s: string): string => s.replace(/[０-９]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));

/**
 * Reads typed text against `reference` (the moment the entry was opened with). `now` is the device's current
 * local time, used by "现在" and by a day word standing alone. Gives null for text it cannot read.
 */
export function parseMoment(text: string, reference: WallMomentInput, now: WallMomentInput): WallMoment | null {
  let t = asciiDigits(text.trim()).replaceAll('：', ':');
  if (t === '') return null;
  if (t.includes('现在')) return toMoment(now);

  const word = t.slice(0, 2);
  const offset = Object.hasOwn(DAY_WORDS, word) ? (DAY_WORDS[word] ?? 0) : undefined;
  if (offset !== undefined) t = t.slice(2).trim();
  const days = offset ?? 0;
  if (t === '') {
    const d = addMinutes(now, days * 1440);
    return { year: d.year, month: d.month, day: d.day, hour: 8, minute: 0 };
  }
  // a part of the day may stand anywhere before the hour ("下午3点", "12月5日 晚上8点")
  let dayPart: ((h: number) => number) | undefined;
  for (const [name, toHour] of Object.entries(DAY_PARTS)) {
    if (t.includes(name)) {
      dayPart = toHour;
      t = t.replace(name, ' ').replace(/\s+/g, ' ').trim();
      break;
    }
  }

  // a day word shifts the reference, not today, when a date or time follows it
  const base = addMinutes(reference, days * 1440);
  let year: number | undefined;
  let month: number | undefined;
  let day: number | undefined;
  let hour: number | undefined;
  let minute: number | undefined;
  let m: RegExpMatchArray | null;
  if ((m = MONTH_DAY.exec(t))) {
    [month, day, hour] = [num(m[1]), num(m[2]), num(m[3])];
    minute = m[4] === '半' ? (hour === undefined ? undefined : 30) : num(m[4]);
  } else if ((m = NUMERIC_DATE.exec(t))) {
    [year, month, day, hour, minute] = [num(m[1]), num(m[2]), num(m[3]), num(m[4]), num(m[5])];
  } else if ((m = TIME_ONLY.exec(t))) {
    [month, day, hour, minute] = [base.month, base.day, num(m[1]), num(m[2])];
  } else if ((m = HOUR_WORD.exec(t))) {
    [month, day, hour] = [base.month, base.day, num(m[1])];
    minute = m[2] !== undefined ? 30 : num(m[3]);
  } else {
    return null;
  }
  // a part of the day says something only about a written hour
  if (dayPart !== undefined) {
    if (hour === undefined) return null;
    hour = dayPart(hour);
  }
  const result: WallMoment = {
    year: year ?? base.year,
    month: month ?? 0,
    day: day ?? 0,
    hour: hour ?? 8,
    minute: minute ?? 0,
  };
  if (result.month < 1 || result.month > 12 || result.day < 1 || result.day > 31) return null;
  if (result.hour > 23 || result.minute > 59) return null;
  // refuse days the month does not have (02-30) instead of rolling over
  if (compareWall(addMinutes(result, 0), result) !== 0) return null;
  return result;
}

export interface MomentTextState {
  /** The moment the entry was opened with; relative and partial text is read against it. */
  reference: WallMoment;
  /** What confirming would return. */
  value: WallMoment;
  firstDate?: WallMoment;
  lastDate?: WallMoment;
}

export interface MomentTextResult {
  value: WallMoment;
  error: string | null;
  /** True when the text gave a moment: the wheel is to be re-created at `value`. */
  moved: boolean;
}

function clamp(m: WallMoment, first: WallMoment, last: WallMoment): WallMoment {
  if (compareWall(m, first) < 0) return first;
  if (compareWall(m, last) > 0) return last;
  return m;
}

/** What typing `text` does to the entry: a readable moment becomes the value (clamped to the bounds). */
export function applyText(text: string, state: MomentTextState, now: WallMomentInput): MomentTextResult {
  const t = text.trim();
  if (t === '') return { value: state.value, error: null, moved: false };
  const parsed = parseMoment(t, state.reference, now);
  if (parsed) {
    const value = clamp(parsed, state.firstDate ?? defaultFirstDate, state.lastDate ?? defaultLastDate);
    return { value, error: null, moved: true };
  }
  // only text that looks like an attempt at a moment earns a message; the full-width colon is not such a sign
  const attempt = LOOKS_LIKE_MOMENT.test(t) || ATTEMPT_WORDS.some((w) => t.includes(w));
  return { value: state.value, error: attempt ? MOMENT_TEXT_ERROR : null, moved: false };
}

/**
 * The quick buttons: `now` plus whole days (0 "现在", 1 "明天", 2 "后天"), keeping the time of day. Null when the
 * result lies outside the bounds, in which case nothing is to change.
 */
export function quickMoment(
  daysAhead: number,
  now: WallMomentInput,
  firstDate: WallMoment = defaultFirstDate,
  lastDate: WallMoment = defaultLastDate,
): WallMoment | null {
  const m = addMinutes(now, daysAhead * 1440);
  return compareWall(m, firstDate) < 0 || compareWall(m, lastDate) > 0 ? null : m;
}
