import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type SchemaMetadata,
  type TableMetadata,
  type Dialect,
  type Driver,
  type MigrationProvider,
  type SqliteDatabase as KyselySqliteDatabase,
} from 'kysely';
import type { Settings } from '../settings';
import type { Database } from './database';
import { migrations } from './migrations/index';
import { keptStatements } from './sqlite-statements';
import { ownerOnlyFile, restrictNewFiles } from '../data-dir';

export type { Database } from './database';
export type Db = Kysely<Database>;

/** Where the database reports trouble that belongs to no request (a pooled connection dropped while idle). */
export interface DbLog {
  warn(obj: object, msg: string): void;
}

export interface OpenOptions {
  /** SQLite file to use instead of DATA_DIR/ovira.db; ':memory:' for a throw-away database. */
  sqliteFile?: string;
  log?: DbLog;
}

/**
 * Write transactions take SQLite's write lock when they begin, not at their first write: a deferred
 * transaction that reads and then writes while another process writes fails at once with "database is
 * locked" instead of waiting out the busy timeout.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: KyselySqliteDatabase) {
    super({ database });
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

function sqliteDialect(file: string): Dialect {
  if (file !== ':memory:') {
    // SQLite gives its -wal and -shm files the rights of the database file: 600, like the umask
    restrictNewFiles();
    ownerOnlyFile(file);
  }
  const sqlite = new SqliteDatabase(file);
  // WAL + FULL: an acknowledged write survives a crash or power loss.
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new ImmediateSqliteDialect(keptStatements(sqlite));
}

const quietLog: DbLog = { warn: () => undefined };

/**
 * The migrator asks which tables exist. Kysely's own PostgreSQL introspector reads every schema of the
 * database, so another application's (or test's) `kysely_migration` counts as ours, and a schema dropped
 * meanwhile fails the query; this one reads the connection's current schema only.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any table set
  constructor(private readonly db: Kysely<any>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(this.db);
    return rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ schema: string; name: string; is_view: boolean }>`
      select table_schema as schema, table_name as name, table_type = 'VIEW' as is_view
      from information_schema.tables where table_schema = current_schema()`.execute(this.db);
    return rows.map((r) => ({ name: r.name, schema: r.schema, isView: r.is_view, columns: [] }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

export class OwnSchemaPostgresDialect extends PostgresDialect {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any table set
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db);
  }
}

async function postgresDialect(url: string, log: DbLog): Promise<Dialect> {
  // the driver is loaded only when PostgreSQL is chosen: a SQLite service never pays for it
  const [{ default: pg }, { default: Cursor }] = await Promise.all([import('pg'), import('pg-cursor')]);
  // int8 columns hold Unix seconds and counts; they fit a JS number.
  pg.types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));
  // A request waits at most this long for a connection while the server is out of reach, then answers 503.
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5000 });
  // An idle connection ended by the server (restart, pg_terminate_backend) is dropped from the pool and
  // replaced on the next request; unhandled, the error would end the process.
  pool.on('error', (err: Error & { code?: string }) => {
    log.warn({ err, code: err.code }, 'database connection lost; a new one opens on the next request');
  });
  // a cursor lets a long read hand its rows over in pages instead of all at once
  return new OwnSchemaPostgresDialect({ pool, cursor: Cursor });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any table set
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const provider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};

/**
 * The schema new tables land in: on PostgreSQL the first schema of the connection's search path. The
 * migrations' own bookkeeping is kept there too, so another schema of the same database (another
 * application, another test) never counts as this one's.
 */
async function migrationSchema(db: Kysely<Database>): Promise<string | undefined> {
  if (!isPostgres(db)) return undefined;
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema ?? null;
  if (schema === null) throw new Error('the database connection has no current schema: check search_path in DATABASE_URL');
  return schema;
}

export async function migrate(db: Kysely<Database>): Promise<void> {
  const schema = await migrationSchema(db);
  const migrator =
    schema === undefined
      ? new Migrator({ db, provider })
      : new Migrator({ db: db.withSchema(schema), provider, migrationTableSchema: schema });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? '?';
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : JSON.stringify(error)}`);
  }
}

/** Opens the database the settings name (PostgreSQL by DATABASE_URL, else SQLite) and brings it up to date. */
export async function openDatabase(settings: Settings, options: OpenOptions = {}): Promise<Db> {
  const dialect =
    options.sqliteFile === undefined && settings.databaseUrl !== undefined
      ? await postgresDialect(settings.databaseUrl, options.log ?? quietLog)
      : sqliteDialect(options.sqliteFile ?? path.join(settings.dataDir, 'ovira.db'));
  const db = new Kysely<Database>({ dialect });
  try {
    await migrate(db);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return db;
}

/**
 * Serialises transactions that name the same key until each ends: on PostgreSQL by an advisory lock; SQLite
 * needs nothing, as its write transactions already hold the whole file.
 */
export async function lockKey(tx: Db, key: string): Promise<void> {
  if (!isPostgres(tx)) return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx);
}

/** Serialises writers of one hatchery (automatic numbering reads the day's numbers and then inserts). */
export async function lockTenant(tx: Db, tenantId: string): Promise<void> {
  await lockKey(tx, `tenant:${tenantId}`);
}
