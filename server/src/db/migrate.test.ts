import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { expect, test } from 'vitest';
import { openTestDatabase, testSettings, TEST_POSTGRES_URL } from '../test-support/index';
import { migrations } from './migrations/index';

test.skipIf(TEST_POSTGRES_URL === undefined)(
  "another schema's migration bookkeeping in the same database is not this service's",
  async () => {
    const foreign = `foreign_${Date.now().toString(36)}`;
    const admin = new pg.Client({ connectionString: TEST_POSTGRES_URL });
    await admin.connect();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-mig-'));
    try {
      // another application's tables, made by the same tool, ahead in the database's listing
      await admin.query(`create schema "${foreign}"`);
      await admin.query(`create table "${foreign}".kysely_migration (name varchar(255) primary key, timestamp varchar(255) not null)`);
      await admin.query(`insert into "${foreign}".kysely_migration values ('20990101000000-not-ours', '2099-01-01')`);
      await admin.query(`create table "${foreign}".kysely_migration_lock (id varchar(255) primary key, is_locked integer not null default 0)`);
      await admin.query(`insert into "${foreign}".kysely_migration_lock values ('migration_lock', 1)`);

      const t = await openTestDatabase(testSettings(dir));
      try {
        const { rows } = await sql<{ name: string; schema: string }>`select name, current_schema() as schema from kysely_migration`.execute(t.db);
        expect(rows.map((r) => r.name).sort()).toEqual(Object.keys(migrations).sort());
        expect(rows[0]?.schema).toMatch(/^ovira_test_/);
        const theirs = await admin.query(`select name from "${foreign}".kysely_migration`);
        expect(theirs.rows).toEqual([{ name: '20990101000000-not-ours' }]);
      } finally {
        await t.close();
      }
    } finally {
      await admin.query(`drop schema if exists "${foreign}" cascade`);
      await admin.end();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
  20_000,
);
