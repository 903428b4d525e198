/*
 * Pins down how typed text becomes a moment, from the bare reader, through the clamping and error
 * choice of an entry, to the quick buttons. Expected moments are written as text and turned into
 * fields by one small helper, so the tables stay readable. The device clock and the reference are
 * fixed nine days apart, so a result shows which of the two it was read against. The clocks are
 * passed in as arguments, so nothing here depends on the day the tests run.
 */
import { describe, expect, test } from 'vitest';
import {
  MOMENT_TEXT_ERROR,
  formatMoment,
  parseMoment,
  applyText,
  quickMoment,
  type WallMoment,
} from './moment-text';

/**
 * Throws on text of the wrong shape, so a mistyped expectation stops the test instead of comparing
 * NaN fields. Only the shape is checked: month 13 would pass through, so ranges are up to whoever
 * writes a row.
 */
const at = (text: string): WallMoment => {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text);
  if (!m) throw new Error(`bad moment ${text}`);
  // `slice(1)` drops the full match and leaves the five groups; the cast is needed because `map`
  // returns a plain `number[]`, whose length the compiler does not know.
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  return { year, month, day, hour, minute };
};

// the device clock and the moment the entry was opened with
const deviceNow = { ...at('2025-03-01 10:17'), second: 45 };
/**
 * Its 09:00 also differs from the 08:00 that a date without an hour gets. 明天 alone counts from the
 * device clock and gives 03-02 08:00, while 明天 8:30 counts from here and gives 03-11 08:30.
 */
const reference = at('2025-03-10 09:00');

// The year 999 row guards the padding to four digits, without which the text would not keep its
// fixed width.
describe('formatMoment', () => {
  test.each([
    [at('2025-03-07 08:05'), '2025-03-07 08:05'],
    [{ year: 999, month: 12, day: 31, hour: 23, minute: 59 }, '0999-12-31 23:59'],
  ])('%o → %s', (m, text) => {
    expect(formatMoment(m)).toBe(text);
  });
});

