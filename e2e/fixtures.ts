import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import { storeSession } from './session-store';
import { runProcess, startProcess, stopProcess } from '../server/src/test-support/process-kit';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');

export type Json = Record<string, unknown>;

export interface Service {
  /** Origin of the service, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  dataDir: string;
  /** CLOCK_START given to the service, when set. */
  clockStart: number | undefined;
  /** One request to the service; resolves with the parsed JSON reply whatever the status. */
  api(method: string, path: string, body?: unknown, token?: string): Promise<Json>;
  /** The latest verification code mailed to the address (waits up to 5 s for it to arrive). */
  readCode(email: string): Promise<string>;
  /** Fills the service's database with the demo hatchery. */
  seedDemo(): Promise<{ email: string; password: string }>;
}

function serviceEnv(dataDir: string, clock: number | undefined, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, APP_DIST: process.env['OVIRA_E2E_DIST'] ?? path.join(repoRoot, 'app', 'dist'), LOG_LEVEL: 'warn' };
  // A cheaper password hash than production's keeps the many logins of the suite quick.
  env['SCRYPT_LOG_N'] = '12';
  delete env['INIT_CWD'];
  delete env['SMTP_URL'];
  delete env['DATABASE_URL'];
  delete env['CLOCK_START'];
  // the fixtures' own requests name a client of their own each (see `api`), so that a worker may make more
  // accounts than one client gets codes an hour; the browser's requests stay one loopback client
  env['TRUST_PROXY'] = '127.0.0.1';
  if (clock !== undefined) env['CLOCK_START'] = String(Math.trunc(clock));
  return { ...env, ...extra };
}

async function startService(dataDir: string, clock: number | undefined, extra: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const started = await startProcess(tsx, ['server/src/main.ts'], { cwd: repoRoot, env: serviceEnv(dataDir, clock, extra), ready: /listening on (https?:\/\/\S+)/ });
  return { child: started.child, url: started.found.replace(/\/+$/, '') };
}

function latestCode(outbox: string, email: string): string | null {
  let names: string[];
  try {
    names = readdirSync(outbox).filter((n) => n.endsWith('.eml'));
  } catch {
    return null;
  }
  const wanted = email.toLowerCase();
  for (const name of names.sort().reverse()) {
    const text = readFileSync(path.join(outbox, name), 'utf8');
    const to = /^To:\s*(.+)$/im.exec(text)?.[1]?.toLowerCase() ?? '';
    if (!to.includes(wanted)) continue;
    const code = /(?<!\d)(\d{6})(?!\d)/.exec(text.split(/\r?\n\r?\n/).slice(1).join('\n\n'))?.[1];
    if (code) return code;
  }
  return null;
}

async function run(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const { code, output } = await runProcess(tsx, args, { cwd: repoRoot, env, timeoutMs: 120_000 });
  if (code !== 0) throw new Error(`${args.join(' ')} exited ${String(code)}:\n${output}`);
  return output;
}

export const DEMO_PASSWORD = 'demo-e2e-Pass1';

export const test = base.extend<{ noCspViolations: void }, { serviceClock: number | undefined; serviceSettings: Record<string, string>; service: Service }>({
  // Every page runs under the service's Content-Security-Policy: a violation Chromium reports in the
  // console fails the test.
  noCspViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
      });
      await use();
      expect(violations, 'Content-Security-Policy violations in the console').toEqual([]);
    },
    { auto: true },
  ],
  serviceClock: [undefined, { scope: 'worker', option: true }],
  /** Further settings of the service (for example TLS_SELF_SIGNED). */
  serviceSettings: [{}, { scope: 'worker', option: true }],
  service: [
    async ({ serviceClock, serviceSettings }, use) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'ovira-e2e-'));
      const { child, url } = await startService(dataDir, serviceClock, serviceSettings);
      const service: Service = {
        url,
        dataDir,
        clockStart: serviceClock,
        async api(method, p, body, token) {
          const headers: Record<string, string> = { 'X-Forwarded-For': `10.${String(Math.floor(Math.random() * 250))}.${String(Math.floor(Math.random() * 250))}.${String(1 + Math.floor(Math.random() * 250))}` };
          if (body !== undefined) headers['Content-Type'] = 'application/json';
          if (token !== undefined) headers['Authorization'] = 'Bearer ' + token;
          const res = await fetch(url + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
          const text = await res.text();
          try {
            return JSON.parse(text) as Json;
          } catch {
            throw new Error(`${method} ${p}: status ${String(res.status)}, no JSON reply: ${text.slice(0, 200)}`);
          }
        },
        async readCode(email) {
          const outbox = path.join(dataDir, 'outbox');
          for (let i = 0; i < 50; i++) {
            const code = latestCode(outbox, email);
            if (code) return code;
            await new Promise((r) => setTimeout(r, 100));
          }
          throw new Error('No verification code for ' + email + ' in ' + outbox);
        },
        async seedDemo() {
          const env = { ...serviceEnv(dataDir, serviceClock), DEMO_PASSWORD };
          const out = await run(['server/src/demo.ts'], env);
          const email = /[\w.+-]+@[\w.-]+\.\w+/.exec(out)?.[0] ?? 'demo@ovira.local';
          return { email, password: DEMO_PASSWORD };
        },
      };
      await use(service);
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

export { expect };

let accountSeq = 0;

/** A new account and hatchery, made through the real send-code and register requests. */
export async function createAccount(
  service: Service,
  options: { email?: string; password?: string; tenantName?: string } = {},
): Promise<{ email: string; password: string; token: string }> {
  accountSeq += 1;
  const email = options.email ?? `user${String(process.pid)}-${String(Date.now())}-${String(accountSeq)}@example.com`;
  const password = options.password ?? 'Secret-pass-123';
  const tenantName = options.tenantName ?? '测试孵化场';
  const sent = await service.api('POST', '/api/auth/send-code', { email, purpose: 'register' });
  if (sent['ok'] !== true) throw new Error('send-code failed: ' + JSON.stringify(sent));
  const code = await service.readCode(email);
  const reply = await service.api('POST', '/api/auth/register', { email, password, code, tenantName });
  if (reply['ok'] !== true || typeof reply['token'] !== 'string') throw new Error('register failed: ' + JSON.stringify(reply));
  return { email, password, token: reply['token'] };
}

/**
 * Stores the session the way the app does in the browser (the token sealed with the non-extractable
 * AES-GCM key in IndexedDB "ovira-secure", the role under "CapacitorStorage.role"), then opens the app.
 * Without a role the one the service reports for the token is used.
 */
export async function openWithSession(page: Page, service: Service, token: string, role?: string): Promise<void> {
  let sessionRole = role;
  if (sessionRole === undefined) {
    const me: Json = await service.api('GET', '/api/auth/me', undefined, token).catch((): Json => ({}));
    const user = me['user'];
    const found = me['role'] ?? (user && typeof user === 'object' ? (user as Json)['role'] : undefined);
    if (typeof found === 'string') sessionRole = found;
  }
  await storeSession(page, service.url, token, sessionRole ?? null);
  await page.goto(service.url + '/');
}
