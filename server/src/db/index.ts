import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Dialect, type MigrationProvider } from 'kysely';
import type { Settings } from '../settings';
import type { Database } from './database';
import { migrations } from './migrations/index';
import { ownerOnlyFile, restrictNewFiles } from '../data-dir';

export type { Database } from './database';
export type Db = Kysely<Database>;

export interface OpenOptions {
  /** SQLite file to use instead of DATA_DIR/ovira.db; ':memory:' for a throw-away database. */
  sqliteFile?: string;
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
  return new SqliteDialect({ database: sqlite });
}

async function postgresDialect(url: string): Promise<Dialect> {
  // the driver is loaded only when PostgreSQL is chosen: a SQLite service never pays for it
  const { default: pg } = await import('pg');
  // int8 columns hold Unix seconds and counts; they fit a JS number.
  pg.types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));
  return new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 10 }) });
}

const provider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};

export async function migrate(db: Kysely<Database>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? '?';
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : JSON.stringify(error)}`);
  }
}

/** Opens the database the settings name (PostgreSQL by DATABASE_URL, else SQLite) and brings it up to date. */
export async function openDatabase(settings: Settings, options: OpenOptions = {}): Promise<Db> {
  const dialect =
    options.sqliteFile === undefined && settings.databaseUrl !== undefined
      ? await postgresDialect(settings.databaseUrl)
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
