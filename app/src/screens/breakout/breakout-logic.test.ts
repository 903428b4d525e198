/*
 * Tests the plain functions behind the breakout card and the tally pad on one batch of 10000 eggs,
 * with 900 clears and 600 left after the pull. The first group drives the pad as typed text and
 * tallies through to the body that is saved; the second reads a stored reply as the card does.
 * Expected rates are worked out from these counts, so changing the batch's defaults shifts most of
 * the numbers below.
 */
import { describe, expect, test } from 'vitest';
import { Batch, type BreakoutReply } from '@ovira/domain';
import { breakoutFromJson } from '../../services/breakout-record';
import { fertilityLine, openedLine, padBody, padRefusal, padRows, padSampled, padStart, remaining, stageGate, staleLine, summaryBars, tally, type PadState } from './breakout-logic';

const batch = (extra: Record<string, unknown> = {}) =>
  Batch.fromJson({ id: 'b1', egg_count: 10000, set_date: 1740787200, candled_at: 1742342400, infertile_count: 900, unhatched_count: 600, healthy_chicks: 8000, ...extra });

/**
 * Hatching on day 28 stretches the day bounds: early death runs to day 9 here, against day 7 for
 * the plain batch.
 */
const duck = () => batch({ nodes: [{ key: 'set', days: 0 }, { key: 'candle', days: 25 }, { key: 'hatch', days: 28 }] });

describe('the tally pad', () => {
  test('starts with the whole population opened, every count at 0', () => {
    expect(padStart('residue', batch(), null)).toMatchObject({ population: '600', opened: '600', note: '' });
    // The residue stage has ten categories, and each needs its own 0 from the start.
    expect(Object.values(padStart('residue', batch(), null).counts)).toEqual(Array(10).fill(0));
  });

  test('counts down as eggs are tallied, and stops at the opened eggs and at 0', () => {
    // With 3 opened, two late_dead leave 1 and one cracked leaves 0.
    let p: PadState = { ...padStart('residue', batch(), null), opened: '3' };
    p = tally('residue', p, 'late_dead', 1);
    p = tally('residue', p, 'late_dead', 1);
    expect(remaining('residue', p)).toBe(1);
    p = tally('residue', p, 'cracked', 1);
    // toBe checks identity: a refused tap returns the very same state object, not an equal copy.
    // The same holds below for a minus at 0.
    expect(tally('residue', p, 'other', 1)).toBe(p);
    expect(remaining('residue', p)).toBe(0);
    p = tally('residue', p, 'cracked', -1);
    expect(tally('residue', p, 'cracked', -1)).toBe(p);
    // The typed text becomes numbers and untouched categories are filled in as 0. Only 2 of the 3
    // opened eggs are sorted, and the body is built all the same.
    expect(padBody('residue', p)).toEqual({
      stage: 'residue', population: 600, opened: 3, note: '',
      counts: { early_dead: 0, mid_dead: 0, late_dead: 2, pipped_alive: 0, pipped_dead: 0, malposition: 0, contaminated: 0, cracked: 0, malformed: 0, other: 0 },
    });
  });

  test('running rates are scaled to the population and over the corrected fertile eggs, with the day bounds of the species', () => {
    // Half of the 900 clears were opened, so 60 early dead stand for 120 and the corrected fertile
    // eggs are 9100 + 120 = 9220. The empty scaled map shows that padRows works from the raw
    // counts.
    const reply = breakoutFromJson({ candling: { population: 900, opened: 450, counts: { infertile: 390, early_dead: 60 }, note: '', scaled: {} } });
    // 450 of 600 opened scales 180 late dead to 240, and 240 / 9220 gives 2.6%.
    const p: PadState = { population: '600', opened: '450', counts: { late_dead: 180, early_dead: 90 }, note: '' };
    const rows = padRows('residue', duck(), p, reply);
    expect(rows.find((r) => r.category === 'late_dead')).toEqual({ category: 'late_dead', label: '晚死', days: '第 20–28 天', count: 180, rate: '2.6%' });
    expect(rows.find((r) => r.category === 'early_dead')?.days).toBe('第 1–9 天');
    expect(rows.find((r) => r.category === 'cracked')).toMatchObject({ days: null, rate: '0.0%' });
    expect(padSampled(p)).toBe(true);
    // nothing opened yet: no rate to show
    expect(padRows('residue', batch(), { ...p, opened: '' }, reply)[0]?.rate).toBe('—');
  });

  test('the candling pad corrects the fertility as it goes', () => {
    // 90 of the clears held an embryo: 90 of 9190 fertile eggs dead early; the infertile share runs with the tally
    const p: PadState = { population: '900', opened: '900', counts: { infertile: 0, early_dead: 90 }, note: '' };
    expect(padRows('candling', batch(), p, null).map((r) => [r.label, r.rate])).toEqual([['无精', '0.0%'], ['早死', '1.0%']]);
    // 405 of 450 opened stand for 810 of the 10000 eggs
    const sorted: PadState = { population: '900', opened: '450', counts: { infertile: 405, early_dead: 45 }, note: '' };
    // The 45 early dead also double, to 90, and 90 of 9190 fertile eggs is again 1.0%.
    expect(padRows('candling', batch(), sorted, null).map((r) => r.rate)).toEqual(['8.1%', '1.0%']);
  });

  test('refuses what the service would', () => {
    // One egg above the batch's 900 clears is enough for a refusal.
    expect(padRefusal('candling', batch(), { population: '901', opened: '10', counts: {}, note: '' })?.message).toBe('总枚数 901 枚，超过这批的无精蛋 900 枚');
    // Sorting only 3 of the 600 opened eggs is no reason to refuse, so a half-finished tally can
    // be saved.
    expect(padRefusal('residue', batch(), { population: '600', opened: '600', counts: { late_dead: 3 }, note: '' })).toBeNull();
  });
});

