// Wheel arithmetic of the date-time dialog on plain wall-clock fields (no zone involved): day numbers for
// the date column, the moment a wheel position stands for, and the window of days the date column lists.

import { compareWall, fromTs8, nowTimestamp, utcSeconds, type WallMoment } from '@ovira/domain';

const DAY = 86400;
const WEEKDAYS = '日一二三四五六';

/** Days since 1970-01-01 of the moment's calendar date. */
export function dayNo(m: { year: number; month: number; day: number }): number {
  return Math.floor(utcSeconds({ year: m.year, month: m.month, day: m.day }) / DAY);
}

export function fromDayNo(n: number): { year: number; month: number; day: number; weekday: number } {
  const d = new Date(n * DAY * 1000);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), weekday: d.getUTCDay() };
}

/** "2025年3月7日 周五" */
export function dayLabel(n: number): string {
  const d = fromDayNo(n);
  return `${d.year}年${d.month}月${d.day}日 周${WEEKDAYS[d.weekday] ?? ''}`;
}

export function clampMoment(m: WallMoment, first: WallMoment, last: WallMoment): WallMoment {
  if (compareWall(m, first) < 0) return first;
  if (compareWall(m, last) > 0) return last;
  return m;
}

/** The moment a wheel position stands for, kept inside the bounds. */
export function wheelMoment(day: number, hour: number, minute: number, first: WallMoment, last: WallMoment): WallMoment {
  const d = fromDayNo(day);
  return clampMoment({ year: d.year, month: d.month, day: d.day, hour, minute }, first, last);
}

/** Days the date column lists around `centre`: a wide window inside the bounds keeps the wheel light. */
export function dayWindow(centre: number, first: WallMoment, last: WallMoment, half = 120): { from: number; to: number } {
  const lo = dayNo(first);
  const hi = dayNo(last);
  return { from: Math.max(lo, centre - half), to: Math.min(hi, centre + half) };
}

/** True when a day lies so near a window edge (that is not a bound) that the window should move. */
export function nearWindowEdge(day: number, win: { from: number; to: number }, first: WallMoment, last: WallMoment, margin = 20): boolean {
  return (day - win.from < margin && win.from > dayNo(first)) || (win.to - day < margin && win.to < dayNo(last));
}

/** The present on the hatcheries' UTC+8 wall clock, to the minute. */
export function nowWall(now: number = nowTimestamp()): WallMoment {
  const f = fromTs8(now);
  return { year: f.year, month: f.month, day: f.day, hour: f.hour, minute: f.minute };
}
