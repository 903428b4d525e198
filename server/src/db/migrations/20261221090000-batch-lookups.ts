// Lookups that batch writes make on every create and update, so that their cost does not grow with the
// hatchery: the batches of one machine (for its windows) and the batches still open (for closing).

import { sql, type Kysely } from 'kysely';

const MACHINE_COLUMNS = [
  ['batches_tenant_setter', 'setter_id'],
  ['batches_tenant_hatcher', 'hatcher_id'],
  ['batches_tenant_hatcher2', 'hatcher_id2'],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  // with the moments that bound a batch's windows, a machine's old batches are passed over in the index
  for (const [name, column] of MACHINE_COLUMNS) {
    await db.schema
      .createIndex(name)
      .on('batches')
      .columns(['tenant_id', column, 'set_date', 'candled_at', 'candle_end_at', 'hatched_at', 'hatch_end_at'])
      .execute();
  }
  // closed batches are most of a hatchery's history and never need closing again; the columns that decide
  // closing are in the index, so open batches that are not due are passed over without reading them
  await db.schema
    .createIndex('batches_tenant_open')
    .on('batches')
    .columns([
      'tenant_id', 'set_date', 'hatch_end_at', 'hatched_at', 'healthy_chicks', 'weak_chicks', 'dead_chicks',
      'road_loss_count', 'second_class_count', 'unhatched_count',
    ])
    .where(sql.ref('status'), '!=', 'closed')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['batches_tenant_open', ...MACHINE_COLUMNS.map(([n]) => n)]) {
    await db.schema.dropIndex(name).execute();
  }
}
