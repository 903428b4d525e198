import { describe, expect, test } from 'vitest';
import { Batch } from './batch';
import { toTs8 } from './dates';
import { finishedAt, finishedText, nextStep } from './next-step';

/** A moment of March 2025 on the UTC+8 clock. */
const mar = (day: number, hour = 0, minute = 0, second = 0) => toTs8({ year: 2025, month: 3, day, hour, minute, second });

const S = mar(1, 8); // C = 03-19 08:00, H = 03-22 08:00 with the default nodes
const nodes = (candleH = 0, hatchH = 0) => [
  { key: 'set', days: 0 },
  { key: 'candle', days: 18, duration_h: candleH },
  { key: 'hatch', days: 21, duration_h: hatchH },
];
const batch = (extra: Record<string, unknown> = {}) => Batch.fromJson({ set_date: S, ...extra });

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
  ])('%s', (_name, extra, now, name, at) => {
    const b = batch(extra);
    const step = nextStep(b, now);
    expect([step?.name ?? null, step?.at ?? null]).toEqual([name, at]);
    expect([b.nextNodeName(now), b.nextNodeAt(now)]).toEqual([name, at]);
  });
});

describe('when a finished batch finished', () => {
  test.each<[string, Record<string, unknown>, number, number | null]>([
    ['not finished yet', {}, mar(22, 7, 59, 59), null],
    ['by plan, at the pulling moment', {}, mar(22, 8), mar(22, 8)],
    ['by plan with a pulling duration', { nodes: nodes(0, 4) }, mar(22, 12, 0, 1), mar(22, 12)],
    ['recorded pulling window', { hatched_at: mar(22, 9), hatch_end_at: mar(22, 11) }, mar(22, 11, 0, 1), mar(22, 11)],
    ['recorded pulling start alone', { hatched_at: mar(3, 9) }, mar(3, 10), mar(3, 9)],
    ['recorded pulling start with a duration', { hatched_at: mar(21, 20), nodes: nodes(0, 3) }, mar(21, 23, 0, 1), mar(21, 23)],
    ['candling window: done at the pulling moment', { candled_at: mar(19, 9), candle_end_at: mar(19, 12), nodes: nodes(0, 4) }, mar(22, 8), mar(22, 8)],
    ['closed with a pulling window', { status: 'closed', hatched_at: mar(22, 9), hatch_end_at: mar(22, 11) }, mar(5), mar(22, 11)],
    ['closed with a pulling start', { status: 'closed', hatched_at: mar(22, 9) }, mar(5), mar(22, 9)],
    ['closed without pulling', { status: 'closed' }, mar(5), null],
    ['no setting moment', { set_date: 0 }, mar(5), null],
  ])('%s', (_name, extra, now, at) => {
    expect(finishedAt(batch(extra), now)).toBe(at);
  });
});

describe('texts of a batch whose hatch was recorded before its candling day', () => {
  // the fault: "这批已孵完" next to a countdown to candling, and "…到落盘" on the dashboard card
  const b = batch({ hatched_at: mar(3, 9), healthy_chicks: 900 });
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

  test.each<[string, Record<string, unknown>, number, string, string]>([
    ['candling recorded early', { candled_at: mar(10, 9) }, mar(10, 10), '11 天 22 小时 到出雏捡苗', '还有 11 天 22 小时到出雏捡苗'],
    ['pulling by plan, nothing ahead', { nodes: nodes(0, 4) }, mar(22, 9), '正在捡苗', '今天正在捡苗'],
    ['closed without pulling', { status: 'closed' }, mar(5), '已完成', '这批已孵完'],
  ])('%s', (_name, extra, now, hint, progress) => {
    const c = batch(extra);
    expect([c.nextHint(now), c.progressText(now)]).toEqual([hint, progress]);
  });
});
