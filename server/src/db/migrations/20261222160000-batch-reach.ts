// The batches a machine may hold at some moment of a span are those whose windows reach past its start: the
// latest of setting plus the longest plan and the recorded moments. With that latest moment in the machine
// indexes, a write's warnings pass over the machine's history without reading it; the indexes it replaces
// had the moments as columns, which an OR of them could not narrow.

import { PostgresAdapter, sql, type Kysely } from 'kysely';

// the longest plan a batch can have, in seconds past its setting (see MAX_PLAN_SPAN); the query writes the
// same expression, or the index does not serve it
const REACH = sql`max(set_date + 5529540, coalesce(candled_at, 0), coalesce(candle_end_at, 0), coalesce(hatched_at, 0), coalesce(hatch_end_at, 0))`;
const REACH_PG = sql`greatest(set_date + 5529540, coalesce(candled_at, 0), coalesce(candle_end_at, 0), coalesce(hatched_at, 0), coalesce(hatch_end_at, 0))`;

const MACHINE_COLUMNS = [
  ['batches_tenant_setter', 'setter_id'],
  ['batches_tenant_hatcher', 'hatcher_id'],
  ['batches_tenant_hatcher2', 'hatcher_id2'],
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run on any schema
export async function up(db: Kysely<any>): Promise<void> {
  const reach = db.getExecutor().adapter instanceof PostgresAdapter ? REACH_PG : REACH;
  for (const [name, column] of MACHINE_COLUMNS) {
    await db.schema.dropIndex(name).execute();
    await sql`create index ${sql.id(`${name}_reach`)} on batches (tenant_id, ${sql.ref(column)}, (${reach}))`.execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run on any schema
export async function down(db: Kysely<any>): Promise<void> {
  for (const [name, column] of MACHINE_COLUMNS) {
    await db.schema.dropIndex(`${name}_reach`).execute();
    await db.schema
      .createIndex(name)
      .on('batches')
      .columns(['tenant_id', column, 'set_date', 'candled_at', 'candle_end_at', 'hatched_at', 'hatch_end_at'])
      .execute();
  }
}
