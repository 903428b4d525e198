import { expect, test } from 'vitest';
import { HATCH_FIGURES, PRODUCTION_FIGURES, count, figureText, rate } from './stats-logic';

// a rate keeps one decimal (a text from the service is shown as sent); a count is grouped by thousands
test.each([
  ['rate', 85, '85%'],
  ['rate', 85.25, '85.3%'],
  ['rate', 82.46, '82.5%'],
  ['rate', 82, '82%'],
  ['rate', '82.46', '82.46%'],
  ['rate', 0.05, '0.1%'],
  ['rate', 0, '0%'],
  ['rate', null, '—'],
  ['rate', undefined, '—'],
  ['count', 12000, '12,000'],
  ['count', 561600, '561,600'],
  ['count', 12.5, '12.5'],
  ['count', undefined, '0'],
  ['count', null, '0'],
] as const)('%s %j shows %s', (kind, v, want) => {
  expect({ rate, count }[kind](v)).toBe(want);
});

test('an empty reply shows 0 for every count and — for every rate', () => {
  const texts = [...PRODUCTION_FIGURES, ...HATCH_FIGURES].map((f) => figureText({}, f));
  expect(texts).toEqual(['0', '0', '0', '—', '—', '—', '—', '—']);
});
