/*
 * Checks what the migrations after the tenant changes do to batches stored with only a typed
 * customer name and typed money amounts. Each test starts on a fresh database holding two
 * hatcheries, adds rows in the old form through oldBatch, runs migrateToLatest and then reads the
 * new tables and columns. The hooks and tests share db, migrator and dropSchema, so the old rows
 * must go in before the migration runs. The same assertions serve SQLite and Postgres.
 */
import { randomBytes } from 'node:crypto';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { OwnSchemaPostgresDialect } from '../db/index';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { Database } from '../db/database';
import { migrations } from '../db/migrations/index';
import { TEST_POSTGRES_URL, urlWithSchema } from '../test-support/index';

/**
 * Kysely runs migrations in the order of their names, so whatever sorts after this one is left for
 * the tests' own migrateToLatest call.
 */
const BEFORE = '20261221150000-tenant-changes';
const provider = { getMigrations: () => Promise.resolve(migrations) };

let db: Kysely<Database>;
let migrator: Migrator;
/**
 * Stays undefined on SQLite, where the in-memory database vanishes with its connection.
 */
let dropSchema: (() => Promise<void>) | undefined;

// the migrations up to the one before customers, on SQLite or (with OVIRA_TEST_DATABASE_URL) in a schema of its own
beforeEach(async () => {
  if (TEST_POSTGRES_URL === undefined) {
    const sqlite = new SqliteDatabase(':memory:');
    sqlite.pragma('foreign_keys = ON');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    migrator = new Migrator({ db, provider });
  } else {
    const base = TEST_POSTGRES_URL;
    // Six random bytes give twelve hex digits, so runs that share one Postgres database don't meet
    // in the same schema.
    const schema = `ovira_mig_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`create schema "${schema}"`);
    await admin.end();
    // pg hands int8 values over as strings by default; as numbers they compare equal to the same
    // expectations as on SQLite. The parser is set for the whole process.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));
    // the service's dialect: its migrator looks only at this schema, never at the other tests' coming and going
    db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool: new pg.Pool({ connectionString: urlWithSchema(base, schema), max: 2 }) }) });
    migrator = new Migrator({ db: db.withSchema(schema), provider, migrationTableSchema: schema });
    // Opens a connection of its own, because afterEach has already closed the pool when this runs.
    dropSchema = async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop schema if exists "${schema}" cascade`);
      await c.end();
    };
  }
  // Kysely reports a failed migration in the result's error instead of throwing, so it has to be
  // asserted here and after each migrateToLatest.
  const r = await migrator.migrateTo(BEFORE);
  expect(r.error).toBeUndefined();
  for (const t of ['t1', 't2']) {
    await db.insertInto('users').values({ id: `u-${t}`, email: `${t}@example.com`, password_hash: 'x', last_tenant_id: null, created_at: 1 }).execute();
    await db.insertInto('tenants').values({ id: t, name: t, owner_id: `u-${t}`, created_at: 1 }).execute();
  }
});

afterEach(async () => {
  await db.destroy();
  await dropSchema?.();
  // Cleared so that a later setup that stops early doesn't leave an old schema to be dropped
  // again.
  dropSchema = undefined;
});

let n = 0;
/** A batch row as the service stored it before customers existed. */
async function oldBatch(tenant: string, owner: string, name: string | null, extra: Record<string, unknown> = {}): Promise<string> {
  // The counter isn't reset between tests. It gives each batch its own id and a set date one day
  // after the previous one: b3 is set at 1_740_787_200 + 3 * 86400 = 1_741_046_400.
  n += 1;
  const id = `b${n}`;
  await db
    .insertInto('batches')
    // the columns of that time only: the row type of today has more
    .values({
      id, tenant_id: tenant, owner_type: owner, customer_name: name, batch_no: `N${n}`, species: 'chicken', egg_count: 1000, store_date: 0,
      set_date: 1_740_787_200 + n * 86400, setter_id: null, hatcher_id: null, hatcher_id2: null, status: 'incubating', candled_at: null, candle_end_at: null,
      transferred_at: null, hatched_at: null, hatch_end_at: null, infertile_count: 0, dead_count: 0, transferred_count: null, healthy_chicks: 0,
      road_loss_count: 0, second_class_count: 0, weak_chicks: 0, dead_chicks: 0, unhatched_count: 0, fee_amount: 0, fee_paid: 0, cost_eggs: 0,
      cost_vaccine: 0, cost_other: 0, note: null, candle_offset_h: null, transfer_offset_h: null, hatch_offset_h: null, nodes: '[]', created_at: 1, updated_at: 1,
      ...extra,
    } as never)
    .execute();
  return id;
}