describe('parseMoment', () => {
  // Impossible dates are refused, not rolled over: 02-29 takes the reference year 2025, would
  // become 03-01 and so gives null, while 2024-02-29 stands. In 后天 12-05 the day word only moves
  // the base to 03-12, and the written month and day win. 12-05 8 fails because a numeric date
  // wants its time as hour and minute.
  test.each([
    ['现在', '2025-03-01 10:17'],
    ['今天现在', '2025-03-01 10:17'],
    ['  现在 ', '2025-03-01 10:17'],
    ['明天', '2025-03-02 08:00'],
    ['今天', '2025-03-01 08:00'],
    ['后天', '2025-03-03 08:00'],
    ['明天 8:30', '2025-03-11 08:30'],
    ['明天8：30', '2025-03-11 08:30'],
    ['今天 8:30', '2025-03-10 08:30'],
    ['8:30', '2025-03-10 08:30'],
    ['8：30', '2025-03-10 08:30'],
    ['9:5', '2025-03-10 09:05'],
    ['12-05', '2025-12-05 08:00'],
    ['12/5', '2025-12-05 08:00'],
    ['12.05', '2025-12-05 08:00'],
    ['12-05 18:30', '2025-12-05 18:30'],
    ['2024.12.05 18:30', '2024-12-05 18:30'],
    ['12月5日', '2025-12-05 08:00'],
    ['12月5', '2025-12-05 08:00'],
    ['12月5日8点30', '2025-12-05 08:30'],
    ['12月5日 8点30分', '2025-12-05 08:30'],
    ['12月5日 8:30', '2025-12-05 08:00'],
    ['后天 12-05', '2025-12-05 08:00'],
    ['02-29', null],
    ['2024-02-29', '2024-02-29 08:00'],
    ['02-30', null],
    ['04-31', null],
    ['25:00', null],
    ['8:60', null],
    ['13-01', null],
    ['00-10', null],
    ['12-05 8', null],
    ['25-12-05', null],
    ['abc', null],
    ['1205', null],
    ['25：00', null],
    ['', null],
    ['   ', null],
  ])('%j → %s', (text, expected) => {
    // `toEqual` also fails on an extra defined field, so the 现在 rows prove that the 45 seconds of
    // the device clock are left out of the result.
    expect(parseMoment(text, reference, deviceNow)).toEqual(expected === null ? null : at(expected));
  });

  // For 明天 7:00 the base moves from 2025-12-31 to 2026-01-01 before its year, month and day are
  // taken, which is how the year changes. The leap year 2024 puts 02-29 between, so two days after
  // 02-28 is 03-01.
  test.each([
    // a year-less date stays in the base's year, there is no rolling over
    ['01-02', '2025-12-30 09:00', '2025-01-02 08:00'],
    // a day word moves the reference across a month end and a year end
    ['明天 7:00', '2025-12-31 09:00', '2026-01-01 07:00'],
    ['后天 23:59', '2024-02-28 09:00', '2024-03-01 23:59'],
  ])('%s against the reference %s → %s', (text, ref, expected) => {
    expect(parseMoment(text, at(ref), deviceNow)).toEqual(at(expected));
  });

  // forms hatchery workers type beyond the short ones above; the device clock is 2025-03-01 10:17 and the
  // reference 2025-03-10 09:00, so day words with a time shift the reference as 明天/后天 do
  test.each([
    ['昨天', '2025-02-28 08:00'],
    ['前天', '2025-02-27 08:00'],
    ['今早', '2025-03-01 08:00'],
    ['明早', '2025-03-02 08:00'],
    ['昨天 8点', '2025-03-09 08:00'],
    ['明早7点', '2025-03-11 07:00'],
    ['8点', '2025-03-10 08:00'],
    ['8点半', '2025-03-10 08:30'],
    ['3点20', '2025-03-10 03:20'],
    ['3点20分', '2025-03-10 03:20'],
    ['上午10点', '2025-03-10 10:00'],
    ['早上6点半', '2025-03-10 06:30'],
    ['中午12点', '2025-03-10 12:00'],
    ['中午1点', '2025-03-10 13:00'],
    ['中午11点', '2025-03-10 11:00'],
    ['下午3点', '2025-03-10 15:00'],
    ['下午 3:30', '2025-03-10 15:30'],
    ['晚上8点', '2025-03-10 20:00'],
    ['晚上12点', '2025-03-10 12:00'],
    ['下午15点', '2025-03-10 15:00'],
    ['明天下午2点', '2025-03-11 14:00'],
    ['12月5号', '2025-12-05 08:00'],
    ['12月5号 下午3点半', '2025-12-05 15:30'],
    ['12月5日8点半', '2025-12-05 08:30'],
    ['１２－０５', null],
    ['１２-０５', '2025-12-05 08:00'],
    ['８：３０', '2025-03-10 08:30'],
    ['明天 ８点', '2025-03-11 08:00'],
    ['25点', null],
    ['8点61', null],
    ['下午', null],
  ])('%j → %s', (text, expected) => {
    // A part of the day shifts only certain hours: 中午1点 becomes 13:00, but 中午11点 stays, and 下午15点
    // is already past 11. 下午 alone names no hour and gives null. Full-width digits are converted
    // but the full-width hyphen is not, which separates the two １２ rows.
    expect(parseMoment(text, reference, deviceNow)).toEqual(expected === null ? null : at(expected));
  });

  // February 2025 has 28 days, so two days after 02-27 is 03-01. The hour is the fixed 08:00, not
  // the clock's 23:50.
  test('a day word alone follows the device clock across a month end', () => {
    expect(parseMoment('后天', reference, at('2025-02-27 23:50'))).toEqual(at('2025-03-01 08:00'));
  });
});

