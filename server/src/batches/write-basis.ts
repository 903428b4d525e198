// What a batch create reads, in as few statements as a phone's wait allows: the stamp comes back with the
// hatchery's machines and species, and one read of batches serves both the automatic number and the warnings.

import { dayStart8, fromTs8, two, type SpeciesWire } from '@ovira/domain';
import { sql, type RawBuilder } from 'kysely';
import { isPostgres, type Db } from '../db/index';
import type { BatchRow, MachineRow } from '../db/tables-data';
import type { SpeciesRow } from '../db/tables-species';
import { speciesOfRows } from '../species/repository';

const MACHINE_COLUMNS = ['id', 'tenant_id', 'code', 'type', 'capacity', 'status', 'model', 'zone_count', 'group_id', 'deleted_at', 'created_at'] as const;
const SPECIES_COLUMNS = ['code', 'name', 'candle_days', 'hatch_days', 'visible', 'position'] as const;

/** The rows of `table` of the tenant being updated, as one JSON array (text on SQLite). */
function rowsJson(db: Db, table: 'machines' | 'species', columns: readonly string[]): RawBuilder<unknown> {
  const pairs = sql.join(columns.map((c) => sql`${sql.lit(c)}, ${sql.ref(`${table}.${c}`)}`));
  const from = sql`from ${sql.table(table)} where ${sql.ref(`${table}.tenant_id`)} = ${sql.ref('tenants.id')}`;
  return isPostgres(db)
    ? sql`(select coalesce(json_agg(json_build_object(${pairs})), '[]'::json) ${from})`
    : sql`(select json_group_array(json_object(${pairs})) ${from})`;
}

function parsed<T>(value: unknown): T[] {
  return (typeof value === 'string' ? JSON.parse(value) : value) as T[];
}

export interface CreateBasis {
  stamp: number;
  machines: MachineRow[];
  species: SpeciesWire[];
}

/**
 * Raises the hatchery's counter (the stamp of this write, see change-log) and reads its machines and species
 * in the same statement; the row it updates is the hatchery's, so no writer of it changes them meanwhile.
 */
export async function stampWithBasis(tx: Db, tenantId: string): Promise<CreateBasis> {
  const row = await tx
    .updateTable('tenants')
    .set({ change_count: sql<number>`change_count + 1` })
    .where('id', '=', tenantId)
    .returning(['change_count', rowsJson(tx, 'machines', MACHINE_COLUMNS).as('machines'), rowsJson(tx, 'species', SPECIES_COLUMNS).as('species')])
    .executeTakeFirstOrThrow();
  return {
    stamp: Number(row.change_count),
    machines: parsed<MachineRow>(row.machines),
    species: speciesOfRows(parsed<Omit<SpeciesRow, 'tenant_id'>>(row.species)),
  };
}

/** The UTC+8 day of `setDate` and the prefix YYMMDD- of its numbers. */
export function numberDay(setDate: number): { day: number; prefix: string } {
  const day = dayStart8(setDate);
  const f = fromTs8(day);
  return { day, prefix: `${two(f.year % 100)}${two(f.month)}${two(f.day)}-` };
}

/** The batches of that day and those numbered with its prefix: what the next free number depends on. */
export function dayBatchesQuery(db: Db, tenantId: string, setDate: number) {
  const { day, prefix } = numberDay(setDate);
  return db
    .selectFrom('batches')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where((eb) => eb.or([eb.and([eb('set_date', '>=', day), eb('set_date', '<', day + 86400)]), eb('batch_no', 'like', `${prefix}%`)]));
}

/**
 * The next free number YYMMDD-NN, NN counting that day's batches, skipping numbers still in use (a deleted
 * batch leaves a gap). `rows` must hold at least every row of `dayBatchesQuery`; others are ignored.
 */
export function nextNumberOf(rows: readonly Pick<BatchRow, 'id' | 'set_date' | 'batch_no'>[], setDate: number, exceptId: string): string {
  const { day, prefix } = numberDay(setDate);
  const others = rows.filter((r) => r.id !== exceptId);
  const taken = new Set(others.filter((r) => r.batch_no.startsWith(prefix)).map((r) => r.batch_no));
  let n = others.filter((r) => r.set_date >= day && r.set_date < day + 86400).length + 1;
  while (taken.has(prefix + two(n))) n += 1;
  return prefix + two(n);
}
