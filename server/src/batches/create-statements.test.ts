/*
 * Creates batches through the HTTP API and pins how many statements the route may send and what a
 * repeated create does. A Kysely plugin on the app's database handle records one entry per query
 * result, and the test empties that list just before the request it measures. Direct reads go
 * through testDb.db, the handle without the plugin, so they stay out of the count. Each test gets
 * its own database, app and registered owner.
 */
import { toTs8 } from '@ovira/domain';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import { isPostgres } from '../db/index';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { api, makeTestApp, openTestDatabase, registerUser, testClock, testSettings, type TestAccount, type TestDatabase } from '../test-support/index';

const SET = toTs8({ year: 2025, month: 3, day: 1, hour: 8 });

// counts every statement the service sends through the query builder or `sql` (not begin/commit)
let statements: string[] = [];
const counter: KyselyPlugin = {
  // The query tree passes through unchanged, so counting cannot alter what is run.
  transformQuery: (args) => args.node,
  transformResult: (args) => {
    statements.push(args.queryId.queryId);
    return Promise.resolve(args.result);
  },
};

let testDb: TestDatabase;
let app: FastifyInstance;
let owner: TestAccount;

beforeEach(async () => {
  testDb = await openTestDatabase(testSettings(fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-count-'))));
  app = await makeTestApp({ now: testClock(SET), db: testDb.db.withPlugin(counter) });
  owner = await registerUser(app);
});

afterEach(async () => {
  await app.close();
  await testDb.close();
});

test.each([
  ['numbered by the service, on a setter with a clash and overfilled', {}],
  ['with its own number', { batch_no: 'A-7' }],
])('a create %s takes at most 4 statements (one more for the lock on PostgreSQL) and still answers its warnings', async (_name, extra) => {
  const m = await api(app, 'POST', '/api/machines', { code: 'S1', type: 'setter', capacity: 500, status: 'idle', group_id: null }, owner.token);
  const setter = String(m.body.id);
  const first = await api(app, 'POST', '/api/batches', { id: 'b-first', egg_count: 400, set_date: SET, setter_id: setter }, owner.token);
  expect(first.body.ok).toBe(true);
  // The registration, the machine and the first batch have filled the list by now; starting again
  // here makes the count cover the second create alone.
  statements = [];
  // 400 eggs already sit in the setter, so 300 more make 700 against a capacity of 500, which
  // calls for both the clash and the overfill warning.
  const r = await api(app, 'POST', '/api/batches', { id: 'b-second', egg_count: 300, set_date: SET, setter_id: setter, ...extra }, owner.token);
  const count = statements.length;
  expect(r.body.ok).toBe(true);
  // Without a number of its own, the batch becomes the second one of 1 March 2025, hence
  // 250301-02.
  expect(r.body.batch_no).toBe('batch_no' in extra ? extra.batch_no : '250301-02');
  expect((r.body.warnings as string[]).join('\n')).toContain(String(first.body.batch_no));
  expect(r.body.warnings as string[]).toContainEqual(expect.stringContaining('超出'));
  // PostgreSQL adds the advisory lock that lets writers of one hatchery take turns
  expect(count).toBeLessThanOrEqual(isPostgres(testDb.db) ? 5 : 4);
});

test('a retried create answers the stored batch and leaves the change counter as it was', async () => {
  const counterNow = async () =>
    Number((await testDb.db.selectFrom('tenants').select('change_count').where('id', '=', owner.tenantId).executeTakeFirstOrThrow()).change_count);
  const sent = { id: 'b-retry', egg_count: 400, set_date: SET };
  const first = await api(app, 'POST', '/api/batches', sent, owner.token);
  const before = await counterNow();
  // The id alone marks this as a retry: the reply must equal the first one although egg_count went
  // from 400 to 9.
  const again = await api(app, 'POST', '/api/batches', { ...sent, egg_count: 9 }, owner.token);
  expect(again.body).toEqual(first.body);
  expect(await counterNow()).toBe(before);
});
