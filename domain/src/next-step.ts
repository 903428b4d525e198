// What still lies ahead of a batch and, once it is finished, when it finished. The plan alone would count
// down to a step whose results are already recorded (candling saved early, a hatch recorded on a batch that
// is then done), so recorded starts and the phase decide which planned steps still count.

import type { Batch } from './batch';
import { formatShort, nowTimestamp } from './dates';

const recorded = (m: number | null): boolean => (m ?? 0) > 0;

export interface NextStep {
  name: '落盘' | '出雏捡苗';
  /** The planned moment of the step. */
  at: number;
}

/**
 * The next planned step still to come: candling while its start is unrecorded, the batch has not moved past
 * it and its moment lies ahead; else pulling on the same terms. None for a finished batch.
 */
export function nextStep(b: Batch, now: number = nowTimestamp()): NextStep | null {
  if (b.set_date === 0 || b.isFinished(now)) return null;
  const stage = b.stage(now);
  if (!recorded(b.candled_at) && stage < 2 && now < b.candleAt) return { name: '落盘', at: b.candleAt };
  if (!recorded(b.hatched_at) && now < b.hatchAt) return { name: '出雏捡苗', at: b.hatchAt };
  return null;
}

/**
 * The moment from which the batch counts as finished, following the same rules as its phase: the recorded
 * end of pulling, the planned pulling moment (after a recorded candling window), the end of the pulling
 * duration, or a recorded pulling start. None while it is not finished, without a setting moment, and for a
 * closed batch with no recorded pulling.
 */
export function finishedAt(b: Batch, now: number = nowTimestamp()): number | null {
  if (!b.isFinished(now)) return null;
  const hs = b.hatched_at ?? 0;
  const he = b.hatch_end_at ?? 0;
  if (b.status === 'closed') return he > hs && hs > 0 ? he : hs > 0 ? hs : null;
  if (b.set_date === 0) return null;
  const cs = b.candled_at ?? 0;
  const ce = b.candle_end_at ?? 0;
  const Dh = b.nodeDurationH('hatch');
  const H = b.hatchAt;
  if (hs > 0 && he > hs) return he;
  if (cs > 0 && ce > cs) return Math.max(ce, H);
  if (hs > 0) return Dh > 0 ? hs + Dh * 3600 : hs;
  return Dh > 0 ? H + Dh * 3600 : H;
}

/** "03-22 08:00 孵完" for a finished batch whose end is known; "已完成" for one whose end is not. */
export function finishedText(b: Batch, now: number = nowTimestamp()): string {
  const at = finishedAt(b, now);
  return at === null ? '已完成' : `${formatShort(at)} 孵完`;
}
