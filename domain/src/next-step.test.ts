/*
 * Checks which planned step a batch still waits for, when a finished batch became finished, and
 * that the batch's own texts agree with both. Batches are built from a few JSON fields over one
 * setting moment, and `now` is passed to each call, so the rows are independent of the real clock.
 * Hand-written tables fix the edge seconds; a seeded run over generated batches then checks rules
 * that must hold for any mix of recorded and missing moments. Moments are whole seconds, so one
 * second either side of a change is a meaningful test.
 */
import { describe, expect, test } from 'vitest';
import { Batch } from './batch';
import { BatchPhase } from './batch-phase';
import { formatShort, toTs8 } from './dates';
import { finishedAt, finishedText, nextStep } from './next-step';

/** A moment of March 2025 on the UTC+8 clock. */
const mar = (day: number, hour = 0, minute = 0, second = 0) => toTs8({ year: 2025, month: 3, day, hour, minute, second });

const S = mar(1, 8); // C = 03-19 08:00, H = 03-22 08:00 with the default nodes
/**
 * The arguments are durations in hours, and the default 0 gives a step no stretch of its own. The
 * days count from setting: 18 days after 03-01 08:00 is 03-19 08:00.
 */
const nodes = (candleH = 0, hatchH = 0) => [
  { key: 'set', days: 0 },
  { key: 'candle', days: 18, duration_h: candleH },
  { key: 'hatch', days: 21, duration_h: hatchH },
];
/**
 * `extra` is spread last so a row can override the setting moment too, as the rows with `set_date:
 * 0` do.
 */
const batch = (extra: Record<string, unknown> = {}) => Batch.fromJson({ set_date: S, ...extra });

// A step's own moment no longer counts as ahead, hence the pairs of rows one second apart around
// 03-19 08:00 and 03-22 08:00. With pulling recorded on 03-03, candling is still sixteen days off
// by plan, yet it is dropped because the phase has moved past it.
describe('the next step skips recorded steps and steps the phase has passed', () => {
  test.each<[string, Record<string, unknown>, number, string | null, number | null]>([
    ['plan only, before candling', {}, mar(19, 7, 59, 59), '落盘', mar(19, 8)],
    ['plan only, at candling', {}, mar(19, 8), '出雏捡苗', mar(22, 8)],
    ['plan only, just before pulling', {}, mar(22, 7, 59, 59), '出雏捡苗', mar(22, 8)],
    ['plan only, at pulling', {}, mar(22, 8), null, null],
    ['candling recorded early: pulling is next', { candled_at: mar(10, 9) }, mar(10, 10), '出雏捡苗', mar(22, 8)],
    ['candling recorded with a window that has ended', { candled_at: mar(12, 9), candle_end_at: mar(12, 11) }, mar(12, 12), '出雏捡苗', mar(22, 8)],
    ['a candling moment of 0 is no record', { candled_at: 0 }, mar(5), '落盘', mar(19, 8)],
    ['pulling recorded with a window, still pulling', { hatched_at: mar(3, 9), hatch_end_at: mar(3, 12) }, mar(3, 10), null, null],
    ['pulling recorded with a duration, still pulling', { hatched_at: mar(21, 20), nodes: nodes(0, 3) }, mar(21, 22), null, null],
    ['pulling recorded alone: finished, nothing ahead', { hatched_at: mar(3, 9) }, mar(3, 10), null, null],
    ['closed before its steps', { status: 'closed' }, mar(5), null, null],
    ['no setting moment', { set_date: 0 }, mar(5), null, null],
    ['set in the future', {}, S - 1, '上孵', S],
  ])('%s', (_name, extra, now, name, at) => {
    const b = batch(extra);
    const step = nextStep(b, now);
    expect([step?.name ?? null, step?.at ?? null]).toEqual([name, at]);
    // The batch's own methods must give the same step for the same `now`, so a change to one side
    // alone fails here.
    expect([b.nextNodeName(now), b.nextNodeAt(now)]).toEqual([name, at]);
  });
});

