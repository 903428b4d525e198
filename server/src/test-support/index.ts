import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../app';
import { openDatabase, type Db } from '../db/index';
import { loadSettings, type Settings } from '../settings';
import { createSession } from '../auth/sessions';
import { newId } from '../auth/tokens';
import type { MemberRole } from '../db/tables';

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

/**
 * A fresh service over a fresh in-memory SQLite (real driver, real migrations) and a temp DATA_DIR
 * (outbox, secret key, app-config). `app.close()` removes both.
 */
export async function makeTestApp(
  options: { now?: () => number; settings?: Partial<Settings>; db?: Db; notifySendTimeoutMs?: number } = {},
): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-test-'));
  const settings = testSettings(dataDir, options.settings);
  const ownDb = options.db === undefined;
  const db = options.db ?? (await openDatabase(settings, { sqliteFile: ':memory:' }));
  // the outbox's console line would only clutter the test output; reminder tests drive the scheduler's ticks
  const app = await buildApp({
    settings,
    db,
    now: options.now ?? (() => TEST_NOW),
    consoleLine: () => undefined,
    scheduler: false,
    notifySendTimeoutMs: options.notifySendTimeoutMs,
  });
  app.addHook('onClose', async () => {
    if (ownDb) await db.destroy();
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

/** Mails in the outbox, oldest first. */
export function outboxFiles(app: FastifyInstance): string[] {
  const dir = path.join(app.settings.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => path.join(dir, f));
}

/** The code of the latest mail to the address (throws when there is none). */
export function readCode(app: FastifyInstance, email: string): string {
  const want = email.trim().toLowerCase();
  for (const file of outboxFiles(app).reverse()) {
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
  const sent = await api(app, 'POST', '/api/auth/send-code', { email, purpose: 'register' });
  if (sent.body.ok !== true) throw new Error(`send-code failed: ${sent.body.error}`);
  const reg = await api(app, 'POST', '/api/auth/register', {
    email,
    password,
    code: readCode(app, email),
    tenantName: options.tenantName ?? '测试孵化场',
  });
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
