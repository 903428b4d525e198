// The grouped results and the storage curve in one aggregate query each: sums per raw key (a storage day, a
// machine id, a customer name as stored), folded into the dimension's groups by the domain's own rules, so
// the figures are those of the same fold over the batches one by one (a test pins the two to each other).

import { sql, type RawBuilder } from 'kysely';
import {
  BREAKOUT_CATEGORIES,
  BREAKOUT_STAGES,
  GROUP_RATE_KEYS,
  defaultSpeciesName,
  emptySums,
  foldGroups,
  storageCurve,
  toTs8,
  type BreakoutRateKey,
  type GroupRateKey,
  type GroupSums,
  type InsightDimension,
  type InsightGroups,
  type RawGroupFields,
  type StorageCurve,
} from '@ovira/domain';
import type { Db } from '../db/index';
import { candlingData, eggs, fertile, hatchData, hatched, pos } from '../batches/stats-sql';
import { machineCodes } from '../machines/repository';
import { loadSpecies } from '../species/repository';

const RATE_SQL: Readonly<Record<GroupRateKey, { has: RawBuilder<boolean>; part: RawBuilder<number>; whole: RawBuilder<number> }>> = {
  fertility: { has: candlingData, part: fertile, whole: eggs },
  hatch_of_fertile: { has: hatchData, part: hatched, whole: fertile },
  hatch_of_set: { has: hatchData, part: hatched, whole: eggs },
  healthy: { has: hatchData, part: pos('healthy_chicks'), whole: hatched },
};

const hasResults = sql<boolean>`(${candlingData} or ${hatchData})`;

/** Whole days of storage (the domain's storageDays), null when not known. */
export const storageDaysSql = sql<number | null>`(case when store_date > 0 and store_date < set_date then cast((set_date - store_date) / 86400 as integer) else null end)`;
/** Whole UTC+8 days since 1970-01-01 of the set moment. */
const setDaySql = sql<number | null>`(case when set_date > 0 then cast((set_date + 28800) / 86400 as integer) else null end)`;

const RAW_COLUMNS: Readonly<Record<InsightDimension, readonly (keyof RawGroupFields)[]>> = {
  storage: ['storage_days'],
  setter: ['setter_id'],
  hatcher: ['hatcher_id', 'hatcher_id2'],
  customer: ['owner_type', 'customer_name'],
  species: ['species'],
  month: ['set_day'],
  weekday: ['set_day'],
};

function rawExpression(column: keyof RawGroupFields): RawBuilder<unknown> {
  if (column === 'storage_days') return storageDaysSql;
  if (column === 'set_day') return setDaySql;
  return sql.ref(column);
}

// The breakout's rules (the domain's breakoutParts) on the two stage rows joined beside each batch: a
// category scaled to its stage's population, over the fertile eggs as the candling breakout corrects them.
const dbl = (e: RawBuilder<unknown>) => sql<number>`cast(${e} as double precision)`;
const scaled = (stage: 'bc' | 'br', c: string) =>
  sql<number>`(case when ${sql.ref(`${stage}.opened`)} > 0 then ${dbl(sql.ref(`${stage}.${c}`))} * ${sql.ref(`${stage}.population`)} / ${sql.ref(`${stage}.opened`)} else 0 end)`;
const recordedInfertile = sql<number>`(case when infertile_count > 0 then infertile_count else 0 end)`;
const trueInfertileSql = sql<number>`(case when bc.batch_id is not null and bc.opened > 0 then (case when ${dbl(recordedInfertile)} - ${scaled('bc', 'early_dead')} > 0 then ${dbl(recordedInfertile)} - ${scaled('bc', 'early_dead')} else 0 end) else ${dbl(recordedInfertile)} end)`;
const eggsSet = sql<number>`(case when egg_count > 0 then egg_count else 0 end)`;
const correctedFertileSql = sql<number>`(case when ${dbl(eggsSet)} - ${trueInfertileSql} > 0 then ${dbl(eggsSet)} - ${trueInfertileSql} else 0 end)`;

const BREAKOUT_SQL = BREAKOUT_STAGES.flatMap((stage) =>
  BREAKOUT_CATEGORIES[stage].map((c) => {
    const alias = stage === 'candling' ? 'bc' : 'br';
    const has = sql<boolean>`${sql.ref(`${alias}.batch_id`)} is not null`;
    return c === 'infertile'
      ? { key: `${stage}_${c}` as BreakoutRateKey, has, part: trueInfertileSql, whole: dbl(eggsSet) }
      : { key: `${stage}_${c}` as BreakoutRateKey, has, part: scaled(alias, c), whole: correctedFertileSql };
  }),
);

function weightedColumns(key: string, r: { has: RawBuilder<boolean>; part: RawBuilder<number>; whole: RawBuilder<number> }) {
  const counted = sql`${r.has} and ${r.whole} > 0 and ${eggs} > 0`;
  return [
    sql<number>`cast(sum(case when ${counted} then cast(${eggs} as double precision) * ${r.part} / ${r.whole} else 0 end) as double precision)`.as(`${key}_sum`),
    sql<number>`cast(sum(case when ${counted} then ${eggs} else 0 end) as double precision)`.as(`${key}_weight`),
    sql<number>`cast(sum(case when ${counted} then 1 else 0 end) as integer)`.as(`${key}_n`),
  ];
}

