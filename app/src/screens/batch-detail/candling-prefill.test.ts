/*
 * Checks the two rules of the candling counts without drawing a card: when the live embryo count
 * is filled in, and when a zero is questioned before saving. The first table replays keystrokes in
 * order through typeCount, because the outcome depends on which fields have been typed so far. The
 * second passes finished fields straight to zeroTransferQuestion, which keeps no memory of typing.
 */
import { describe, expect, test } from 'vitest';
import type { CountFields, CountKey } from './batch-detail-logic';
import { typeCount, zeroTransferQuestion, type Typing } from './candling-prefill';

const blank: CountFields = { infertile: '0', dead: '0', transferred: '0', healthy: '0', road_loss: '0', second_class: '0', weak: '0', dead_chick: '0', unhatched: '0' };

/** Types each [field, text] in turn into a freshly loaded card. */
function typeAll(steps: [CountKey, string][], eggs = 28800, stored: number | null = null): CountFields {
  // Each step receives the previous result, so the set of typed keys grows as it does on the page.
  let t: Typing = { fields: blank, typed: new Set() };
  for (const [k, v] of steps) t = typeCount(t, k, v, eggs, stored);
  return t.fields;
}

describe('落盘活胚 filled from the other two counts', () => {
  // The third column is the saved count and the last the expected field. 28800 - 1200 - 350 gives
  // 27250, while 28000 + 900 exceeds the eggs by 100 and leaves the field at 0.
  test.each<[string, [CountKey, string][], number | null, string]>([
    ['both typed', [['infertile', '1200'], ['dead', '350']], null, '27250'],
    ['dead first, then infertile', [['dead', '350'], ['infertile', '1200']], null, '27250'],
    ['follows a correction', [['infertile', '1200'], ['dead', '350'], ['dead', '300']], null, '27300'],
    ['only one typed yet', [['infertile', '1200']], null, '0'],
    ['typed by the user: kept', [['transferred', '27000'], ['infertile', '1200'], ['dead', '350']], null, '27000'],
    ['typed by the user afterwards: kept on later corrections', [['infertile', '1200'], ['dead', '350'], ['transferred', '27100'], ['dead', '400']], null, '27100'],
    ['a saved figure is the user\'s own', [['infertile', '1200'], ['dead', '350']], 27000, '0'],
    ['a saved 0 is no figure', [['infertile', '1200'], ['dead', '350']], 0, '27250'],
    ['more than the eggs: left for the refusal to show', [['infertile', '28000'], ['dead', '900']], null, '0'],
    ['not a whole number: left alone', [['infertile', '12.5'], ['dead', '350']], null, '0'],
    ['every egg accounted for', [['infertile', '28000'], ['dead', '800']], null, '0'],
  ])('%s', (_name, steps, stored, transferred) => {
    expect(typeAll(steps, 28800, stored).transferred).toBe(transferred);
  });
});

describe('a saved 0 beside other results is asked about', () => {
  test.each<[string, Partial<CountFields>, string | null]>([
    ['0 beside infertile and dead', { infertile: '1200', dead: '350', transferred: '0' }, '落盘活胚为 0，确定吗？'],
    ['empty reads as 0', { infertile: '1200', transferred: '' }, '落盘活胚为 0，确定吗？'],
    ['nothing filled in', {}, null],
    ['a figure typed', { infertile: '1200', dead: '350', transferred: '27250' }, null],
    ['every egg infertile or dead: 0 is right', { infertile: '28000', dead: '800', transferred: '0' }, null],
  ])('%s', (_name, over, question) => {
    // Fields a row leaves out stay "0". The limit is inclusive: 28000 + 800 equals the 28800 eggs,
    // so no question comes.
    expect(zeroTransferQuestion({ ...blank, ...over }, 28800)).toBe(question);
  });
});
