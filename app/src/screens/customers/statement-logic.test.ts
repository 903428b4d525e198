/*
 * Pins the statement's span arithmetic with literal dates: month steps over a year's end,
 * hand-picked ranges and the workbook's name. Expected values are whole objects, so the label is
 * checked along with the bounds.
 */
import { expect, test } from 'vitest';
import { toTs8 } from '@ovira/domain';
import { monthSpanOf, pickedSpan, statementFileName, stepMonth } from './statement-logic';

test('a month on the UTC+8 calendar, stepped across years', () => {
  // 16:30 UTC on 31 December is already 1 January in UTC+8
  const m = monthSpanOf(toTs8({ year: 2027, month: 1, day: 1, hour: 0, minute: 30 }));
  expect(m).toEqual({ from: '2027-01-01', to: '2027-01-31', label: '2027年1月' });
  expect(stepMonth(m, -1)).toEqual({ from: '2026-12-01', to: '2026-12-31', label: '2026年12月' });
  expect(stepMonth(m, 1)).toEqual({ from: '2027-02-01', to: '2027-02-28', label: '2027年2月' });
  // Months are counted as year * 12 + month - 1: 24324 - 13 = 24311, which is year 2025 with
  // remainder 11, so December.
  expect(stepMonth(m, -13).from).toBe('2025-12-01');
});

test('two picked days make a span; the end before the start does not', () => {
  const day = (d: number, hour = 8) => ({ year: 2026, month: 12, day: d, hour, minute: 0 });
  // The hours differ on purpose: 8:00 and 0:00 must not affect the result.
  expect(pickedSpan(day(3), day(20, 0))).toEqual({ from: '2026-12-03', to: '2026-12-20', label: '2026-12-03 至 2026-12-20' });
  expect(pickedSpan(day(5), day(5))).toMatchObject({ from: '2026-12-05', to: '2026-12-05' });
  expect(pickedSpan(day(6), day(5))).toBeNull();
});

test('the file name keeps out characters a file system refuses', () => {
  expect(statementFileName('王/建:国', { from: '2026-12-01', to: '2026-12-31', label: '' })).toBe('对账单-王_建_国-2026-12-01至2026-12-31.xlsx');
});
