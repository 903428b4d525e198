// Several service processes on one database, and a database that goes away under a running service. On
// PostgreSQL (OVIRA_TEST_DATABASE_URL) each test makes a database of its own; without it only the SQLite
// case runs: two processes sharing one data folder.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { toTs8 } from '@ovira/domain';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import pg from 'pg';
import { buildApp } from '../app';
import { api, createPostgresDatabase, freshClientAddress, readCodeIn, registerUser, testSettings, TEST_POSTGRES_URL } from '../test-support/index';
import { findPostgresBin, runServiceProcess, startPostgresCluster, startServiceProcess, type ServiceProcess } from '../test-support/processes';

const SET = toTs8({ year: 2025, month: 3, day: 1, hour: 8 });
/**
 * The exact body of a 503, compared whole, so a driver message leaking into the answer would fail
 * the test.
 */
const UNAVAILABLE = { ok: false, error: '服务暂时不可用，请稍后再试' };

/**
 * Undone in reverse order, as later entries depend on earlier ones: a service has to stop before
 * its data folder is removed or its database dropped. It runs once after all tests, so processes
 * shared by a group stay up between them.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-inst-'));
  cleanup.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

/**
 * Starts a service process and queues its stop, so a test that fails halfway leaves none running.
 */
async function service(env: Record<string, string>): Promise<ServiceProcess> {
  const s = await startServiceProcess(env);
  cleanup.push(() => s.stop());
  return s;
}

/** Registers through `via`, reading the code from the outbox of `mailedBy`. */
async function register(via: ServiceProcess, mailedBy: ServiceProcess, email: string): Promise<string> {
  // One new client address for both calls, so the limits per client that other tests use up don't
  // count here.
  const client = freshClientAddress();
  const sent = await mailedBy.api('POST', '/api/auth/send-code', { email, purpose: 'register' }, { client });
  expect(sent.body).toEqual({ ok: true, outbox: true });
  // The code is read from the folder of the instance that mailed it, while `via` checks it. When
  // the two differ, this works only if the codes are kept where both processes can see them.
  const reg = await via.api('POST', '/api/auth/register', { email, password: 'secret-pass', code: readCodeIn(mailedBy.dataDir, email), tenantName: '两台' }, { client });
  expect(reg.status).toBe(200);
  return String(reg.body.token);
}

/** 20 numberless creates of one day at once, alternating between the instances. */
async function createThroughBoth(a: ServiceProcess, b: ServiceProcess, token: string) {
  // Even indexes go to `a`, odd ones to `b`. The set dates are a minute apart, 08:00 to 08:19, so
  // all 20 fall on the same day and draw on the same run of numbers.
  const replies = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      (i % 2 === 0 ? a : b).api('POST', '/api/batches', { id: `b-two-${i}`, egg_count: 500, set_date: SET + i * 60, store_date: SET - 86400, batch_no: '' }, { token }),
    ),
  );
  expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
  const numbers = replies.map((r) => (r.body.batch as { batch_no: string }).batch_no);
  // Two processes that read the day's numbers at the same moment would both choose the same next
  // one; a lock inside one process could not prevent that.
  expect(new Set(numbers).size).toBe(20);
}

describe('two processes on one SQLite data folder', () => {
  // Left out when the tests run against PostgreSQL, as this case is about two processes sharing a
  // database file.
  test.skipIf(TEST_POSTGRES_URL !== undefined)(
    'writes at the same moment through both wait for each other instead of failing',
    async () => {
      const dataDir = tempDir();
      const a = await service({ DATA_DIR: dataDir, TRUST_PROXY: '127.0.0.1' });
      const b = await service({ DATA_DIR: dataDir, TRUST_PROXY: '127.0.0.1' });
      const token = await register(b, a, 'two-sqlite@example.com');
      // Each write transaction takes the file's write lock as it begins, so the other process
      // waits out its turn within the busy timeout; a "database is locked" error would show here
      // as a status other than 200.
      await createThroughBoth(a, b, token);
    },
    60_000,
  );
});

