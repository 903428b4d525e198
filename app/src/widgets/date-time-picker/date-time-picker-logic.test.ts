/*
 * Checks the picker's wheel arithmetic with fixed dates: day numbers and labels, clamping to the
 * bounds, the window of listed days and the UTC+8 reading of a timestamp. FIRST and LAST serve as
 * the bounds in most cases.
 */
import { describe, expect, test } from 'vitest';
import { toTs8, type WallMoment } from '@ovira/domain';
import { dayLabel, dayNo, dayWindow, fromDayNo, nearWindowEdge, nowWall, wheelMoment } from './date-time-picker-logic';

const w = (year: number, month: number, day: number, hour = 0, minute = 0): WallMoment => ({ year, month, day, hour, minute });
const FIRST = w(2020, 1, 1);
/**
 * Midnight, since `w` defaults the time to 0: of this last day only 00:00 is within bounds, so
 * 13:30 is clamped back to it.
 */
const LAST = w(2035, 1, 1);

// Day 0 is a Thursday, so the weekday follows from the remainder by 7: 20154 leaves 1, a Friday;
// 19782 leaves 0, a Thursday.
test.each([
  [w(1970, 1, 1), 0, '1970年1月1日 周四'],
  [w(2025, 3, 7), 20154, '2025年3月7日 周五'],
  [w(2024, 2, 29), 19782, '2024年2月29日 周四'],
])('day numbers of %o', (m, n, label) => {
  expect(dayNo(m)).toBe(n);
  expect(fromDayNo(n)).toMatchObject({ year: m.year, month: m.month, day: m.day });
  expect(dayLabel(n)).toBe(label);
});

describe('wheelMoment keeps the wheel inside the bounds', () => {
  test.each([
    ['inside', FIRST, dayNo(w(2025, 3, 7)), 8, 5, w(2025, 3, 7, 8, 5)],
    ['last day past midnight', FIRST, dayNo(LAST), 13, 30, LAST],
    ['before the first moment', w(2021, 6, 1, 8, 0), dayNo(w(2021, 6, 1)), 7, 59, w(2021, 6, 1, 8, 0)],
  ])('%s', (_name, first, day, hour, minute, expected) => {
    expect(wheelMoment(day, hour, minute, first, LAST)).toEqual(expected);
  });
});

describe('date column window', () => {
  const mid = dayNo(w(2025, 6, 1));
  test('a wide window around the value, cut at the bounds', () => {
    expect(dayWindow(mid, FIRST, LAST)).toEqual({ from: mid - 120, to: mid + 120 });
    expect(dayWindow(dayNo(FIRST) + 3, FIRST, LAST).from).toBe(dayNo(FIRST));
    expect(dayWindow(dayNo(LAST), FIRST, LAST).to).toBe(dayNo(LAST));
  });
  // The window is mid ± 120 and the margin 20: mid − 110 lies 10 days from the edge, so it counts
  // as near.
  test.each([
    [mid, false],
    [mid - 110, true],
    [mid + 110, true],
  ])('day %i near the edge: %s', (day, near) => {
    expect(nearWindowEdge(day, dayWindow(mid, FIRST, LAST), FIRST, LAST)).toBe(near);
  });
  test('an edge that is a bound does not move the window', () => {
    const win = dayWindow(dayNo(FIRST), FIRST, LAST);
    // Distance 0 is under the margin, but the window cannot extend below the bound.
    expect(nearWindowEdge(dayNo(FIRST), win, FIRST, LAST)).toBe(false);
  });
});

test('the present is read on the UTC+8 clock', () => {
  // 2023-11-14 22:13:20 UTC is 2023-11-15 06:13 in UTC+8 whatever the device zone
  expect(nowWall(1700000000)).toEqual(w(2023, 11, 15, 6, 13));
  // nowWall drops the seconds, so the 20 is put back for the round trip.
  expect(toTs8({ ...nowWall(1700000000), second: 20 })).toBe(1700000000);
});
