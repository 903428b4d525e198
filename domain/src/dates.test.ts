/*
 * Pins the date helpers to literal results: texts on the UTC+8 clock, conversion between Unix
 * seconds and wall-clock fields, span texts and one-decimal rounding. Expected moments are plain
 * numbers or come from Date.UTC, which ignores the zone of the machine, so the tables hold
 * wherever they run. Only the nowTimestamp test reads the real clock, and it brackets the value
 * instead of fixing it.
 */
import { describe, expect, test } from 'vitest';
import {
  dateToTimestamp,
  dayEnd8,
  dayStart8,
  durationText,
  durationTextPrecise,
  format,
  formatDateTime,
  formatOneDecimal,
  formatShort,
  fromTs8,
  nowTimestamp,
  toTs8,
  two,
} from './dates';

describe('formatting moments on the UTC+8 clock', () => {
  test.each([
    ['format', format, 0, '—'],
    ['formatShort', formatShort, 0, '—'],
    ['formatDateTime', formatDateTime, 0, '—'],
    ['formatDateTime', formatDateTime, null, '—'],
    ['format', format, 1700000000, '2023-11-15'],
    ['formatShort', formatShort, 1700000000, '11-15 06:13'],
    ['formatDateTime', formatDateTime, 1700000000, '2023-11-15 06:13'],
    // 2025-03-06 23:05 UTC is already the 7th in China
    ['format', format, Date.UTC(2025, 2, 6, 23, 5) / 1000, '2025-03-07'],
    ['formatShort', formatShort, Date.UTC(2025, 2, 7, 0, 5) / 1000, '03-07 08:05'],
  ] as const)('%s(%s) = %s', (_name, fn, ts, expected) => {
    // The cast gives the mixed formatters one signature: format and formatShort take no null,
    // while the table also passes null to formatDateTime.
    expect((fn as (t: number | null) => string)(ts)).toBe(expected);
  });

  test.each([
    [7, '07'],
    [12, '12'],
    [123, '123'],
    [0, '00'],
  ])('two(%i) = %s', (n, expected) => {
    expect(two(n)).toBe(expected);
  });
});

describe('converting between moments and wall-clock fields', () => {
  test('fromTs8 reads the UTC+8 fields', () => {
    expect(fromTs8(1700000000)).toEqual({ year: 2023, month: 11, day: 15, hour: 6, minute: 13, second: 20 });
  });

  test.each([
    [{ year: 2023, month: 11, day: 15, hour: 6, minute: 13, second: 20 }, 1700000000],
    [{ year: 2023, month: 11, day: 15, hour: 6, minute: 13, second: 20, millisecond: 999 }, 1700000000],
    [{ year: 1970, month: 1, day: 1, hour: 8 }, 0],
    // leap day and a year-end rollover of the UTC date
    [{ year: 2024, month: 2, day: 29, hour: 3 }, Date.UTC(2024, 1, 28, 19) / 1000],
    [{ year: 2025, month: 1, day: 1, hour: 0 }, Date.UTC(2024, 11, 31, 16) / 1000],
  ])('toTs8(%o) = %i', (fields, expected) => {
    expect(toTs8(fields)).toBe(expected);
    // Reading the moment back must land on the same calendar day. The time fields stay out because
    // some rows omit them.
    expect(fromTs8(expected)).toMatchObject({ year: fields.year, month: fields.month, day: fields.day });
  });

  test('dateToTimestamp ignores the time of day', () => {
    expect(dateToTimestamp({ year: 2023, month: 11, day: 15, hour: 6, minute: 13, second: 20 })).toBe(1699977600);
  });

  // For -100000 the shifted value is -71200, which floors to day -1 and gives -86400 - 28800 =
  // -115200; truncation would give -28800, later than the moment itself.
  test.each([
    [0, -28800],
    [1699977600, 1699977600],
    [1699977600 + 86399, 1699977600],
    [1699977600 - 1, 1699977600 - 86400],
    // before 1970 the day start still lies at or before the moment
    [-100000, -115200],
  ])('dayStart8(%i) = %i', (t, start) => {
    expect(dayStart8(t)).toBe(start);
    expect(dayEnd8(t)).toBe(start + 86400);
  });

  test('nowTimestamp gives whole seconds of the device clock', () => {
    const before = Date.now() / 1000;
    const now = nowTimestamp();
    expect(Number.isInteger(now)).toBe(true);
    // The lower bound is floored too, since the whole second returned may lie below the fractional
    // reading taken before it.
    expect(now).toBeGreaterThanOrEqual(Math.floor(before));
    expect(now).toBeLessThanOrEqual(Date.now() / 1000);
  });
});

describe('span texts', () => {
  test.each([
    [0, '不到 1 分钟'],
    [-5, '不到 1 分钟'],
    [59, '0 分钟'],
    [60, '1 分钟'],
    [3600, '1 小时'],
    [5400, '1 小时 30 分'],
    [90000, '1 天 1 小时'],
    [90061, '1 天 1 小时'],
    [172800, '2 天 0 小时'],
  ])('durationText(%i) = %s', (secs, expected) => {
    expect(durationText(secs)).toBe(expected);
  });

  // Zero and negative spans leave early with their own text; 30 seconds reaches the unit list,
  // finds it empty and so still names 0 minutes.
  test.each([
    [0, '0 分钟'],
    [-5, '0 分钟'],
    [30, '0 分'],
    [7200, '2 小时'],
    [86400, '1 天'],
    [86460, '1 天 1 分'],
    [3660, '1 小时 1 分'],
    [90061, '1 天 1 小时 1 分'],
  ])('durationTextPrecise(%i) = %s', (secs, expected) => {
    expect(durationTextPrecise(secs)).toBe(expected);
  });
});

describe('one-decimal texts round halves up as the number reads', () => {
  // Rounding works on the magnitude: -0.05 becomes 0.5 tenths, rounds to 1 and then takes its sign
  // back.
  test.each([
    [82.45, '82.5'],
    [0.35, '0.4'],
    [1.25, '1.3'],
    [97, '97.0'],
    [33.34, '33.3'],
    [0.04, '0.0'],
    [100, '100.0'],
    [-0.05, '-0.1'],
  ])('%f → %s', (x, expected) => {
    expect(formatOneDecimal(x)).toBe(expected);
  });
});
