// The hatchery's totals and weighted average rates in one aggregate query, so that statistics cost the same
// whether the hatchery holds 50 batches or 5000. The rules are those of `computeStats` (a test pins the two
// to each other): each rate is the batches' own rates averaged with their eggs as weights, over the batches
// that have the data.

import { sql, type RawBuilder } from 'kysely';
import { HatchMetrics, type StatsWire } from '@ovira/domain';
import type { Db } from '../db/index';

// A count as the figures read it: anything below one is none.
export const pos = (column: string): RawBuilder<number> => sql<number>`(case when coalesce(${sql.ref(column)}, 0) >= 1 then ${sql.ref(column)} else 0 end)`;

export const eggs = pos('egg_count');
export const fertile = sql<number>`(case when ${eggs} - ${pos('infertile_count')} > 0 then ${eggs} - ${pos('infertile_count')} else 0 end)`;
export const hatched = sql<number>`(${pos('healthy_chicks')} + ${pos('weak_chicks')} + ${pos('dead_chicks')})`;
export const candlingData = sql<boolean>`(coalesce(candled_at, 0) > 0 or ${pos('infertile_count')} > 0 or ${pos('dead_count')} > 0 or ${pos('transferred_count')} > 0)`;
export const hatchData = sql<boolean>`(coalesce(hatched_at, 0) > 0 or ${pos('healthy_chicks')} > 0 or ${pos('weak_chicks')} > 0 or ${pos('dead_chicks')} > 0 or ${pos('road_loss_count')} > 0 or ${pos('second_class_count')} > 0 or ${pos('unhatched_count')} > 0)`;

/** Σ eggs × part ÷ whole and Σ eggs over the batches that `has` the data and a whole above zero. */
function weighted(has: RawBuilder<boolean>, part: RawBuilder<number>, whole: RawBuilder<number>) {
  const counted = sql`${has} and ${whole} > 0 and ${eggs} > 0`;
  return {
    sum: sql<number>`cast(sum(case when ${counted} then cast(${eggs} as double precision) * ${part} / ${whole} else 0 end) as double precision)`,
    weight: sql<number>`cast(sum(case when ${counted} then ${eggs} else 0 end) as double precision)`,
  };
}

const RATES = {
  avg_fertility_rate: weighted(candlingData, fertile, eggs),
  avg_hatch_rate_egg: weighted(hatchData, hatched, eggs),
  avg_hatch_rate_fertile: weighted(hatchData, hatched, fertile),
  avg_healthy_rate: weighted(hatchData, pos('healthy_chicks'), hatched),
  avg_unhatched_rate: weighted(hatchData, pos('unhatched_count'), fertile),
};

/** The figures over the batches set by `now` (eggs still waiting for the setter have no share yet), or over those of one species. */
export async function statsOf(db: Db, tenantId: string, now: number, species?: string): Promise<StatsWire> {
  const row = await db
    .selectFrom('batches')
    .select([
      sql<number>`cast(count(*) as integer)`.as('total_batches'),
      sql<number>`cast(coalesce(sum(${eggs}), 0) as double precision)`.as('total_eggs'),
      sql<number>`cast(coalesce(sum(case when ${hatchData} then ${hatched} else 0 end), 0) as double precision)`.as('total_chicks'),
      ...Object.entries(RATES).flatMap(([key, r]) => [r.sum.as(`${key}_sum`), r.weight.as(`${key}_weight`)]),
    ])
    .where('tenant_id', '=', tenantId)
    .where('set_date', '<=', now)
    .$if(species !== undefined, (q) => q.where('species', '=', species!))
    .executeTakeFirstOrThrow();
  // PostgreSQL hands big sums back as text
  const value = (key: string): number => Number((row as Record<string, unknown>)[key] ?? 0);
  const out: StatsWire = { total_batches: value('total_batches'), total_eggs: value('total_eggs'), total_chicks: value('total_chicks') };
  for (const key of Object.keys(RATES) as (keyof typeof RATES)[]) {
    const weight = value(`${key}_weight`);
    if (weight > 0) out[key] = HatchMetrics.pct(value(`${key}_sum`), weight);
  }
  return out;
}

/** The next setting moment after `now`, when the figures change by the clock alone; 0 when none is ahead. */
export async function nextSetAfter(db: Db, tenantId: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('batches')
    .select(sql<number | null>`min(set_date)`.as('next'))
    .where('tenant_id', '=', tenantId)
    .where('set_date', '>', now)
    .executeTakeFirst();
  return Number(row?.next ?? 0);
}
