import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../app';
import { openDatabase, type Db } from '../db/index';
import { loadSettings, testDatabaseUrl, type Settings } from '../settings';
import { createSession } from '../auth/sessions';
import { newId } from '../auth/tokens';
import type { MemberRole } from '../db/tables';
import type { ClientTimeouts } from '../slow-clients';
import type { BatchListSyncKeys, BatchNodeFields } from '@ovira/domain';

/** A clock the test moves by hand (Unix seconds). */
export interface TestClock {
  (): number;
  set(t: number): void;
  advance(seconds: number): void;
}

export function testClock(start: number): TestClock {
  let t = start;
  const clock = (() => t) as TestClock;
  clock.set = (v) => {
    t = v;
  };
  clock.advance = (s) => {
    t += s;
  };
  return clock;
}

/** 2025-03-01 08:00 UTC+8, a fixed "now" for tests that do not care. */
export const TEST_NOW = 1740787200;

/** log2 N of the tests' password hashes. */
export const TEST_SCRYPT_LOG_N = 10;

export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    // A cheap hashing cost: at the production one every registration and login of a test takes a good part of a second.
    ...loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: path.join(dataDir, 'no-app'), SCRYPT_LOG_N: String(TEST_SCRYPT_LOG_N) }),
    ...overrides,
  };
}

/** The PostgreSQL server the tests use (OVIRA_TEST_DATABASE_URL), or undefined for in-memory SQLite. */
export const TEST_POSTGRES_URL = testDatabaseUrl();

async function onPostgres(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** The URL with its search path set to one schema, so that everything the service makes lands there. */
export function urlWithSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

export interface TestDatabase {
  db: Db;
  /** The PostgreSQL URL (with its own schema) the database was opened at; undefined on SQLite. */
  url: string | undefined;
  /** Closes the database and removes what the test made. */
  close(): Promise<void>;
}

/**
 * A fresh, migrated database: in-memory SQLite, or with OVIRA_TEST_DATABASE_URL a new schema of that
 * PostgreSQL database, dropped on close.
 */
export async function openTestDatabase(settings: Settings): Promise<TestDatabase> {
  if (TEST_POSTGRES_URL === undefined) {
    const db = await openDatabase(settings, { sqliteFile: ':memory:' });
    return { db, url: undefined, close: () => db.destroy() };
  }
  const base = TEST_POSTGRES_URL;
  const schema = `ovira_test_${randomBytes(8).toString('hex')}`;
  await onPostgres(base, `create schema "${schema}"`);
  const url = urlWithSchema(base, schema);
  const db = await openDatabase({ ...settings, databaseUrl: url });
  return {
    db,
    url,
    close: async () => {
      await db.destroy();
      await onPostgres(base, `drop schema if exists "${schema}" cascade`);
    },
  };
}

/**
 * One database that several service instances of a test open side by side or one after the other: a
 * SQLite file in `dataDir`, or with OVIRA_TEST_DATABASE_URL a schema of its own (dropped by `drop`).
 */
export async function sharedTestDatabase(dataDir: string): Promise<{ open(): Promise<Db>; drop(): Promise<void> }> {
  const settings = testSettings(dataDir);
  if (TEST_POSTGRES_URL === undefined) return { open: () => openDatabase(settings), drop: () => Promise.resolve() };
  const base = TEST_POSTGRES_URL;
  const schema = `ovira_test_${randomBytes(8).toString('hex')}`;
  await onPostgres(base, `create schema "${schema}"`);
  const url = urlWithSchema(base, schema);
  return { open: () => openDatabase({ ...settings, databaseUrl: url }), drop: () => onPostgres(base, `drop schema if exists "${schema}" cascade`) };
}

/**
 * A new, empty PostgreSQL database on the test server (for tests that run whole service processes);
 * `drop` removes it, ending any connection still open.
 */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (TEST_POSTGRES_URL === undefined) throw new Error('OVIRA_TEST_DATABASE_URL is not set');
  const base = TEST_POSTGRES_URL;
  const name = `ovira_test_${randomBytes(8).toString('hex')}`;
  await onPostgres(base, `create database "${name}"`);
  const u = new URL(base);
  u.pathname = `/${name}`;
  return { url: u.toString(), drop: () => onPostgres(base, `drop database if exists "${name}" with (force)`) };
}

/**
 * A fresh service over a fresh database (see `openTestDatabase`; real driver, real migrations) and a temp
 * DATA_DIR (outbox, secret key, app-config). `app.close()` removes both.
 */
export async function makeTestApp(
  options: { now?: () => number; settings?: Partial<Settings>; db?: Db; notifySendTimeoutMs?: number; clientTimeouts?: ClientTimeouts } = {},
): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-test-'));
  const settings = testSettings(dataDir, options.settings);
  // a database the caller passes stays the caller's (two services on one database)
  const test = options.db === undefined ? await openTestDatabase(settings) : undefined;
  const db = options.db ?? test!.db;
  // the outbox's console line would only clutter the test output; reminder tests drive the scheduler's ticks
  const app = await buildApp({
    settings,
    db,
    now: options.now ?? (() => TEST_NOW),
    consoleLine: () => undefined,
    scheduler: false,
    notifySendTimeoutMs: options.notifySendTimeoutMs,
    clientTimeouts: options.clientTimeouts,
  });
  app.addHook('onClose', async () => {
    await test?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  await app.ready();
  return app;
}

export interface ApiReply {
  status: number;
  body: Record<string, unknown> & { ok?: boolean; error?: string };
}

/** One JSON request through inject; the reply body parsed. */
export async function api(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  body?: unknown,
  token?: string,
  options: { remoteAddress?: string } = {},
): Promise<ApiReply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const res = await app.inject({ method, url, headers, payload: body === undefined ? undefined : JSON.stringify(body), ...options });
  return { status: res.statusCode, body: res.json() };
}

