// State that several service instances on one database must share: the tries counted by the rate limits,
// and a check value of the secret key, so that an instance holding another key refuses to start.

import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('scope', 'text', (c) => c.notNull())
    /** SHA-256 of the limited key (address, client): the table holds no addresses. */
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_events_key').on('rate_events').columns(['scope', 'key_hash', 'at']).execute();
  await db.schema.createIndex('rate_events_at').on('rate_events').columns(['scope', 'at']).execute();

  await db.schema
    .createTable('service_meta')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('service_meta').execute();
  await db.schema.dropTable('rate_events').execute();
}
