// The daily message's warning about batches that lost many embryos late in the machine: open batches whose
// late-dead rate after the pull is above the hatchery's threshold.

import { breakoutFigures, type Batch } from '@ovira/domain';
import type { Db } from '../db/index';
import { loadBreakouts } from './repository';

export interface LateDeadAlert {
  batch: Batch;
  /** Percent, one decimal. */
  rate: number;
}

/** The batches above `threshold` (percent), highest rate first; none when the threshold is off. */
export async function lateDeadAlerts(db: Db, tenantId: string, batches: readonly Batch[], threshold: number | null): Promise<LateDeadAlert[]> {
  if (threshold === null || batches.length === 0) return [];
  const breakouts = await loadBreakouts(db, tenantId);
  const out: LateDeadAlert[] = [];
  for (const batch of batches) {
    const pair = breakouts.get(batch.id);
    if (pair?.residue == null) continue;
    const rate = breakoutFigures(batch, pair.candling, pair.residue).rates.residue['late_dead'] ?? 0;
    if (rate > threshold) out.push({ batch, rate });
  }
  return out.sort((a, b) => b.rate - a.rate || a.batch.batch_no.localeCompare(b.batch.batch_no));
}
