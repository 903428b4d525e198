// Breakouts for the demo hatchery's finished batches: the clears opened in full at candling and a sample of
// the eggs left after the pull, so a newcomer finds the card and the chart filled.

import { isRecorded } from '@ovira/domain';
import type { Db } from '../db/index';
import { bumpChanges } from '../changes';
import { currentBatches } from '../batches/service';
import { saveStage } from './repository';

/** Shares of the sorted eggs per category; the rest of a stage's opened eggs fall to the last one. */
const RESIDUE_SHARES: readonly [string, number][] = [
  ['early_dead', 0.22], ['mid_dead', 0.1], ['late_dead', 0.34], ['pipped_alive', 0.05], ['pipped_dead', 0.09],
  ['malposition', 0.05], ['contaminated', 0.06], ['cracked', 0.03], ['malformed', 0.02],
];

function sorted(opened: number, shares: readonly [string, number][], rest: string, wobble: number): Record<string, number> {
  const counts: Record<string, number> = {};
  let used = 0;
  for (const [c, share] of shares) {
    const n = Math.floor(opened * share * (1 + wobble));
    counts[c] = Math.min(n, opened - used);
    used += counts[c];
  }
  counts[rest] = opened - used;
  return counts;
}

export async function seedDemoBreakouts(db: Db, tenantId: string, now: number): Promise<void> {
  const batches = await currentBatches(db, tenantId, now);
  for (const [i, b] of batches.entries()) {
    const wobble = ((i * 3) % 5) / 10 - 0.2;
    if (isRecorded(b.candled_at) && b.infertile_count > 0) {
      const early = Math.round(b.infertile_count * (0.12 + wobble / 4));
      await saveStage(db, tenantId, b.id, 'candling', { population: b.infertile_count, opened: b.infertile_count, counts: { infertile: b.infertile_count - early, early_dead: early }, note: '' }, now);
    }
    if (isRecorded(b.hatched_at) && b.unhatched_count > 0) {
      const opened = Math.min(b.unhatched_count, 300);
      const note = opened < b.unhatched_count ? `抽了 ${opened} 枚` : '';
      await saveStage(db, tenantId, b.id, 'residue', { population: b.unhatched_count, opened, counts: sorted(opened, RESIDUE_SHARES, 'other', wobble), note }, now);
    }
  }
  await bumpChanges(db, tenantId);
}
