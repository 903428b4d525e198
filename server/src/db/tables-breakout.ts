// The breakout of a batch: one row per stage, every category a column (0 where the stage has no such category).

import type { Selectable } from 'kysely';
import type { BreakoutCategory, BreakoutStageKey } from '@ovira/domain';

export type BreakoutTable = {
  batch_id: string;
  tenant_id: string;
  stage: BreakoutStageKey;
  /** Eggs the stage is about: clears at candling, unhatched eggs after the pull. */
  population: number;
  /** Of them opened and sorted; fewer than the population is a sample. */
  opened: number;
  note: string;
  created_at: number;
  updated_at: number;
} & Record<BreakoutCategory, number>;

export interface BreakoutTables {
  batch_breakouts: BreakoutTable;
}

export type BreakoutRow = Selectable<BreakoutTable>;
