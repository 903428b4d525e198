// better-sqlite3 compiles SQL on every prepare, and Kysely prepares each query it runs: a create spent as
// long compiling its statements as running them. The service runs a few hundred texts over and over, so
// their compiled statements are kept by text (SQLite recompiles a kept one itself after a schema change).

import type SqliteDatabase from 'better-sqlite3';
import type { SqliteDatabase as KyselySqliteDatabase, SqliteStatement } from 'kysely';

/** Texts kept at most; a list's `in (?, ?, …)` of every length is a text of its own. */
export const KEPT_STATEMENTS = 500;

/** `db` as Kysely's dialect sees it, preparing each SQL text once while it stays among the recently used. */
export function keptStatements(db: SqliteDatabase.Database, max = KEPT_STATEMENTS): KyselySqliteDatabase {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    close: () => {
      kept.clear();
      db.close();
    },
    prepare: (text: string): SqliteStatement => {
      const hit = kept.get(text);
      // a statement still being iterated (a streamed read) cannot run twice at once: that caller gets its own
      if (hit?.busy === true) return db.prepare(text);
      kept.delete(text);
      const statement = hit ?? db.prepare(text);
      // the most recently used last, so the first is the one to let go when full
      kept.set(text, statement);
      if (kept.size > max) kept.delete(kept.keys().next().value!);
      return statement;
    },
  };
}
