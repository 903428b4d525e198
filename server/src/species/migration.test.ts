/*
 * Checks how the species migration treats a hatchery that already has batches. The database is
 * first brought to the migrations that sort before it and filled with old-style rows, then given
 * the full set, after which the species table and the batches' codes are read back. One helper
 * hides whether this runs on in-memory SQLite or on a PostgreSQL schema of its own, and leaves its
 * teardown in a shared variable that runs after the test.
 */
import { randomBytes } from 'node:crypto';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterEach, expect, test } from 'vitest';
import { OwnSchemaPostgresDialect, type Database } from '../db/index';
import type { NewBatchRow } from '../db/tables-data';
import { migrations } from '../db/migrations/index';
import { TEST_POSTGRES_URL, urlWithSchema } from '../test-support/index';
import { loadSpecies } from './repository';

/**
 * Names are compared as strings, which follows time because each starts with a fixed-width
 * timestamp. The comparison is strict, so this migration itself stays out of `before`.
 */
const NAME = '20261222090000-species';
const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < NAME));

let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

/**
 * Resolves to the migrator's error, or undefined on success: Kysely returns a failed migration in
 * its result instead of throwing, so callers must check the value.
 */
type Migrate = (set: typeof migrations) => Promise<unknown>;

/** An empty database of the dialect the tests run on, and a way to bring it to a chosen set of migrations. */
async function emptyDatabase(): Promise<{ db: Kysely<Database>; migrate: Migrate }> {
  if (TEST_POSTGRES_URL === undefined) {
    const file = new SqliteDatabase(':memory:');
    file.pragma('foreign_keys = ON');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
    cleanup = () => db.destroy();
    const migrate: Migrate = async (set) => (await new Migrator({ db, provider: { getMigrations: () => Promise.resolve(set) } }).migrateToLatest()).error;
    return { db, migrate };
  }
  const schema = `ovira_test_${randomBytes(8).toString('hex')}`;
  // A connection apart from the pool under test, so it can still drop the schema once that pool is
  // closed.
  const admin = new pg.Client({ connectionString: TEST_POSTGRES_URL });
  await admin.connect();
  await admin.query(`create schema "${schema}"`);
  // the service's dialect: its migrator looks only at this schema, never at the other tests' coming and going
  const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool: new pg.Pool({ connectionString: urlWithSchema(TEST_POSTGRES_URL, schema) }) }) });
  cleanup = async () => {
    await db.destroy();
    await admin.query(`drop schema if exists "${schema}" cascade`);
    await admin.end();
  };
  // Both settings are needed: `withSchema` directs the migrations' own statements,
  // `migrationTableSchema` the migrator's bookkeeping tables.
  const migrate: Migrate = async (set) =>
    (await new Migrator({ db: db.withSchema(schema), provider: { getMigrations: () => Promise.resolve(set) }, migrationTableSchema: schema }).migrateToLatest()).error;
  return { db, migrate };
}

const batch = (tenant: string, id: string, species: string) => ({
  id, tenant_id: tenant, owner_type: 'self', customer_name: null, batch_no: id, species, egg_count: 100, store_date: 0, set_date: 1740787200,
  setter_id: null, hatcher_id: null, hatcher_id2: null, status: 'incubating', candled_at: null, candle_end_at: null, transferred_at: null,
  hatched_at: null, hatch_end_at: null, infertile_count: 0, dead_count: 0, transferred_count: null, healthy_chicks: 0, road_loss_count: 0,
  second_class_count: 0, weak_chicks: 0, dead_chicks: 0, unhatched_count: 0, fee_amount: 0, fee_paid: 0, cost_eggs: 0, cost_vaccine: 0,
  cost_other: 0, note: null, candle_offset_h: null, transfer_offset_h: null, hatch_offset_h: null, nodes: '[]', created_at: 1, updated_at: 1,
});

test('a hatchery from before the species table gets the defaults and every species text its batches hold', async () => {
  const { db, migrate } = await emptyDatabase();
  expect(await migrate(before)).toBeUndefined();

  await db.insertInto('users').values({ id: 'u', email: 'a@b.cn', password_hash: 'x', last_tenant_id: null, created_at: 1 }).execute();
  for (const t of ['old', 'empty']) await db.insertInto('tenants').values({ id: t, name: t, owner_id: 'u', created_at: 1 }).execute();
  const texts = ['chicken', '鸭', 'Goose', ' 鹌鹑', '鸽', '鹧鸪', '鹧鸪 ', '珍珠鸡', ''];
  // rows of the table as it was then, before the column of the change counter's stamps
  await db.insertInto('batches').values(texts.map((s, i) => batch('old', `b${i}`, s)) as unknown as NewBatchRow[]).execute();

  expect(await migrate(migrations)).toBeUndefined();

  const species = await loadSpecies(db, 'old');
  // 珍珠鸡 is `c1` although its batch b7 comes after b5 and b6, so custom numbers do not follow
  // insertion order. The two spellings of 鹧鸪, with and without a trailing space, share `c2`.
  expect(species.map((s) => [s.code, s.name])).toEqual([
    ['chicken', '鸡'], ['duck', '鸭'], ['muscovy', '番鸭'], ['goose', '鹅'], ['quail', '鹌鹑'], ['turkey', '火鸡'], ['pigeon', '鸽'],
    ['c1', '珍珠鸡'], ['c2', '鹧鸪'],
  ]);
  // Text order matches the order of `texts` only while the ids run b0 to b8; a b10 would sort
  // before b2.
  const rows = await db.selectFrom('batches').select(['id', 'species']).orderBy('id').execute();
  expect(rows.map((r) => r.species)).toEqual(['chicken', 'duck', 'goose', 'quail', 'pigeon', 'c2', 'c2', 'c1', 'chicken']);
  // Read straight from the table, because `loadSpecies` answers with the defaults when there are
  // no rows and would hide a hatchery the migration skipped.
  const stored = await db.selectFrom('species').select('code').where('tenant_id', '=', 'empty').execute();
  expect(stored).toHaveLength(7);
});
