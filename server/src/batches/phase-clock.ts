// When the phase of a batch next changes on the clock alone, so that a tagged reply can say until when it
// holds. Every moment that `Batch.phaseKey` compares `now` with is a candidate; a candidate counted as
// reached one second late (a `<=` test) is taken at the earlier second, which at worst ends a tag early.

import { dayEnd8, dayStart8, type Batch } from '@ovira/domain';

/** The first moment after `now` at which the batch's phase may differ; 0 when it never changes by itself. */
export function nextPhaseChange(b: Batch, now: number): number {
  if (b.status === 'closed' || b.set_date === 0) return 0;
  const C = b.candleAt;
  const H = b.hatchAt;
  const dc = b.nodeDurationH('candle') * 3600;
  const dh = b.nodeDurationH('hatch') * 3600;
  const cs = b.candled_at ?? 0;
  const ce = b.candle_end_at ?? 0;
  const hs = b.hatched_at ?? 0;
  const he = b.hatch_end_at ?? 0;
  const candidates = [b.set_date, he, ce, H, hs + dh, cs + dc, dayStart8(C), C, C + dc, dayEnd8(C), H + dh];
  let next = 0;
  for (const x of candidates) {
    const at = x > now ? x : x + 1 > now ? x + 1 : 0;
    if (at > 0 && (next === 0 || at < next)) next = at;
  }
  return next;
}

/** The earliest change over several batches; 0 when none of them changes by itself. */
export function nextChangeOf(batches: Iterable<Batch>, now: number): number {
  let next = 0;
  for (const b of batches) {
    const at = nextPhaseChange(b, now);
    if (at > 0 && (next === 0 || at < next)) next = at;
  }
  return next;
}
