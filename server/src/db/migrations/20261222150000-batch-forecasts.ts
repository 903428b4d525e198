// The forecast each batch was given when it was set, kept so that comparing it with the result later does
// not drift as the batch itself, and the batches after it, join the history it was made from.

import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('batch_forecasts')
    .addColumn('batch_id', 'text', (c) => c.primaryKey().references('batches.id').onDelete('cascade'))
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('hatch_of_fertile', 'double precision', (c) => c.notNull())
    .addColumn('chicks', 'integer', (c) => c.notNull())
    .addColumn('based_on', 'integer', (c) => c.notNull())
    .addColumn('parts', 'text', (c) => c.notNull())
    .addColumn('inputs', 'text', (c) => c.notNull())
    .addColumn('made_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('batch_forecasts_tenant').on('batch_forecasts').column('tenant_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('batch_forecasts').execute();
}
