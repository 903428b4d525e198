// The list's species: its filter row and the species name on tiles, both only once the hatchery has
// batches of more than one species.

import { speciesName, type SpeciesWire } from '@ovira/domain';

import type { SpeciesFilterChoice } from '../../widgets/species-filter-row';

/** The species the batches hold, in the table's order (codes not in it after); none when there is one or none. */
export function speciesFilterChoices(batches: readonly { species: string }[], table: readonly SpeciesWire[]): SpeciesFilterChoice[] {
  const held = new Set(batches.map((b) => b.species));
  if (held.size < 2) return [];
  const order = new Map(table.map((s, i) => [s.code, i]));
  const codes = [...held].sort((a, b) => (order.get(a) ?? Infinity) - (order.get(b) ?? Infinity) || (a < b ? -1 : a > b ? 1 : 0));
  return [{ code: null, label: '全部' }, ...codes.map((code) => ({ code, label: speciesName(code, table) }))];
}

/** The batches of one species; all for none, and all again when that species has left the list. */
export function ofSpecies<T extends { species: string }>(batches: readonly T[], code: string | null): readonly T[] {
  if (code === null) return batches;
  const kept = batches.filter((b) => b.species === code);
  return kept.length > 0 ? kept : batches;
}

/** The name a tile shows for a species, or null while the hatchery sets one species only. */
export type SpeciesLabel = (code: string) => string | null;

export function speciesLabelOf(batches: readonly { species: string }[], table: readonly SpeciesWire[]): SpeciesLabel {
  const mixed = new Set(batches.map((b) => b.species)).size > 1;
  return (code) => (mixed ? speciesName(code, table) : null);
}