// A window ending at 11:00:00 still holds in that second, so the batch is finished from 11:00:01.
// A duration works alike: 03-21 20:00 plus 20 hours ends at 03-22 16:00, giving 16:00:01. A batch
// closed on 03-05 gets null, because its timeline had not run out and no end is known.
describe('when a finished batch finished', () => {
  // a `<=` rule holds through its moment, so the phase becomes done one second after it
  test.each<[string, Record<string, unknown>, number, number | null]>([
    ['not finished yet', {}, mar(22, 7, 59, 59), null],
    ['by plan, at the pulling moment', {}, mar(22, 8), mar(22, 8)],
    ['by plan with a pulling duration', { nodes: nodes(0, 4) }, mar(22, 12, 0, 1), mar(22, 12, 0, 1)],
    ['recorded pulling window', { hatched_at: mar(22, 9), hatch_end_at: mar(22, 11) }, mar(22, 11, 0, 1), mar(22, 11, 0, 1)],
    ['recorded pulling start alone', { hatched_at: mar(3, 9) }, mar(3, 10), mar(3, 9)],
    ['recorded pulling start alone, ahead of now', { hatched_at: mar(3, 11) }, mar(3, 10), null],
    ['recorded pulling start with a duration', { hatched_at: mar(21, 20), nodes: nodes(0, 3) }, mar(21, 23, 0, 1), mar(21, 23, 0, 1)],
    ['candling window: done at the pulling moment', { candled_at: mar(19, 9), candle_end_at: mar(19, 12), nodes: nodes(0, 4) }, mar(22, 8), mar(22, 8)],
    ['candling window outlasting the planned pulling', { candled_at: mar(21, 9), candle_end_at: mar(22, 10) }, mar(23), mar(22, 10, 0, 1)],
    ['candling stretch by duration outlasting the planned pulling', { candled_at: mar(21, 20), nodes: nodes(20, 0) }, mar(23), mar(22, 16, 0, 1)],
    ['closed with a pulling window', { status: 'closed', hatched_at: mar(22, 9), hatch_end_at: mar(22, 11) }, mar(23), mar(22, 11, 0, 1)],
    ['closed with a pulling window ending after now', { status: 'closed', hatched_at: mar(22, 9), hatch_end_at: mar(22, 11) }, mar(22, 10), null],
    ['closed with a pulling start', { status: 'closed', hatched_at: mar(4, 9) }, mar(5), mar(4, 9)],
    ['closed with a pulling start and a duration', { status: 'closed', hatched_at: mar(21, 20), nodes: nodes(0, 3) }, mar(23), mar(21, 23, 0, 1)],
    ['closed without pulling, its plan run out', { status: 'closed' }, mar(23), mar(22, 8)],
    ['closed without pulling, before its plan ran out', { status: 'closed' }, mar(5), null],
    ['no setting moment', { set_date: 0 }, mar(5), null],
  ])('%s', (_name, extra, now, at) => {
    expect(finishedAt(batch(extra), now)).toBe(at);
  });

  // Compares the two results with each other only, so it would also pass on two nulls; the table
  // above fixes the actual value, 03-21 23:00:01, for both forms.
  test('the same batch, closed or not, finished at the same moment', () => {
    const extra = { hatched_at: mar(21, 20), nodes: nodes(0, 3) };
    expect(finishedAt(batch({ ...extra, status: 'closed' }), mar(23))).toBe(finishedAt(batch(extra), mar(23)));
  });
});

describe('the finish moment over generated batches', () => {
  // a small seeded generator, so a failure names a batch that can be rebuilt
  let seed = 31;
  // The product can pass 2^53 and lose low digits, but doubles round the same way everywhere, so
  // the sequence repeats from run to run. Each call advances the shared seed: adding, removing or
  // reordering a draw changes the cases after it.
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  // Gives null for about a third of the calls. `v` is computed before the draw that may discard
  // it, so its own draws are used up either way.
  const maybe = (v: number) => (rnd(3) === 0 ? null : v);
  const cases = Array.from({ length: 1200 }, () => {
    // Starts fall up to 24 days after setting for candling and 26 for pulling, on both sides of
    // the planned days 18 and 21 and in either order.
    const cs = maybe(S + rnd(24 * 86400));
    const hs = maybe(S + rnd(26 * 86400));
    // An end is drawn from one hour before its start onwards, so some windows end before they
    // begin. The products make durations often 0 and otherwise at most 58 hours.
    const extra = {
      status: rnd(4) === 0 ? 'closed' : 'incubating',
      candled_at: cs,
      candle_end_at: cs === null ? null : maybe(cs + rnd(3 * 86400) - 3600),
      hatched_at: hs,
      hatch_end_at: hs === null ? null : maybe(hs + rnd(2 * 86400) - 3600),
      nodes: nodes(rnd(3) * rnd(30), rnd(3) * rnd(30)),
    };
    // `now` runs from a day before setting to 29 days after it, so cases cover eggs still waiting
    // as well as plans long run out.
    return { extra, now: S - 86400 + rnd(30 * 86400) };
  });

  test('it is when the phase became done, never after now, and every text agrees with it', () => {
    for (const { extra, now } of cases) {
      const b = batch(extra);
      const at = finishedAt(b, now);
      // Passed as the message of each expectation, so a failure prints the fields needed to
      // rebuild the batch in a table row.
      const where = JSON.stringify({ extra, now, at });
      if (at === null) continue;
      expect(at, where).toBeLessThanOrEqual(now);
      // Samples the stretch from `at` to `now` at no more than a hundred points instead of testing
      // each second. The lower limit of 1 keeps the loop moving when the stretch is shorter than
      // 50 seconds.
      for (let t = at; t <= now; t += Math.max(1, Math.floor((now - at) / 50))) expect(b.timelinePhase(t), where).toBe('done');
      // the stretch begins there: just before, the batch was at work, or pulling was recorded there
      if (at !== b.hatched_at) expect(b.timelinePhase(at - 1), where).not.toBe('done');
      expect(b.progressText(now), where).toBe(`这批已于 ${formatShort(at)} 孵完`);
      if (b.nextNodeName(now) === null) expect(b.nextHint(now), where).toBe(`${formatShort(at)} 孵完`);
    }
  });

  // The converse of the test above: neither wording of being finished, with or without a known
  // moment, may show while the batch is unfinished.
  test('a batch at work never says it is finished', () => {
    for (const { extra, now } of cases) {
      const b = batch(extra);
      if (b.isFinished(now)) continue;
      const where = JSON.stringify({ extra, now });
      expect(b.progressText(now), where).not.toMatch(/已完成|孵完/);
      expect(b.nextHint(now), where).not.toMatch(/已完成|孵完/);
    }
  });
});

