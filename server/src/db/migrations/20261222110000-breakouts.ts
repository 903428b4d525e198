// Eggs opened to learn why they did not hatch: one row per batch and stage (the clears at candling, the
// eggs left after the pull), a column per category so reports can sum them in SQL.

import type { Kysely } from 'kysely';

const CATEGORIES = [
  'infertile', 'early_dead', 'mid_dead', 'late_dead', 'pipped_alive', 'pipped_dead', 'malposition', 'contaminated', 'cracked', 'malformed', 'other',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  let table = db.schema
    .createTable('batch_breakouts')
    .addColumn('batch_id', 'text', (c) => c.notNull().references('batches.id').onDelete('cascade'))
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('population', 'integer', (c) => c.notNull())
    .addColumn('opened', 'integer', (c) => c.notNull());
  for (const name of CATEGORIES) table = table.addColumn(name, 'integer', (c) => c.notNull().defaultTo(0));
  await table
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('batch_breakouts_pk', ['batch_id', 'stage'])
    .execute();
  await db.schema.createIndex('batch_breakouts_tenant').on('batch_breakouts').column('tenant_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('batch_breakouts').execute();
}