describe('applyText', () => {
  const state = { reference, value: at('2025-03-10 09:00') };

  // The rows with a null error and no move split in two: blank text, and text such as abc or 1205
  // that does not look like a try at a moment. 明天早上 does earn the message: once both words are
  // taken out no hour is left to read, yet the day word shows the intent.
  test.each<[string, string, string | null, boolean]>([
    ['明天 8:30', '2025-03-11 08:30', null, true],
    ['', '2025-03-10 09:00', null, false],
    ['   ', '2025-03-10 09:00', null, false],
    ['02-30', '2025-03-10 09:00', MOMENT_TEXT_ERROR, false],
    ['25:00', '2025-03-10 09:00', MOMENT_TEXT_ERROR, false],
    ['12-05 8', '2025-03-10 09:00', MOMENT_TEXT_ERROR, false],
    ['25-12-05', '2025-03-10 09:00', MOMENT_TEXT_ERROR, false],
    ['明天早上', '2025-03-10 09:00', MOMENT_TEXT_ERROR, false],
    ['12月32日', '2025-03-10 09:00', MOMENT_TEXT_ERROR, false],
    ['昨天 8点', '2025-03-09 08:00', null, true],
    ['昨天 8点x', '2025-03-10 09:00', MOMENT_TEXT_ERROR, false],
    ['25点', '2025-03-10 09:00', MOMENT_TEXT_ERROR, false],
    ['下午', '2025-03-10 09:00', MOMENT_TEXT_ERROR, false],
    ['前天晚些', '2025-03-10 09:00', MOMENT_TEXT_ERROR, false],
    ['abc', '2025-03-10 09:00', null, false],
    ['1205', '2025-03-10 09:00', null, false],
    ['25：00', '2025-03-10 09:00', null, false],
    // clamped silently to the bounds
    ['2019-06-01 10:00', '2020-01-01 00:00', null, true],
    ['2040.01.02', '2035-01-01 00:00', null, true],
  ])('%j → %s, error %s', (text, value, error, moved) => {
    expect(applyText(text, state, deviceNow)).toEqual({ value: at(value), error, moved });
  });

  // The value starts at 12-05 18:30 so that it differs from the reference; 8:30 must land on
  // 03-10. 8:77 has the look of a time but a minute above 59, so the message appears and the value
  // handed in comes back.
  test('reads against the reference, not against the last good value, and keeps that value on bad text', () => {
    const good = applyText('8:30', { reference, value: at('2025-12-05 18:30') }, deviceNow);
    expect(good.value).toEqual(at('2025-03-10 08:30'));
    const bad = applyText('8:77', { reference, value: good.value }, deviceNow);
    expect(bad).toEqual({ value: at('2025-03-10 08:30'), error: MOMENT_TEXT_ERROR, moved: false });
  });

  test('honours bounds given by the caller', () => {
    // 03-01 reads as 08:00 that day and falls back to the first bound, time included; 03-21 falls
    // back to the last. A moment equal to a bound is kept, as the third line checks.
    const bounded = { ...state, firstDate: at('2025-03-05 00:00'), lastDate: at('2025-03-20 12:00') };
    expect(applyText('03-01', bounded, deviceNow).value).toEqual(at('2025-03-05 00:00'));
    expect(applyText('03-21', bounded, deviceNow).value).toEqual(at('2025-03-20 12:00'));
    expect(applyText('03-20 12:00', bounded, deviceNow).value).toEqual(at('2025-03-20 12:00'));
  });
});

describe('quickMoment', () => {
  // Outside the bounds a button gives null, where typed text is clamped. Both bounds are
  // inclusive: a day after 2034-12-31 00:00 is exactly the default last moment, and one minute
  // later is refused. The time of day carries over, so 22:05 stays 22:05.
  test.each<[number, string, string | null]>([
    [0, '2025-03-01 10:17', '2025-03-01 10:17'],
    [1, '2025-03-31 22:05', '2025-04-01 22:05'],
    [2, '2024-12-30 07:00', '2025-01-01 07:00'],
    [1, '2034-12-31 00:00', '2035-01-01 00:00'],
    [1, '2034-12-31 00:01', null],
    [0, '2019-12-31 23:59', null],
  ])('%i days from %s → %s', (days, now, expected) => {
    expect(quickMoment(days, at(now))).toEqual(expected === null ? null : at(expected));
  });

  test('drops the seconds of the device clock', () => {
    expect(quickMoment(0, deviceNow)).toEqual(at('2025-03-01 10:17'));
  });
});
