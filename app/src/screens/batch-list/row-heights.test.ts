/*
 * Checks how a card's shape is chosen and how one measured height then serves every row of that
 * shape. The height table keeps two separate facts, a known height and whether it was confirmed in
 * this start, and the cases follow both through learning, a change of text size and a round trip
 * through stored text.
 */
import { describe, expect, test } from 'vitest';
import { Batch, toTs8 } from '@ovira/domain';
import { RowHeights, rowShape } from './row-heights';

const NOW = toTs8({ year: 2025, month: 3, day: 10, hour: 12 });
const DAY = 86400;

describe('the shape of a card', () => {
  test.each([
    ['set two days ago, nothing due', { set_date: NOW - 2 * DAY }, 'dates'],
    ['hatched and picked up long ago', { set_date: NOW - 60 * DAY, status: 'done', hatched_at: NOW - 39 * DAY, healthy_chicks: 900, picked_up_at: NOW - 38 * DAY, picked_up_count: 900 }, 'result'],
  ])('%s', (_name, fields, shape) => {
    expect(rowShape(Batch.fromJson({ id: 'x', batch_no: 'B-1', egg_count: 1000, ...fields }), NOW)).toBe(shape);
  });

  test('a card with a to-do line is of its own shape', () => {
    // Sweeps set dates from today back to 39 days ago, so the test need not know on which days a
    // to-do falls due.
    const days = Array.from({ length: 40 }, (_, d) => Batch.fromJson({ id: 'x', batch_no: 'B-1', egg_count: 1000, set_date: NOW - d * DAY }));
    const withHint = days.filter((b) => b.todoHint(NOW) !== null);
    // Without this, a sweep that met no to-do at all would still pass while checking only the
    // plain shapes.
    expect(withHint.length).toBeGreaterThan(0);
    for (const b of days) expect(rowShape(b, NOW).endsWith('-todo')).toBe(b.todoHint(NOW) !== null);
  });
});

describe('heights by shape', () => {
  test('one drawn row tells every row of its shape; another text size starts over', () => {
    const h = new RowHeights();
    h.atTextSize('16px');
    const guess = h.of('dates');
    expect(h.has('dates')).toBe(false);
    expect(h.learn('dates', 171)).toBe(true);
    // `learn` answers whether the table changed, not whether it accepted the height; the list
    // saves the table only on a change.
    expect(h.learn('dates', 171)).toBe(false);
    expect([h.of('dates'), h.typical, h.has('dates')]).toEqual([171, 171, true]);
    expect(h.of('result')).not.toBe(171);
    h.atTextSize('16px');
    expect(h.of('dates')).toBe(171);
    h.atTextSize('20px');
    expect([h.has('dates'), h.of('dates')]).toEqual([false, guess]);
  });

  // NaN fails every comparison, so the guard has to ask for `height > 0`. The shape stays
  // unconfirmed, and a later visible row can still be measured.
  test.each([0, -5, NaN])('a row measured as %s (a hidden tab) teaches nothing', (v) => {
    const h = new RowHeights();
    expect(h.learn('header', v)).toBe(false);
    expect(h.has('header')).toBe(false);
  });
});

describe('heights kept for the next start', () => {
  test('a stored table places rows at once, yet each shape is measured once more to confirm it', () => {
    const first = new RowHeights();
    first.atTextSize('16px');
    first.learn('dates', 171);
    first.learn('result', 97);
    const next = new RowHeights();
    next.takeText(first.toText());
    next.atTextSize('16px');
    expect([next.of('dates'), next.of('result')]).toEqual([171, 97]);
    expect([next.has('dates'), next.has('result')]).toEqual([false, false]);
    // The measured height equals the stored one, so nothing changed, yet the shape now counts as
    // confirmed.
    expect(next.learn('dates', 171)).toBe(false);
    expect(next.has('dates')).toBe(true);
    // measured at another text size, the stored heights are not used
    next.atTextSize('20px');
    expect(next.of('result')).not.toBe(97);
  });

  test.each([
    ['nothing stored', null],
    ['not JSON', '{'],
    ['no size', JSON.stringify({ heights: { dates: 170 } })],
    ['heights not numbers', JSON.stringify({ size: '16px', heights: { dates: 'tall' } })],
    ['an unknown shape', JSON.stringify({ size: '16px', heights: { poster: 170 } })],
    ['a height out of reason', JSON.stringify({ size: '16px', heights: { dates: 1e6 } })],
  ])('%s: the guesses stay', (_name, text) => {
    const h = new RowHeights();
    const guess = h.of('dates');
    h.takeText(text);
    // This matches the size in the last three tables, so it clears nothing: a bad `dates` height
    // let in by `takeText` would still show below.
    h.atTextSize('16px');
    expect(h.of('dates')).toBe(guess);
  });
});
