// What still lies ahead of a batch and, once it is finished, when it finished. The plan alone would count
// down to a step whose results are already recorded (candling saved early, a hatch recorded on a batch that
// is then done), so recorded starts and the phase decide which planned steps still count.

import type { Batch } from './batch';
import { formatShort, nowTimestamp } from './dates';

const recorded = (m: number | null): boolean => (m ?? 0) > 0;

export interface NextStep {
  name: '上孵' | '落盘' | '出雏捡苗';
  /** The planned moment of the step. */
  at: number;
}

/**
 * The next planned step still to come: setting while the eggs wait for it; candling while its start is
 * unrecorded, the batch has not moved past it and its moment lies ahead; else pulling on the same terms.
 * None for a finished batch.
 */
export function nextStep(b: Batch, now: number = nowTimestamp()): NextStep | null {
  if (b.set_date === 0 || b.isFinished(now)) return null;
  if (now < b.set_date) return { name: '上孵', at: b.set_date };
  const stage = b.stage(now);
  if (!recorded(b.candled_at) && stage < 2 && now < b.candleAt) return { name: '落盘', at: b.candleAt };
  if (!recorded(b.hatched_at) && now < b.hatchAt) return { name: '出雏捡苗', at: b.hatchAt };
  return null;
}

/**
 * The moment the batch's phase became done: the start of the stretch of "done" that holds at `now`, found
 * by walking back over the moments at which the phase can change, so it follows the phase rules exactly.
 * A recorded pulling start alone finishes a batch when it was recorded, not from its setting on. Never
 * later than `now`; none while unfinished, without a setting moment, and for a batch closed before its
 * timeline ended.
 */
export function finishedAt(b: Batch, now: number = nowTimestamp()): number | null {
  if (!b.isFinished(now) || b.set_date === 0 || b.timelinePhase(now) !== 'done') return null;
  const moments = [...new Set(b.phaseMoments().flatMap((x) => [x, x + 1]))]
    .filter((t) => t > 0 && t <= now)
    .sort((x, y) => y - x);
  let at = now;
  // the phase holds between two neighbouring moments, so checking each moment is enough
  for (const t of moments) {
    if (b.timelinePhase(t) !== 'done') break;
    at = t;
  }
  // a pulling start recorded ahead of now: the batch counts as done, but not since any known moment
  const hs = b.hatched_at ?? 0;
  if (hs > at) return hs <= now ? hs : null;
  return at;
}

/** "03-22 08:00 孵完" for a finished batch whose end is known; "已完成" for one whose end is not. */
export function finishedText(b: Batch, now: number = nowTimestamp()): string {
  const at = finishedAt(b, now);
  return at === null ? '已完成' : `${formatShort(at)} 孵完`;
}
