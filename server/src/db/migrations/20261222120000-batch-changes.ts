// What changed in a hatchery's batches since a client last read them: each batch row keeps the value of the
// hatchery's change counter at its last change, deleted batches leave a tombstone with the counter of their
// deletion, and the hatchery keeps the counter below which expired tombstones no longer tell the whole story.

import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('batches').addColumn('changed_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('batches_tenant_changed').on('batches').columns(['tenant_id', 'changed_at']).execute();
  await db.schema
    .createTable('batch_tombstones')
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('changed_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('batch_tombstones_pk', ['tenant_id', 'id'])
    .execute();
  await db.schema.createIndex('batch_tombstones_tenant_changed').on('batch_tombstones').columns(['tenant_id', 'changed_at']).execute();
  await db.schema.createIndex('batch_tombstones_deleted').on('batch_tombstones').column('deleted_at').execute();
  await db.schema.alterTable('tenants').addColumn('tombstones_from', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('tenants').dropColumn('tombstones_from').execute();
  await db.schema.dropTable('batch_tombstones').execute();
  await db.schema.dropIndex('batches_tenant_changed').execute();
  await db.schema.alterTable('batches').dropColumn('changed_at').execute();
}
