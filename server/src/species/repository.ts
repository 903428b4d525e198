// The hatchery's species table in the database. A hatchery made before it had rows reads as the defaults.

import { DEFAULT_SPECIES, type SpeciesWire } from '@ovira/domain';
import type { Db } from '../db/index';
import type { SpeciesRow } from '../db/tables-species';

const toWire = (r: SpeciesRow): SpeciesWire => ({
  code: r.code,
  name: r.name,
  candle_days: r.candle_days,
  hatch_days: r.hatch_days,
  visible: r.visible === 1,
});

/** The table in its order. */
export async function loadSpecies(db: Db, tenantId: string): Promise<SpeciesWire[]> {
  const rows = await db.selectFrom('species').selectAll().where('tenant_id', '=', tenantId).orderBy('position').execute();
  return rows.length > 0 ? rows.map(toWire) : DEFAULT_SPECIES.map((s) => ({ ...s }));
}

/** Replaces the whole table. */
export async function storeSpecies(db: Db, tenantId: string, list: readonly SpeciesWire[]): Promise<void> {
  await db.deleteFrom('species').where('tenant_id', '=', tenantId).execute();
  await db
    .insertInto('species')
    .values(list.map((s, position) => ({ tenant_id: tenantId, code: s.code, name: s.name, candle_days: s.candle_days, hatch_days: s.hatch_days, visible: s.visible ? 1 : 0, position })))
    .execute();
}

/** The defaults of a new hatchery. */
export async function insertDefaultSpecies(db: Db, tenantId: string): Promise<void> {
  await storeSpecies(db, tenantId, DEFAULT_SPECIES);
}

/** The codes of the table that batches use. */
export async function usedSpeciesCodes(db: Db, tenantId: string): Promise<Set<string>> {
  const rows = await db.selectFrom('batches').select('species').distinct().where('tenant_id', '=', tenantId).execute();
  return new Set(rows.map((r) => r.species));
}
