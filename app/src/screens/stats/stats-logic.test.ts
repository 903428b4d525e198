import { describe, expect, test } from 'vitest';
import { HATCH_FIGURES, PRODUCTION_FIGURES, count, figureText, rate } from './stats-logic';

describe('rate', () => {
  test.each([
    [85, '85%'],
    [85.25, '85.3%'],
    [82.46, '82.5%'],
    [82, '82%'],
    ['82.46', '82.46%'],
    [0.05, '0.1%'],
    [0, '0%'],
    [null, '—'],
    [undefined, '—'],
  ])('%j shows %s', (v, want) => {
    expect(rate(v)).toBe(want);
  });
});

describe('count', () => {
  test.each([
    [12000, '12,000'],
    [561600, '561,600'],
    [12.5, '12.5'],
    [undefined, '0'],
    [null, '0'],
  ])('%j shows %s', (v, want) => {
    expect(count(v)).toBe(want);
  });
});

test('an empty reply shows 0 for every count and — for every rate', () => {
  const texts = [...PRODUCTION_FIGURES, ...HATCH_FIGURES].map((f) => figureText({}, f));
  expect(texts).toEqual(['0', '0', '0', '—', '—', '—', '—', '—']);
});
