/*
 * Checks nextNumberOf on hand-made rows, without a database; each case numbers the batch `self`
 * for 1 March 2025.
 */
import { toTs8 } from '@ovira/domain';
import { expect, test } from 'vitest';
import { nextNumberOf } from './write-basis';

const DAY1 = toTs8({ year: 2025, month: 3, day: 1, hour: 8 });
const row = (id: string, batch_no: string, set_date = DAY1) => ({ id, batch_no, set_date });

// In the long run, A-1 is the only batch of the day, so counting starts at 2; 02 to 13 are taken
// by the next day's batches, which leaves 14. With 99 batches the number simply grows to three
// digits.
test.each([
  ['the first of the day', [], '250301-01'],
  ['after two of the day', [row('a', '250301-01'), row('b', '250301-02')], '250301-03'],
  ['skipping a number kept after a deletion left a gap', [row('b', '250301-02')], '250301-03'],
  ['skipping a number a batch of another day carries', [row('x', '250301-01', DAY1 + 86400)], '250301-02'],
  ['not counting the batch being numbered', [row('self', '250301-01')], '250301-01'],
  ['past a run of used numbers longer than a page', [row('d', 'A-1'), ...Array.from({ length: 12 }, (_, i) => row(`r${i}`, `250301-${String(i + 2).padStart(2, '0')}`, DAY1 + 86400))], '250301-14'],
  ['beyond 99', Array.from({ length: 99 }, (_, i) => row(`r${i}`, `250301-${String(i + 1).padStart(2, '0')}`)), '250301-100'],
])('the next number %s', (_name, rows, expected) => {
  expect(nextNumberOf(rows, DAY1, 'self')).toBe(expected);
});
