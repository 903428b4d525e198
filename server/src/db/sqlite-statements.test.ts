/*
 * Runs the statement cache against a real in-memory database holding the numbers 1 to 3. Reuse
 * shows as object identity: preparing a text again must return the very same statement, unless
 * that one is busy or has been dropped.
 */
import SqliteDatabase from 'better-sqlite3';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { keptStatements } from './sqlite-statements';

let raw: SqliteDatabase.Database;

beforeEach(() => {
  raw = new SqliteDatabase(':memory:');
  raw.exec('create table t (n integer)');
  raw.prepare('insert into t (n) values (1), (2), (3)').run();
});

afterEach(() => {
  if (raw.open) raw.close();
});

test('a text prepared again is the statement compiled the first time, and runs with its new parameters', () => {
  const db = keptStatements(raw);
  const first = db.prepare('select n from t where n >= ? order by n');
  const again = db.prepare('select n from t where n >= ? order by n');
  expect(again).toBe(first);
  expect(first.all([2])).toEqual([{ n: 2 }, { n: 3 }]);
  expect(again.all([3])).toEqual([{ n: 3 }]);
});

test('a text still being read row by row gets a statement of its own for a second run meanwhile', () => {
  const db = keptStatements(raw);
  const text = 'select n from t order by n';
  const seen: number[][] = [];
  // The open iterator keeps the first statement busy, so the inner prepare must compile another.
  // Row 1 is added to 1, 2 and 3, giving 2, 3, 4.
  for (const row of db.prepare(text).iterate([]) as Iterable<{ n: number }>) {
    seen.push((db.prepare(text).all([]) as { n: number }[]).map((r) => r.n + row.n));
  }
  expect(seen).toEqual([
    [2, 3, 4],
    [3, 4, 5],
    [4, 5, 6],
  ]);
});

test.each([
  ['the one used longest ago is compiled anew', 'select 1', false],
  ['one used since it came in stays', 'select 2', true],
])('when more texts come than are kept, %s', (_name, text, stays) => {
  const db = keptStatements(raw, 3);
  const before = { 'select 1': db.prepare('select 1'), 'select 2': db.prepare('select 2') } as Record<string, unknown>;
  db.prepare('select 3');
  // Preparing this text again moves it to the end, so the order becomes 1, 3, 2. The fourth text
  // then exceeds the limit of 3 and pushes out 'select 1'.
  db.prepare('select 2');
  db.prepare('select 4');
  expect(db.prepare(text) === before[text]).toBe(stays);
});

test('a kept statement reads a column added after it was compiled', () => {
  const db = keptStatements(raw);
  expect(db.prepare('select * from t where n = ?').all([1])).toEqual([{ n: 1 }]);
  raw.exec("alter table t add column label text not null default 'x'");
  // The same text hits the cache, so the new column must show up through the statement compiled
  // before the alter.
  expect(db.prepare('select * from t where n = ?').all([1])).toEqual([{ n: 1, label: 'x' }]);
});
