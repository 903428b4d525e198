// Batches, machines and machine groups. Moments are Unix seconds (bigint: they pass 2038).

import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Created before machines, whose group_id refers to it. The tenants table must already exist
  // from the accounts migration.
  await db.schema
    .createTable('machine_groups')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('machine_groups_tenant').on('machine_groups').column('tenant_id').execute();

  // Deleting a group only empties group_id and keeps its machines, while deleting the tenant
  // removes both. An insert that leaves out the defaulted columns gets an idle machine with
  // capacity 0, one zone and an empty model.
  await db.schema
    .createTable('machines')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('capacity', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('idle'))
    .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('zone_count', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('group_id', 'text', (c) => c.references('machine_groups.id').onDelete('set null'))
    .addColumn('deleted_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // a deleted machine's code may be taken again
  await db.schema
    .createIndex('machines_tenant_code')
    .on('machines')
    .columns(['tenant_id', 'code'])
    .unique()
    .where(sql.ref('deleted_at'), 'is', null)
    .execute();

  // setter_id, hatcher_id and hatcher_id2 have no foreign keys, so the database neither checks
  // that the machine exists nor changes the batch when a machine row goes. The counts and money
  // columns marked not null have no default, so an insert must give each one, zero included.
  // transferred_count may be null, which keeps "not recorded" apart from a real 0.
  await db.schema
    .createTable('batches')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('owner_type', 'text', (c) => c.notNull())
    .addColumn('customer_name', 'text')
    .addColumn('batch_no', 'text', (c) => c.notNull())
    .addColumn('species', 'text', (c) => c.notNull())
    .addColumn('egg_count', 'integer', (c) => c.notNull())
    .addColumn('store_date', 'bigint', (c) => c.notNull())
    .addColumn('set_date', 'bigint', (c) => c.notNull())
    .addColumn('setter_id', 'text')
    .addColumn('hatcher_id', 'text')
    .addColumn('hatcher_id2', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('candled_at', 'bigint')
    .addColumn('candle_end_at', 'bigint')
    .addColumn('transferred_at', 'bigint')
    .addColumn('hatched_at', 'bigint')
    .addColumn('hatch_end_at', 'bigint')
    .addColumn('infertile_count', 'integer', (c) => c.notNull())
    .addColumn('dead_count', 'integer', (c) => c.notNull())
    .addColumn('transferred_count', 'integer')
    .addColumn('healthy_chicks', 'integer', (c) => c.notNull())
    .addColumn('road_loss_count', 'integer', (c) => c.notNull())
    .addColumn('second_class_count', 'integer', (c) => c.notNull())
    .addColumn('weak_chicks', 'integer', (c) => c.notNull())
    .addColumn('dead_chicks', 'integer', (c) => c.notNull())
    .addColumn('unhatched_count', 'integer', (c) => c.notNull())
    .addColumn('fee_amount', 'double precision', (c) => c.notNull())
    .addColumn('fee_paid', 'double precision', (c) => c.notNull())
    .addColumn('cost_eggs', 'double precision', (c) => c.notNull())
    .addColumn('cost_vaccine', 'double precision', (c) => c.notNull())
    .addColumn('cost_other', 'double precision', (c) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('candle_offset_h', 'integer')
    .addColumn('transfer_offset_h', 'integer')
    .addColumn('hatch_offset_h', 'integer')
    .addColumn('nodes', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Batch numbers are unique within one tenant only: two tenants can both have a batch "A1", but a
  // second "A1" in the same tenant fails. Unlike the machine code index this one has no condition,
  // so a number is free again only once its row is deleted or renumbered.
  await db.schema.createIndex('batches_tenant_no').on('batches').columns(['tenant_id', 'batch_no']).unique().execute();
  // With tenant_id first, the index serves a tenant's batches within a range of set dates, or in
  // set date order, without going through other tenants' rows.
  await db.schema.createIndex('batches_tenant_set').on('batches').columns(['tenant_id', 'set_date']).execute();
}

/**
 * Drops the tables with all their rows; their indexes go with them.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('batches').execute();
  // machines has to go before machine_groups, because its group_id still refers to that table and
  // PostgreSQL refuses to drop a table that a foreign key points to. batches refers only to
  // tenants, so its own place in the order is free.
  await db.schema.dropTable('machines').execute();
  await db.schema.dropTable('machine_groups').execute();
}
