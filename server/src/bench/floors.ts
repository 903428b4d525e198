// The benches' floors: the least SQL that answers each read, written here rather than taken from the
// service's repository, so that a slow query of the service shows as a ratio instead of being its own floor.

import { sql } from 'kysely';
import type { Db } from '../db/index';

/** Every column of the hatchery's batches, newest first: the floor of the full list. */
export function listRows(db: Db, tenantId: string) {
  return db.selectFrom('batches').selectAll().where('tenant_id', '=', tenantId).orderBy('set_date', 'desc').orderBy('batch_no', 'desc').execute();
}

/** The batches not closed: all that today's work or a machine's occupancy can be about. */
export function openRows(db: Db, tenantId: string) {
  return db.selectFrom('batches').selectAll().where('tenant_id', '=', tenantId).where('status', '!=', 'closed').execute();
}

/** One aggregate with the statistics' figures: totals and egg-weighted sums of the five rates. */
export function statsAggregate(db: Db, tenantId: string) {
  const hatched = sql`(healthy_chicks + weak_chicks + dead_chicks)`;
  const fertile = sql`(egg_count - infertile_count)`;
  const ratio = (part: ReturnType<typeof sql>, whole: ReturnType<typeof sql>) =>
    sql<number>`sum(case when ${whole} > 0 then cast(egg_count as double precision) * ${part} / ${whole} else 0 end)`;
  return db
    .selectFrom('batches')
    .select([
      sql<number>`count(*)`.as('batches'),
      sql<number>`sum(egg_count)`.as('eggs'),
      sql<number>`sum(${hatched})`.as('chicks'),
      ratio(fertile, sql`egg_count`).as('fertility'),
      ratio(hatched, sql`egg_count`).as('hatch_egg'),
      ratio(hatched, fertile).as('hatch_fertile'),
      ratio(sql`healthy_chicks`, hatched).as('healthy'),
      ratio(sql`unhatched_count`, fertile).as('unhatched'),
    ])
    .where('tenant_id', '=', tenantId)
    .executeTakeFirstOrThrow();
}

/** Machines, their groups and the open batches that may hold them. */
export function machineRows(db: Db, tenantId: string) {
  return Promise.all([
    db.selectFrom('machines').selectAll().where('tenant_id', '=', tenantId).where('deleted_at', 'is', null).execute(),
    db.selectFrom('machine_groups').selectAll().where('tenant_id', '=', tenantId).execute(),
    db
      .selectFrom('batches')
      .select(['id', 'batch_no', 'egg_count', 'set_date', 'setter_id', 'hatcher_id', 'hatcher_id2', 'candled_at', 'candle_end_at', 'hatched_at', 'hatch_end_at', 'nodes'])
      .where('tenant_id', '=', tenantId)
      .where('status', '!=', 'closed')
      .execute(),
  ]);
}
