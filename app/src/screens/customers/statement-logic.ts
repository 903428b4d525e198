// The statement page's span: a calendar month on the UTC+8 clock, stepped back and forth.

import { dayText, monthOf, parseDay, toTs8, type WallMoment } from '@ovira/domain';

export interface MonthSpan {
  from: string;
  to: string;
  label: string;
}

function span(year: number, month: number): MonthSpan {
  const { from, to } = monthOf(toTs8({ year, month, day: 1 }));
  return { from, to, label: `${year}年${month}月` };
}

export function monthSpanOf(t: number): MonthSpan {
  const d = parseDay(monthOf(t).from)!;
  return span(d.year, d.month);
}

/** The month `step` months after the one of `s`. */
export function stepMonth(s: MonthSpan, step: number): MonthSpan {
  const d = parseDay(s.from)!;
  const index = d.year * 12 + (d.month - 1) + step;
  return span(Math.floor(index / 12), (index % 12) + 1);
}

export function statementFileName(name: string, s: MonthSpan): string {
  return `对账单-${name.replace(/[\\/:*?"<>|]/g, '_')}-${s.from}至${s.to}.xlsx`;
}

/** A span of two picked days (their times left aside); null when the end comes before the start. */
export function pickedSpan(start: WallMoment, end: WallMoment): MonthSpan | null {
  const from = dayText(toTs8({ year: start.year, month: start.month, day: start.day }));
  const to = dayText(toTs8({ year: end.year, month: end.month, day: end.day }));
  if (from > to) return null;
  return { from, to, label: `${from} 至 ${to}` };
}
