// The digest of the table an import id was used for: the same id with another table is refused instead of
// answering the first table's result. Rows kept from before read as '' (the id alone decides, as it did).

import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('import_results').addColumn('body_digest', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('import_results').dropColumn('body_digest').execute();
}
