// The wire contract of the hatchery's species table. Types only.

import type { SpeciesFields } from './species';

/** One species as the service sends it; `code` is what batches store as `species`. */
export type SpeciesWire = SpeciesFields;

/** One species as the owner sends it: a new one comes without a code (or with an empty one) and gets `c` + a number. */
export interface SpeciesInput {
  code?: string;
  name: string;
  candle_days: number;
  hatch_days: number;
  visible: boolean;
}

/** GET and PUT /api/species: the whole table, in its order. */
export interface SpeciesReply {
  species: SpeciesWire[];
}

/** PUT /api/species: the whole table; a species left out is removed (only when no batch uses it). */
export interface SpeciesBody {
  species: SpeciesInput[];
}