function sumColumns() {
  return [...GROUP_RATE_KEYS.flatMap((k) => weightedColumns(k, RATE_SQL[k])), ...BREAKOUT_SQL.flatMap((b) => weightedColumns(b.key, b))];
}

/** PostgreSQL hands big sums back as text. */
function sumsOf(row: Record<string, unknown>): GroupSums {
  const value = (key: string): number => Number(row[key] ?? 0);
  const s = emptySums();
  s.batches = value('batches');
  s.eggs = value('eggs');
  for (const k of GROUP_RATE_KEYS) s.rates[k] = { sum: value(`${k}_sum`), weight: value(`${k}_weight`), n: value(`${k}_n`) };
  for (const { key } of BREAKOUT_SQL) {
    if (value(`${key}_n`) > 0) s.breakout[key] = { sum: value(`${key}_sum`), weight: value(`${key}_weight`), n: value(`${key}_n`) };
  }
  return s;
}

export interface GroupsSpan {
  /** YYYY-MM-DD on the UTC+8 calendar, both included. */
  from?: string;
  to?: string;
  species?: string;
}

/** The first moment of a YYYY-MM-DD day on the UTC+8 clock, or null when the text is not such a day. */
export function dayMoment(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = toTs8({ year, month, day });
  // 2026-02-30 rolls over into March: not a day
  const back = new Date((t + 28800) * 1000);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() + 1 !== month || back.getUTCDate() !== day) return null;
  return t;
}

/** Sums per raw key of the dimension, over the batches with results in the span. */
export async function rawGroupRows(db: Db, tenantId: string, by: InsightDimension, span: GroupsSpan = {}) {
  const columns = RAW_COLUMNS[by];
  let q = db
    .selectFrom('batches')
    .leftJoin('batch_breakouts as bc', (j) => j.onRef('bc.batch_id', '=', 'batches.id').on('bc.stage', '=', 'candling'))
    .leftJoin('batch_breakouts as br', (j) => j.onRef('br.batch_id', '=', 'batches.id').on('br.stage', '=', 'residue'))
    .select([
      ...columns.map((c) => rawExpression(c).as(c)),
      sql<number>`cast(count(*) as integer)`.as('batches'),
      sql<number>`cast(sum(${eggs}) as double precision)`.as('eggs'),
      ...sumColumns(),
    ])
    .where('batches.tenant_id', '=', tenantId)
    .where(hasResults);
  const from = span.from === undefined ? null : dayMoment(span.from);
  const to = span.to === undefined ? null : dayMoment(span.to);
  if (from !== null) q = q.where('batches.set_date', '>=', from);
  if (to !== null) q = q.where('batches.set_date', '<', to + 86400);
  if (span.species !== undefined && span.species !== '') q = q.where('batches.species', '=', span.species);
  const rows = await q.groupBy(columns.map((c) => rawExpression(c))).execute();
  return rows.map((row) => {
    const r = row as Record<string, unknown>;
    const fields: RawGroupFields = {};
    for (const c of columns) {
      const v = r[c];
      const numeric = c === 'storage_days' || c === 'set_day';
      (fields as Record<string, unknown>)[c] = v === null || v === undefined ? null : numeric ? Number(v) : typeof v === 'string' ? v : JSON.stringify(v);
    }
    return { fields, sums: sumsOf(r) };
  });
}

/** Species names by code from the hatchery's own table; a code it no longer holds keeps the default name. */
async function speciesNames(db: Db, tenantId: string): Promise<(code: string) => string> {
  const names = new Map((await loadSpecies(db, tenantId)).map((s) => [s.code, s.name]));
  return (code) => names.get(code) ?? defaultSpeciesName(code);
}

export async function insightGroupsOf(db: Db, tenantId: string, by: InsightDimension, span: GroupsSpan = {}): Promise<InsightGroups> {
  const [rows, codes, species] = await Promise.all([
    rawGroupRows(db, tenantId, by, span),
    by === 'setter' || by === 'hatcher' ? machineCodes(db, tenantId) : Promise.resolve(new Map<string, string>()),
    by === 'species' ? speciesNames(db, tenantId) : Promise.resolve(defaultSpeciesName),
  ]);
  return foldGroups(by, rows, { machine: (id) => codes.get(id) ?? null, species });
}

/** 受精蛋孵化率 by storage day over the batches of known storage, with the fitted slope past seven days. */
export async function storageCurveOf(db: Db, tenantId: string, species?: string): Promise<StorageCurve> {
  const rows = await rawGroupRows(db, tenantId, 'storage', { species });
  return storageCurve(rows.filter((r) => r.fields.storage_days != null).map((r) => ({ days: Number(r.fields.storage_days), sums: r.sums })));
}
