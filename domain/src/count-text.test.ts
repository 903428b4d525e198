/*
 * Covers reading a typed count and writing one in full or in short form.
 */
import { describe, expect, test } from 'vitest';
import { compactCount, countText, parseWhole, readCount } from './count-text';

describe('a typed count', () => {
  test.each<[string, number | null]>([
    ['12', 12],
    ['12000', 12000],
    [' 7 ', 7],
    [' 300 ', 300],
    ['+5', 5],
    ['-3', -3],
    ['', null],
    ['12.5', null],
    ['1e3', null],
    ['abc', null],
    ['99999999999999999999', null],
  ])('%j reads as %j, sent as that or 0', (text, whole) => {
    expect(parseWhole(text)).toBe(whole);
    // Text that cannot be read and a typed 0 are both sent as 0; only parseWhole tells them apart.
    expect(readCount(text)).toBe(whole ?? 0);
  });
});

describe('countText', () => {
  test.each<[number, string]>([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [28800, '28,800'],
    [561600, '561,600'],
    [12345678, '12,345,678'],
    [-4200, '-4,200'],
    [1234.5, '1,234.5'],
    [999.96, '1,000'],
    [Number.NaN, '—'],
  ])('%d → %s', (n, text) => {
    // For 999.96 the tenth rounds to 10, which must carry into the whole before the separators are
    // set.
    expect(countText(n)).toBe(text);
  });
});

describe('compactCount', () => {
  test.each<[number, string]>([
    [800, '800'],
    [9999, '9,999'],
    [10000, '1万'],
    [12345, '1.2万'],
    [56199, '5.6万'],
    [561600, '56.1万'],
    [1000000, '100万'],
    [123456789, '12,345.6万'],
  ])('%d → %s', (n, text) => {
    // Tenths are cut, not rounded: 561600 ÷ 1000 gives 561, so 56.1.
    expect(compactCount(n)).toBe(text);
  });
});
