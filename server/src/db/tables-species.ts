// The species a hatchery sets, each with its own candle and hatch day.

import type { Selectable } from 'kysely';

export interface SpeciesTable {
  tenant_id: string;
  /** What batches store as `species`; a species of the hatchery's own is `c` + a number, never changed. */
  code: string;
  name: string;
  candle_days: number;
  hatch_days: number;
  /** 1 when it is offered in the batch form; hidden ones keep their batches. */
  visible: number;
  /** The table's order, from 0. */
  position: number;
}

export interface SpeciesTables {
  species: SpeciesTable;
}

export type SpeciesRow = Selectable<SpeciesTable>;
