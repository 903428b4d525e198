// The rules of the species table: the owner's whole-table edit, and the check of a batch's species code.

import { nextCustomCode, speciesTableRefusal, type SpeciesInput, type SpeciesWire } from '@ovira/domain';
import { lockTenant, type Db } from '../db/index';
import { badRequest } from '../http-error';
import { loadSpecies, storeSpecies, usedSpeciesCodes } from './repository';

export const UNKNOWN_SPECIES = (code: string) => `未知品种：${code}`;
export const SPECIES_IN_USE = '该品种已有批次，只能隐藏';

/** The species a batch gets when it names none: chicken while the table has it, else the first shown. */
export function defaultSpeciesCode(table: readonly SpeciesWire[]): string {
  return (table.find((s) => s.code === 'chicken') ?? table.find((s) => s.visible) ?? table[0])?.code ?? 'chicken';
}

/** Refuses a code that is not in the table. */
export function checkSpeciesCode(table: readonly SpeciesWire[], code: string): SpeciesWire {
  const s = table.find((x) => x.code === code);
  if (s === undefined) throw badRequest(UNKNOWN_SPECIES(code));
  return s;
}

/**
 * Replaces the table with `input`: known codes keep theirs, new species get the next `c` numbers, a species
 * that batches use may be hidden but not left out. Existing batches keep their own nodes.
 */
export async function saveSpeciesTable(db: Db, tenantId: string, input: readonly SpeciesInput[]): Promise<SpeciesWire[]> {
  const trimmed = input.map((s) => ({ ...s, name: s.name.trim(), code: (s.code ?? '').trim() }));
  const refusal = speciesTableRefusal(trimmed);
  if (refusal !== null) throw badRequest(refusal);
  return db.transaction().execute(async (tx) => {
    await lockTenant(tx, tenantId);
    const current = await loadSpecies(tx, tenantId);
    const known = new Set(current.map((s) => s.code));
    const seen = new Set<string>();
    for (const s of trimmed) {
      if (s.code === '') continue;
      if (!known.has(s.code)) throw badRequest(UNKNOWN_SPECIES(s.code));
      if (seen.has(s.code)) throw badRequest(`品种重复：${s.name}`);
      seen.add(s.code);
    }
    const removed = current.filter((s) => !seen.has(s.code));
    if (removed.length > 0) {
      const used = await usedSpeciesCodes(tx, tenantId);
      const kept = removed.find((s) => used.has(s.code));
      if (kept !== undefined) throw badRequest(SPECIES_IN_USE);
    }
    // numbers go on from every code the table held, so a removed species' code is not handed out again at once
    const taken = [...known];
    const out: SpeciesWire[] = trimmed.map((s) => {
      let code = s.code;
      if (code === '') {
        code = nextCustomCode(taken);
        taken.push(code);
      }
      return { code, name: s.name, candle_days: s.candle_days, hatch_days: s.hatch_days, visible: s.visible };
    });
    await storeSpecies(tx, tenantId, out);
    return out;
  });
}