describe.skipIf(TEST_POSTGRES_URL === undefined)('two processes on one PostgreSQL database', () => {
  let a: ServiceProcess;
  let b: ServiceProcess;
  let url: string;
  // Both instances must be given the same key; the last test of this group shows what happens to
  // one with another key.
  const key = randomBytes(32).toString('hex');

  beforeAll(async () => {
    const db = await createPostgresDatabase();
    cleanup.push(() => db.drop());
    url = db.url;
    const env = { DATABASE_URL: url, APP_SECRET_KEY: key, TRUST_PROXY: '127.0.0.1' };
    // Each instance has its own data folder, so the database and the key are all they share, as on
    // two machines.
    a = await service({ ...env, DATA_DIR: tempDir() });
    b = await service({ ...env, DATA_DIR: tempDir() });
  }, 60_000);

  test('a code mailed through one registers through the other, and creates through both never collide', async () => {
    // The mail lies in the outbox of `a` only, and `b` does the registering.
    const token = await register(b, a, 'two-pg@example.com');
    // The account made through `b` must be known to `a` at once.
    expect((await a.api('POST', '/api/auth/login', { email: 'two-pg@example.com', password: 'secret-pass' })).status).toBe(200);
    await createThroughBoth(a, b, token);
  }, 30_000);

  test('the hourly codes of one client and the login tries of one address count across both', async () => {
    const client = freshClientAddress();
    const sends: number[] = [];
    // Sent one after another, so it is certain which one is refused: the eleventh. By then `a` has
    // been asked six times and `b` five, so a count kept inside either process would not have
    // reached ten.
    for (let i = 0; i < 11; i++) {
      sends.push((await (i % 2 === 0 ? a : b).api('POST', '/api/auth/send-code', { email: `limit-${String.fromCharCode(97 + i)}@example.com`, purpose: 'register' }, { client })).status);
    }
    expect(sends).toEqual([...Array<number>(10).fill(200), 429]);

    await register(a, a, 'limit-login@example.com');
    // Six tries go to each instance, again below ten for either alone. They run at once, so only
    // the counts are checked, not which two are refused. The client has just been refused a code,
    // yet ten of its logins are still checked: the two limits count apart.
    const tries = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? a : b).api('POST', '/api/auth/login', { email: 'limit-login@example.com', password: 'wrong' }, { client })),
    );
    expect(tries.filter((r) => r.status === 401)).toHaveLength(10);
    expect(tries.filter((r) => r.status === 429)).toHaveLength(2);
  }, 30_000);

  test('20 wrong codes through both: at most five answer wrong', async () => {
    const email = 'two-codes@example.com';
    await a.api('POST', '/api/auth/send-code', { email, purpose: 'register' }, { client: freshClientAddress() });
    const code = readCodeIn(a.dataDir, email);
    const wrong = code === '000000' ? '111111' : '000000';
    // Ten tries reach each instance, so a separate count in each would let up to ten answer wrong,
    // five from either.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? a : b).api('POST', '/api/auth/register', { email, password: 'secret-pass', code: wrong })),
    );
    expect(replies.every((r) => r.status === 400)).toBe(true);
    expect(replies.filter((r) => r.body.error === '验证码错误').length).toBeLessThanOrEqual(5);
  }, 30_000);

  test('an instance holding another secret key refuses to start, saying why', async () => {
    // The same database with a newly drawn key. `runServiceProcess` hands back the exit code and
    // the output, as this process is expected to end by itself. The instances started before the
    // tests have already used the database with the first key.
    const other = await runServiceProcess({ DATABASE_URL: url, APP_SECRET_KEY: randomBytes(32).toString('hex'), DATA_DIR: tempDir() });
    expect(other.code).toBe(1);
    expect(other.output).toContain('refuses to start');
    expect(other.output).toContain('APP_SECRET_KEY');
    // The refusal may name the setting but must not print the key in use.
    expect(other.output).not.toContain(key);
  }, 30_000);
});

