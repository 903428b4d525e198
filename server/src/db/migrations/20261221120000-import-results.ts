// Results of imports by the id the app makes once per paste, so that a repeated request (a reply lost on a
// bad network, a second tap) answers the first result instead of importing the rows again.

import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('import_results')
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('import_id', 'text', (c) => c.notNull())
    .addColumn('result', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('import_results_pk', ['tenant_id', 'import_id'])
    .execute();
  await db.schema.createIndex('import_results_created').on('import_results').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('import_results').execute();
}
