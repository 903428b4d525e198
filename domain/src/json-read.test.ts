/*
 * Runs both readers over one table, with -1 as the fallback because no row has -1 as its input: a
 * returned -1 therefore means the value was refused as a number.
 */
import { expect, test } from 'vitest';
import { finiteOr, scalarText } from './json-read';

test.each<[unknown, string | null, number]>([
  ['孵1', '孵1', -1],
  ['', '', -1],
  ['12', '12', -1],
  [12, '12', 12],
  [0.5, '0.5', 0.5],
  [true, 'true', -1],
  [Number.NaN, 'NaN', -1],
  [Number.POSITIVE_INFINITY, 'Infinity', -1],
  [null, null, -1],
  [undefined, null, -1],
  [{ name: 'x' }, null, -1],
  [['x'], null, -1],
])('%j reads as text %j and as the number %j', (v, text, n) => {
  expect(scalarText(v)).toBe(text);
  expect(finiteOr(v, -1)).toBe(n);
});