test.skipIf(TEST_POSTGRES_URL === undefined)('connections the server ends while idle are replaced; the service answers on', async () => {
  const db = await createPostgresDatabase();
  cleanup.push(() => db.drop());
  const lines: string[] = [];
  // Built inside the test process, so the log lines can be read directly; the lost connection is
  // reported at level warn, which this log level lets through.
  const app = await buildApp({ settings: testSettings(tempDir(), { databaseUrl: db.url, logLevel: 'warn' }), logStream: { write: (l) => void lines.push(l) } });
  cleanup.push(() => app.close());
  const owner = await registerUser(app);
  // several pooled connections, idle now
  await Promise.all(Array.from({ length: 4 }, () => api(app, 'GET', '/api/auth/me', undefined, owner.token)));
  // Connects by the tests' general URL, not by `db.url`, so this session is in another database
  // and doesn't end itself with the query below.
  const admin = new pg.Client({ connectionString: TEST_POSTGRES_URL });
  await admin.connect();
  // The path of the URL is '/' and the database name; the slash is cut off.
  const name = new URL(db.url).pathname.slice(1);
  const ended = await admin.query('select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = $1', [name]);
  await admin.end();
  // Without a connection that was really ended, the checks below would pass without proving
  // anything.
  expect(ended.rows.length).toBeGreaterThan(0);
  // Gives the pool time to notice the closed connections and drop them; a request sent at once
  // could still be handed a dead one.
  await new Promise((r) => setTimeout(r, 300));
  expect((await api(app, 'GET', '/api/auth/me', undefined, owner.token)).status).toBe(200);
  expect((await api(app, 'GET', '/healthz')).status).toBe(200);
  expect(lines.join('')).toContain('database connection lost');
  // 57P01 is PostgreSQL's code for a connection ended by an administrator's command, so the log
  // tells this apart from a network fault.
  expect(lines.join('')).toContain('"code":"57P01"');
}, 30_000);

/**
 * Found while the file loads, because `skipIf` decides before any test runs.
 */
const pgBin = findPostgresBin();

describe.skipIf(TEST_POSTGRES_URL === undefined || pgBin === undefined)('PostgreSQL restarting under a running service', () => {
  test('answers 503 while the database is down and works again after, without a restart of its own', async () => {
    // A server of its own, since stopping the shared one would break the other tests.
    const cluster = await startPostgresCluster(pgBin!);
    cleanup.push(() => cluster.remove());
    const s = await service({ DATABASE_URL: cluster.url, DATA_DIR: tempDir(), TRUST_PROXY: '127.0.0.1' });
    const token = await register(s, s, 'restart@example.com');
    const created = await s.api('POST', '/api/batches', { id: 'b-restart', egg_count: 500, set_date: SET, store_date: SET - 86400 }, { token });
    expect(created.status).toBe(200);

    cluster.stop();
    // The health check fails too, so it does reach for the database and not only report that the
    // process is alive.
    expect(await s.api('GET', '/healthz')).toEqual({ status: 503, body: UNAVAILABLE });
    expect(await s.api('GET', '/api/batches?status=all', undefined, { token })).toEqual({ status: 503, body: UNAVAILABLE });

    cluster.start();
    expect(await s.api('GET', '/healthz')).toEqual({ status: 200, body: { ok: true, status: 'up' } });
    const list = await s.api('GET', '/api/batches?status=all', undefined, { token });
    expect(list.status).toBe(200);
    // The batch made before the outage is still there, so the service came back to the same data.
    expect((list.body.batches as { id: string }[]).map((x) => x.id)).toEqual(['b-restart']);
    // `exitCode` stays null while a child process runs: it was the same process that lived through
    // the outage, not a new one.
    expect(s.child.exitCode).toBeNull();
    // the log names what happened, with the server's own error code
    expect(s.output()).toMatch(/"code":"(57P01|ECONNREFUSED)"/);
  }, 60_000);
});