describe('the card', () => {
  // The figures agree with each other: 390 and 60 double to 780 and 120, 780 / 10000 is 7.8%, 120
  // / 9220 is 1.3%, and 9220 / 10000 is the corrected 92.2%. The card reads the scaled counts and
  // rates as stored and does not recompute them.
  const reply: BreakoutReply = breakoutFromJson({
    candling: { population: 900, opened: 450, counts: { infertile: 390, early_dead: 60 }, note: '开了 3 盘', scaled: { infertile: 780, early_dead: 120 } },
    residue: null,
    fertility_corrected: 92.2,
    rates: { candling: { infertile: 7.8, early_dead: 1.3 }, residue: {} },
  });

  test('a stage opens once its eggs are recorded', () => {
    expect(stageGate('residue', batch())).toEqual({ open: true, line: '出雏后剩下的 600 枚毛蛋，打开分拣' });
    expect(stageGate('residue', batch({ unhatched_count: 0 }))).toEqual({ open: false, line: '先在出雏结果里记下毛蛋数量，再做出雏后打蛋' });
  });

  test('bars show the scaled counts, the longest full, with the sample marked', () => {
    // Widths are relative to the longest bar, not to the population: 120 / 780 rounds to 15.
    expect(summaryBars('candling', batch(), reply)).toEqual([
      { category: 'infertile', label: '无精', days: null, count: 780, rate: 7.8, width: 100 },
      { category: 'early_dead', label: '早死', days: '第 1–7 天', count: 120, rate: 1.3, width: 15 },
    ]);
    expect(openedLine(reply.candling!)).toBe('开了 450 / 900 枚 · 按抽样推算');
    // A stage without a record gives no bars.
    expect(summaryBars('residue', batch(), reply)).toEqual([]);
  });

  test('the corrected fertility stands beside the recorded one', () => {
    // The recorded rate comes from the batch itself: 9100 of 10000 eggs is 91.0%.
    expect(fertilityLine(batch(), reply)).toBe('受精率 91.0% · 打蛋校正后 92.2%');
    expect(fertilityLine(batch(), { ...reply, fertility_corrected: null })).toBeNull();
  });

  test('a stage the batch no longer allows says so', () => {
    // A population equal to the limit of 900 still passes; lowering the clears to 800 makes the
    // same stored record stale.
    expect(staleLine('candling', batch(), reply)).toBeNull();
    expect(staleLine('candling', batch({ infertile_count: 800 }), reply)).toBe('总枚数 900 枚，超过这批的无精蛋 800 枚，请重新核对打蛋记录');
  });
});
