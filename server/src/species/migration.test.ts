import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterEach, expect, test } from 'vitest';
import type { Database } from '../db/index';
import { migrations } from '../db/migrations/index';
import { loadSpecies } from './repository';

const NAME = '20261222090000-species';
const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < NAME));

let db: Kysely<Database> | undefined;
afterEach(async () => {
  await db?.destroy();
  db = undefined;
});

const batch = (tenant: string, id: string, species: string) => ({
  id, tenant_id: tenant, owner_type: 'self', customer_name: null, batch_no: id, species, egg_count: 100, store_date: 0, set_date: 1740787200,
  setter_id: null, hatcher_id: null, hatcher_id2: null, status: 'incubating', candled_at: null, candle_end_at: null, transferred_at: null,
  hatched_at: null, hatch_end_at: null, infertile_count: 0, dead_count: 0, transferred_count: null, healthy_chicks: 0, road_loss_count: 0,
  second_class_count: 0, weak_chicks: 0, dead_chicks: 0, unhatched_count: 0, fee_amount: 0, fee_paid: 0, cost_eggs: 0, cost_vaccine: 0,
  cost_other: 0, note: null, candle_offset_h: null, transfer_offset_h: null, hatch_offset_h: null, nodes: '[]', created_at: 1, updated_at: 1,
});

test('a hatchery from before the species table gets the defaults and every species text its batches hold', async () => {
  const sqlite = new SqliteDatabase(':memory:');
  sqlite.pragma('foreign_keys = ON');
  db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const migrate = (set: typeof migrations) => new Migrator({ db: db!, provider: { getMigrations: () => Promise.resolve(set) } }).migrateToLatest();
  expect((await migrate(before)).error).toBeUndefined();

  await db.insertInto('users').values({ id: 'u', email: 'a@b.cn', password_hash: 'x', last_tenant_id: null, created_at: 1 }).execute();
  for (const t of ['old', 'empty']) await db.insertInto('tenants').values({ id: t, name: t, owner_id: 'u', created_at: 1 }).execute();
  const texts = ['chicken', '鸭', 'Goose', ' 鹌鹑', '鸽', '鹧鸪', '鹧鸪 ', '珍珠鸡', ''];
  await db.insertInto('batches').values(texts.map((s, i) => batch('old', `b${i}`, s))).execute();

  expect((await migrate(migrations)).error).toBeUndefined();

  const species = await loadSpecies(db, 'old');
  expect(species.map((s) => [s.code, s.name])).toEqual([
    ['chicken', '鸡'], ['duck', '鸭'], ['muscovy', '番鸭'], ['goose', '鹅'], ['quail', '鹌鹑'], ['turkey', '火鸡'], ['pigeon', '鸽'],
    ['c1', '珍珠鸡'], ['c2', '鹧鸪'],
  ]);
  const rows = await db.selectFrom('batches').select(['id', 'species']).orderBy('id').execute();
  expect(rows.map((r) => r.species)).toEqual(['chicken', 'duck', 'goose', 'quail', 'pigeon', 'c2', 'c2', 'c1', 'chicken']);
  const stored = await db.selectFrom('species').select('code').where('tenant_id', '=', 'empty').execute();
  expect(stored).toHaveLength(7);
});