test('typed names that differ by spaces, width or case become one customer; other hatcheries keep theirs', async () => {
  const a = await oldBatch('t1', 'customer', '王建国');
  const b = await oldBatch('t1', 'customer', '王建国 ');
  const c = await oldBatch('t1', 'customer', ' 王建国\u3000');
  const d = await oldBatch('t1', 'customer', 'ＡＢＣ养殖场');
  const e = await oldBatch('t1', 'customer', 'abc养殖场');
  // Neither the hatchery's own batch nor a name of blanks only may produce a customer.
  const own = await oldBatch('t1', 'self', null);
  const blank = await oldBatch('t1', 'customer', '  ');
  const other = await oldBatch('t2', 'customer', '王建国');
  expect((await migrator.migrateToLatest()).error).toBeUndefined();

  const customers = await db.selectFrom('customers').selectAll().orderBy('name').execute();
  expect(customers.map((x) => [x.tenant_id, x.name, JSON.parse(x.aliases) as string[]])).toEqual([
    // the spelling typed most often is the name; equals: the one typed first
    ['t1', '王建国', []],
    ['t2', '王建国', []],
    ['t1', 'ＡＢＣ养殖场', ['abc养殖场']],
  ]);
  const batches = await db.selectFrom('batches').select(['id', 'customer_id', 'customer_name']).execute();
  const of = (id: string) => batches.find((x) => x.id === id)!;
  const wang = customers.find((x) => x.tenant_id === 't1' && x.name === '王建国')!.id;
  // The copy of the name on the batch is rewritten too, so the stray blanks of b and c are gone.
  expect([a, b, c].map((id) => [of(id).customer_id, of(id).customer_name])).toEqual([[wang, '王建国'], [wang, '王建国'], [wang, '王建国']]);
  expect(of(d).customer_id).toBe(of(e).customer_id);
  expect(of(e).customer_name).toBe('ＡＢＣ养殖场');
  expect([of(own).customer_id, of(blank).customer_id]).toEqual([null, null]);
  expect(of(other).customer_id).toBe(customers.find((x) => x.tenant_id === 't2')!.id);
  // the compared forms answer for the customers afterwards
  expect((await db.selectFrom('customer_keys').select('name_key').where('tenant_id', '=', 't1').orderBy('name_key').execute()).map((k) => k.name_key)).toEqual([
    'abc养殖场',
    '王建国',
  ]);
});

test('a typed fee becomes a fee set by hand, a paid amount a payment on its batch', async () => {
  const paid = await oldBatch('t1', 'customer', '李四', { fee_amount: 3430.35, fee_paid: 1000.1 });
  const free = await oldBatch('t1', 'customer', '李四');
  const own = await oldBatch('t1', 'self', null, { fee_amount: 12.5 });
  expect((await migrator.migrateToLatest()).error).toBeUndefined();
  const rows = await db.selectFrom('batches').select(['id', 'fee_manual', 'fee_fen', 'paid_fen', 'fee_amount', 'fee_paid']).orderBy('id').execute();
  const of = (id: string) => rows.find((x) => x.id === id)!;
  // Yuan become whole fen: 3430.35 gives 343035. The old yuan columns must keep their values.
  expect(of(paid)).toMatchObject({ fee_manual: 1, fee_fen: 343035, paid_fen: 100010, fee_amount: 3430.35, fee_paid: 1000.1 });
  expect(of(free)).toMatchObject({ fee_manual: 0, fee_fen: 0, paid_fen: 0 });
  expect(of(own)).toMatchObject({ fee_manual: 1, fee_fen: 1250 });
  const payments = await db.selectFrom('payments').selectAll().execute();
  // Just one of the three batches has a paid amount above zero, and a zero makes no payment.
  expect(payments).toHaveLength(1);
  // The payment is dated on the batch's set date, worked out again from the number in its id: b9
  // gives 1_740_787_200 + 777_600 = 1_741_564_800.
  expect(payments[0]).toMatchObject({ batch_id: paid, kind: 'payment', method: 'other', amount_fen: 100010, paid_at: 1_740_787_200 + Number(paid.slice(1)) * 86400 });
});