/** A batch list reply of either shape as the list tests compare it: each row field by field. */
export interface ListReplyBody extends BatchListSyncKeys {
  ok: boolean;
  batches: (Record<string, unknown> & { id: string })[];
  /** The lean shape's distinct plans. */
  plans?: BatchNodeFields[][];
  /** A page with more after it: where the next one starts. */
  next?: string;
}

/** GET /api/batches?status=all with `query` appended (`&shape=list&limit=…`), as `token`'s session. */
export async function getBatchList(app: FastifyInstance, query: string, token: string): Promise<{ status: number; body: ListReplyBody }> {
  const res = await app.inject({ method: 'GET', url: `/api/batches?status=all${query}`, headers: { authorization: `Bearer ${token}` } });
  return { status: res.statusCode, body: res.json<ListReplyBody>() };
}

/** Mails in the outbox, oldest first. */
export function outboxFiles(app: FastifyInstance): string[] {
  return outboxFilesIn(app.settings.dataDir);
}

function outboxFilesIn(dataDir: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => path.join(dir, f));
}

/** The code of the latest mail to the address (throws when there is none). */
export function readCode(app: FastifyInstance, email: string): string {
  return readCodeIn(app.settings.dataDir, email);
}

/** The code of the latest mail to the address in the outbox of a DATA_DIR (throws when there is none). */
export function readCodeIn(dataDir: string, email: string): string {
  const want = email.trim().toLowerCase();
  for (const file of outboxFilesIn(dataDir).reverse()) {
    const text = fs.readFileSync(file, 'utf8');
    if (!new RegExp(`^To: ${want.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'mi').test(text)) continue;
    // Only the body: the headers (address, date) are no place for the code.
    const body = text.split(/\r?\n\r?\n/).slice(1).join('\n\n');
    const m = /(?<!\d)(\d{6})(?!\d)/.exec(body);
    if (m?.[1] !== undefined) return m[1];
  }
  throw new Error(`no code mailed to ${email}`);
}

let counter = 0;

export interface TestAccount {
  email: string;
  password: string;
  token: string;
  tenantId: string;
}

/** A client address of its own (from the 10.0.0.0/8 private range). */
export function freshClientAddress(): string {
  const b = randomBytes(3);
  return `10.${b[0] ?? 0}.${b[1] ?? 0}.${b[2] ?? 0}`;
}

/** A fresh address without digits. */
function freshEmail(kind: string): string {
  counter += 1;
  const tag = counter.toString(26).replace(/./g, (c) => String.fromCharCode(97 + parseInt(c, 26)));
  const salt = newId().replace(/[^a-f]/g, '').slice(0, 6);
  return `${kind}-${tag}-${salt}@example.com`;
}

/** Registers through the real send-code and register requests, reading the code from the outbox. */
export async function registerUser(
  app: FastifyInstance,
  options: { email?: string; password?: string; tenantName?: string } = {},
): Promise<TestAccount> {
  const email = options.email ?? freshEmail('user');
  const password = options.password ?? 'secret-pass';
  // each account from its own client, so that a test may make more than the hourly codes of one client
  const client = { remoteAddress: freshClientAddress() };
  const sent = await api(app, 'POST', '/api/auth/send-code', { email, purpose: 'register' }, undefined, client);
  if (sent.body.ok !== true) throw new Error(`send-code failed: ${sent.body.error}`);
  const reg = await api(app, 'POST', '/api/auth/register', {
    email,
    password,
    code: readCode(app, email),
    tenantName: options.tenantName ?? '测试孵化场',
  }, undefined, client);
  if (reg.body.ok !== true) throw new Error(`register failed: ${reg.body.error}`);
  return { email, password, token: String(reg.body.token), tenantId: String(reg.body.tenantId) };
}

/**
 * Adds a new user to an existing hatchery with the given role (and grant end, Unix seconds) straight in the
 * database, and opens a session for them there. For role and isolation tests until sharing exists.
 */
export async function addMember(
  app: FastifyInstance,
  tenantId: string,
  options: { role: MemberRole; grantEndsAt?: number | null; email?: string },
): Promise<TestAccount> {
  const email = options.email ?? freshEmail('member');
  const password = 'member-pass';
  const now = app.now();
  const userId = newId();
  await app.db
    .insertInto('users')
    .values({ id: userId, email, password_hash: await app.passwords.hash(password), last_tenant_id: tenantId, created_at: now })
    .execute();
  await app.db
    .insertInto('memberships')
    .values({ tenant_id: tenantId, user_id: userId, role: options.role, grant_ends_at: options.grantEndsAt ?? null, created_at: now })
    .execute();
  const token = await createSession(app.db, userId, tenantId, now);
  return { email, password, token, tenantId };
}

export interface TestHatchery {
  app: FastifyInstance;
  clock: TestClock;
  owner: TestAccount;
}

/** A fresh service on a test clock starting at `start`, with one registered owner and their hatchery. */
export async function freshHatchery(start: number): Promise<TestHatchery> {
  const clock = testClock(start);
  const app = await makeTestApp({ now: clock });
  return { app, clock, owner: await registerUser(app) };
}
