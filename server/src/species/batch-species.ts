// A batch's species on create and update: its code checked against the hatchery's table, and a new batch
// sent without a plan laid out on its species' days.

import { speciesNodes, speciesOffsets, type SpeciesWire } from '@ovira/domain';
import type { BatchValues } from '../validation';
import { checkSpeciesCode, defaultSpeciesCode } from './service';

/**
 * The merged values with the species settled: none sent reads as the default species; a code sent must be
 * in the table, unless it is the one the batch already holds (`stored`). A create that sent no nodes and no
 * offsets gets the species' candle and hatch days.
 */
export function speciesValues(
  table: readonly SpeciesWire[],
  sent: Partial<BatchValues>,
  merged: BatchValues,
  stored: string | undefined,
): BatchValues {
  const out = { ...merged };
  // a create that names no species leaves the default's `chicken` in `merged`: it takes the table's default instead
  const code = 'species' in sent ? (out.species ?? '').trim() : stored === undefined ? '' : out.species;
  out.species = code === '' ? (stored ?? defaultSpeciesCode(table)) : code;
  if (out.species === stored) return out;
  const species = checkSpeciesCode(table, out.species);
  const planSent = sent.nodes != null || sent.candle_offset_h != null || sent.transfer_offset_h != null || sent.hatch_offset_h != null;
  if (stored === undefined && !planSent) {
    Object.assign(out, speciesOffsets(species));
    out.nodes = JSON.stringify(speciesNodes(species).map((n) => n.toJson()));
  }
  return out;
}