// With no step to count down to, the hint falls back to the label of the phase. In the second row
// candling runs from 03-21 20:00 for 20 hours, past the planned pulling at 03-22 08:00, so at
// 10:00 no step lies ahead though the batch is still at work.
describe('progress of a batch at work with nothing planned ahead', () => {
  test.each<[string, Record<string, unknown>, number, string]>([
    ['hatching after a candling window, pulling start recorded', { candled_at: mar(19, 9), candle_end_at: mar(19, 12), hatched_at: mar(20, 9) }, mar(21), '出雏中'],
    ['candling by a recorded start and duration past the plan', { candled_at: mar(21, 20), nodes: nodes(20, 0) }, mar(22, 10), '今天正在落盘'],
  ])('%s', (_name, extra, now, text) => {
    const b = batch(extra);
    expect([b.nextHint(now), b.progressText(now)]).toEqual([BatchPhase.label(b.phaseKey(now)), text]);
  });
});

describe('texts of a batch whose hatch was recorded before its candling day', () => {
  // the fault: "这批已孵完" next to a countdown to candling, and "…到落盘" on the dashboard card
  const b = batch({ hatched_at: mar(3, 9), healthy_chicks: 900 });
  // One hour after the recorded pulling and sixteen days before the planned candling, so a
  // countdown taken from the plan alone would still have something to show.
  const now = mar(3, 10);

  test('nothing counts down, and every text says when it finished', () => {
    expect({
      finished: b.isFinished(now),
      remainSec: b.remainSec(now),
      nextHint: b.nextHint(now),
      progressText: b.progressText(now),
      finishedText: finishedText(b, now),
    }).toEqual({
      finished: true,
      remainSec: null,
      nextHint: '03-03 09:00 孵完',
      progressText: '这批已于 03-03 09:00 孵完',
      finishedText: '03-03 09:00 孵完',
    });
  });

  // From 03-10 10:00 to 03-22 08:00 is 11 days 22 hours, and 33 hours is 1 day 9 hours. The closed
  // row has no known end, so its texts say it is done without naming a moment.
  test.each<[string, Record<string, unknown>, number, string, string]>([
    ['candling recorded early', { candled_at: mar(10, 9) }, mar(10, 10), '11 天 22 小时 到出雏捡苗', '还有 11 天 22 小时到出雏捡苗'],
    ['pulling by plan, nothing ahead', { nodes: nodes(0, 4) }, mar(22, 9), '正在捡苗', '今天正在捡苗'],
    ['closed without pulling', { status: 'closed' }, mar(5), '已完成', '这批已孵完'],
    ['set in the future', {}, S - 33 * 3600, '1 天 9 小时 到上孵', '还有 1 天 9 小时上孵'],
  ])('%s', (_name, extra, now, hint, progress) => {
    const c = batch(extra);
    expect([c.nextHint(now), c.progressText(now)]).toEqual([hint, progress]);
  });
});
