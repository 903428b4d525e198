// The hatchery's species table as the app holds it, read once where the reply enters the app.

import { DEFAULT_SPECIES, FormatError, isJsonMap, type BatchListReply, type SpeciesReply, type SpeciesWire } from '@ovira/domain';

function one(v: unknown): SpeciesWire {
  if (!isJsonMap(v)) throw new FormatError('品种数据格式错误');
  const { code, name, candle_days, hatch_days, visible } = v;
  if (typeof code !== 'string' || typeof name !== 'string' || typeof candle_days !== 'number' || typeof hatch_days !== 'number') {
    throw new FormatError('品种数据格式错误');
  }
  return { code, name, candle_days, hatch_days, visible: visible !== false };
}

/** The `species` of a reply; a reply without a list reads as not readable. */
export function speciesOf(reply: Partial<SpeciesReply>): SpeciesWire[] | null {
  // a cached reply of an older app may have another shape: each entry is checked
  const list: unknown = reply.species;
  return Array.isArray(list) ? list.map((v: unknown) => one(v)) : null;
}

/** The table to work with before the service's one has been read. */
export const FALLBACK_SPECIES: readonly SpeciesWire[] = DEFAULT_SPECIES;

/** Only the species and id of each batch of a list reply, newest first: for screens that need no more of the list. */
export function speciesUses(reply: Partial<BatchListReply>): { species: string; id: string }[] | null {
  const list: unknown = reply.batches;
  if (!Array.isArray(list)) return null;
  return list.map((b: unknown) => ({
    species: isJsonMap(b) && typeof b.species === 'string' ? b.species : 'chicken',
    id: isJsonMap(b) && typeof b.id === 'string' ? b.id : '',
  }));
}
