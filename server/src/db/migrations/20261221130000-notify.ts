// Reminder settings of each hatchery and the digests the scheduler pushed (or tried to).

import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('notify_configs')
    .addColumn('tenant_id', 'text', (c) => c.primaryKey().references('tenants.id').onDelete('cascade'))
    // the configuration as sent, with the webhooks and the signing secret blanked out
    .addColumn('config', 'text', (c) => c.notNull())
    // AES-GCM sealed; empty text when not set
    .addColumn('wecom_webhook', 'text', (c) => c.notNull())
    .addColumn('dingtalk_webhook', 'text', (c) => c.notNull())
    .addColumn('dingtalk_secret', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('notify_digests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    // YYYY-MM-DD and HH:MM on the UTC+8 clock
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('slot', 'text', (c) => c.notNull())
    .addColumn('trigger_at', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('claimed_at', 'bigint')
    .addColumn('sent_at', 'bigint')
    // channels that accepted the message, comma-separated
    .addColumn('channels', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    // built once at the claim, so that every retry sends the same text
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // the claim: whoever inserts the row first sends the digest, on any number of service instances
  await db.schema.createIndex('notify_digests_key').on('notify_digests').columns(['tenant_id', 'day', 'slot']).unique().execute();
  await db.schema.createIndex('notify_digests_status').on('notify_digests').columns(['status', 'claimed_at']).execute();
  await db.schema.createIndex('notify_digests_latest').on('notify_digests').columns(['tenant_id', 'trigger_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notify_digests').execute();
  await db.schema.dropTable('notify_configs').execute();
}
