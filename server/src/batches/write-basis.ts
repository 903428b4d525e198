// What a batch create reads, in as few statements as a phone's wait allows: the stamp comes back with the
// hatchery's machines and species and, for a batch the service numbers, the numbers its day depends on.

import { dayStart8, fromTs8, two, type SpeciesWire } from '@ovira/domain';
import { sql, type RawBuilder } from 'kysely';
import { isPostgres, type Db } from '../db/index';
import type { BatchRow, MachineRow } from '../db/tables-data';
import type { SpeciesRow } from '../db/tables-species';
import { speciesOfRows } from '../species/repository';

const MACHINE_COLUMNS = ['id', 'tenant_id', 'code', 'type', 'capacity', 'status', 'model', 'zone_count', 'group_id', 'deleted_at', 'created_at'] as const;
const SPECIES_COLUMNS = ['code', 'name', 'candle_days', 'hatch_days', 'visible', 'position'] as const;
const NUMBER_COLUMNS = ['id', 'set_date', 'batch_no'] as const;

/** The rows of `table` of the tenant being updated that pass `where`, as one JSON array (text on SQLite). */
function rowsJson(db: Db, table: 'machines' | 'species' | 'batches', columns: readonly string[], where?: RawBuilder<unknown>): RawBuilder<unknown> {
  const pairs = sql.join(columns.map((c) => sql`${sql.lit(c)}, ${sql.ref(`${table}.${c}`)}`));
  const from = sql`from ${sql.table(table)} where ${sql.ref(`${table}.tenant_id`)} = ${sql.ref('tenants.id')}${where === undefined ? sql`` : sql` and ${where}`}`;
  return isPostgres(db)
    ? sql`(select coalesce(json_agg(json_build_object(${pairs})), '[]'::json) ${from})`
    : sql`(select json_group_array(json_object(${pairs})) ${from})`;
}

function parsed<T>(value: unknown): T[] {
  return (typeof value === 'string' ? JSON.parse(value) : value) as T[];
}

/** What the next free number of a day depends on: its batches and those carrying its prefix. */
export type NumberRow = Pick<BatchRow, 'id' | 'set_date' | 'batch_no'>;

export interface CreateBasis {
  stamp: number;
  machines: MachineRow[];
  species: SpeciesWire[];
  /** The rows `nextNumberOf` needs for the day asked for; empty when none was. */
  numbers: NumberRow[];
}

/**
 * Raises the hatchery's counter (the stamp of this write, see change-log) and reads its machines and species
 * in the same statement, and with `numberDate` the numbers of that day; the row it updates is the
 * hatchery's, so no writer of it changes them meanwhile.
 */
export async function stampWithBasis(tx: Db, tenantId: string, numberDate?: number): Promise<CreateBasis> {
  const numbers = numberDate === undefined ? sql<null>`null` : rowsJson(tx, 'batches', NUMBER_COLUMNS, numberedOn(tx, numberDate));
  const row = await tx
    .updateTable('tenants')
    .set({ change_count: sql<number>`change_count + 1` })
    .where('id', '=', tenantId)
    .returning([
      'change_count',
      rowsJson(tx, 'machines', MACHINE_COLUMNS).as('machines'),
      rowsJson(tx, 'species', SPECIES_COLUMNS).as('species'),
      numbers.as('numbers'),
    ])
    .executeTakeFirstOrThrow();
  return {
    stamp: Number(row.change_count),
    machines: parsed<MachineRow>(row.machines),
    species: speciesOfRows(parsed<Omit<SpeciesRow, 'tenant_id'>>(row.species)),
    numbers: row.numbers === null ? [] : parsed<NumberRow>(row.numbers).map((r) => ({ ...r, set_date: Number(r.set_date) })),
  };
}

/** The UTC+8 day of `setDate` and the prefix YYMMDD- of its numbers. */
export function numberDay(setDate: number): { day: number; prefix: string } {
  const day = dayStart8(setDate);
  const f = fromTs8(day);
  return { day, prefix: `${two(f.year % 100)}${two(f.month)}${two(f.day)}-` };
}

/**
 * The batches of that day and those numbered with its prefix: what the next free number depends on. Each
 * half has its own index on SQLite, where the prefix is a range (its text compares byte by byte, and the
 * prefix holds neither letters nor wildcards); PostgreSQL's text may sort by locale, so it keeps LIKE.
 */
function numberedOn(db: Db, setDate: number): RawBuilder<unknown> {
  const { day, prefix } = numberDay(setDate);
  const setOnDay = sql`(${sql.ref('batches.set_date')} >= ${day} and ${sql.ref('batches.set_date')} < ${day + 86400})`;
  const no = sql.ref('batches.batch_no');
  // the prefix ends in '-', and '.' is the character after it
  const prefixed = isPostgres(db) ? sql`${no} like ${`${prefix}%`}` : sql`(${no} >= ${prefix} and ${no} < ${`${prefix.slice(0, -1)}.`})`;
  return sql`(${setOnDay} or ${prefixed})`;
}

/**
 * The next free number YYMMDD-NN, NN counting that day's batches, skipping numbers still in use (a deleted
 * batch leaves a gap). `rows` must hold at least every row numbered on that day (see `stampWithBasis`);
 * others are ignored.
 */
export function nextNumberOf(rows: readonly NumberRow[], setDate: number, exceptId: string): string {
  const { day, prefix } = numberDay(setDate);
  const others = rows.filter((r) => r.id !== exceptId);
  const taken = new Set(others.filter((r) => r.batch_no.startsWith(prefix)).map((r) => r.batch_no));
  let n = others.filter((r) => r.set_date >= day && r.set_date < day + 86400).length + 1;
  while (taken.has(prefix + two(n))) n += 1;
  return prefix + two(n);
}
