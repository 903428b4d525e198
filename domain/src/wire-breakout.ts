// The wire contract of a batch's breakout: one record per stage, read back with its scaled counts and the
// rates worked out by the domain's rules. Types only.

import type { BreakoutStageKey } from './breakout';

/** Category key → count (or percent in `rates`). */
export type CategoryMap = Record<string, number>;

export interface BreakoutStageWire {
  population: number;
  opened: number;
  /** As sorted, for the opened eggs. */
  counts: CategoryMap;
  note: string;
  /** Each count scaled to the population: round(count × population ÷ opened), halves up. */
  scaled: CategoryMap;
}

export interface BreakoutReply {
  candling: BreakoutStageWire | null;
  residue: BreakoutStageWire | null;
  /** Percent; null without a candling breakout. */
  fertility_corrected: number | null;
  rates: { candling: CategoryMap; residue: CategoryMap };
}

export interface BreakoutPutBody {
  stage: BreakoutStageKey;
  population: number;
  opened: number;
  counts: CategoryMap;
  note?: string;
}

export interface BreakoutDeleteQuery {
  stage: BreakoutStageKey;
}

/** One batch with a breakout, for charts over batches. */
export interface BreakoutSummaryWire {
  batch_id: string;
  batch_no: string;
  /** Start of the UTC+8 day of the planned pulling (of the setting without a plan), as analysis rows are placed. */
  day_start: number;
  fertility_corrected: number | null;
  rates: { candling: CategoryMap; residue: CategoryMap };
}

export interface BreakoutListReply {
  breakouts: BreakoutSummaryWire[];
}
