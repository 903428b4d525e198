import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tlsName } from './tls/names';

/** Everything the service can be told from outside. Read and checked once, here only. */
export interface Settings {
  host: string;
  port: number;
  /** Absolute path. */
  dataDir: string;
  databaseUrl: string | undefined;
  /** 32-byte key, or undefined to use (or create) DATA_DIR/secret.key. */
  appSecretKey: Buffer | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  notifyAllowedHosts: string[];
  /** Extra CA certificates (PEM text of NOTIFY_CA_FILE) the reminder senders trust besides the usual ones. */
  notifyCa: string | undefined;
  /** Seconds between two runs of the reminder scheduler. */
  notifyTickSeconds: number;
  sessionDays: number;
  /** Days after its login a session ends however much it is used. */
  sessionMaxDays: number;
  /** scrypt cost of new password hashes as log2 N (17 recommended; tests use less to stay fast). */
  scryptLogN: number;
  /** Absolute path of the built app. */
  appDist: string;
  /** Origin of the service the built app calls when it was built with VITE_API_BASE; allowed by its CSP. */
  appApiOrigin: string | undefined;
  /** Unix seconds the service clock starts at (tests only). */
  clockStart: number | undefined;
  /** Password of the demo account; undefined means the printed default. */
  demoPassword: string | undefined;
  logLevel: string;
  /**
   * Which peers are proxies whose X-Forwarded-For names the client: false (none, the default), a number of
   * proxy hops, or a list of proxy addresses and CIDR ranges.
   */
  trustProxy: false | number | string[];
  /** Absolute paths of the PEM certificate (chain) and key to serve https with; both or neither. */
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  /** Serve https with a self-signed certificate made and kept in DATA_DIR/tls. */
  tlsSelfSigned: boolean;
  /** Names and addresses the self-signed certificate covers besides those found (TLS_NAMES). */
  tlsNames: string[];
}

export class SettingsError extends Error {}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const v = env[key]?.trim();
  return v === undefined || v === '' ? undefined : v;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^-?\d+$/.test(raw)) throw new SettingsError(`${key} must be an integer, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${key} must be between ${min} and ${max}, got ${raw}`);
  return n;
}

function flag(env: Env, key: string): boolean {
  const raw = text(env, key)?.toLowerCase();
  if (raw === undefined || raw === '0' || raw === 'false' || raw === 'no') return false;
  if (raw === '1' || raw === 'true' || raw === 'yes') return true;
  throw new SettingsError(`${key} must be 1 or 0, got "${raw}"`);
}

function secretKey(raw: string | undefined): Buffer | undefined {
  if (raw === undefined) return undefined;
  if (/^[0-9a-fA-F]{64}$/.test(raw)) return Buffer.from(raw, 'hex');
  const b = Buffer.from(raw, 'base64');
  if (b.length === 32 && /^[A-Za-z0-9+/_-]+={0,2}$/.test(raw)) return b;
  throw new SettingsError('APP_SECRET_KEY must be 32 bytes, written as 64 hex digits or base64');
}

function readCaFile(file: string): string {
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new SettingsError(`NOTIFY_CA_FILE cannot be read: ${(e as Error).message}`);
  }
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) throw new SettingsError(`NOTIFY_CA_FILE ${file} holds no PEM certificate`);
  return pem;
}

/** TRUST_PROXY: off, a hop count (`true` is one hop), or comma-separated proxy addresses / CIDR ranges. */
function trustProxy(raw: string | undefined): false | number | string[] {
  if (raw === undefined || /^(false|off|no|0)$/i.test(raw)) return false;
  if (/^(true|on|yes)$/i.test(raw)) return 1;
  if (/^\d+$/.test(raw)) {
    const n = Number(raw);
    if (n > 10) throw new SettingsError(`TRUST_PROXY hop count must be at most 10, got ${raw}`);
    return n;
  }
  const list = raw.split(',').map((a) => a.trim()).filter((a) => a !== '');
  for (const a of list) {
    if (!/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(a) && !/^(loopback|linklocal|uniquelocal)$/.test(a)) {
      throw new SettingsError(`TRUST_PROXY must be false, a hop count or proxy addresses, got "${a}"`);
    }
  }
  return list;
}

/**
 * Reads the settings from the environment. Relative paths resolve against the directory npm was started
 * from (INIT_CWD), so a root `npm start` keeps its data in the repository's ./data even though the
 * workspace script runs inside server/.
 */
export function loadSettings(env: Env = process.env): Settings {
  const base = text(env, 'INIT_CWD') ?? process.cwd();
  const smtpUrl = text(env, 'SMTP_URL');
  if (smtpUrl !== undefined && !/^smtps?:\/\//i.test(smtpUrl)) {
    throw new SettingsError('SMTP_URL must start with smtp:// or smtps://');
  }
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  const clockRaw = text(env, 'CLOCK_START');
  const hosts = (text(env, 'NOTIFY_ALLOWED_HOSTS') ?? 'qyapi.weixin.qq.com,oapi.dingtalk.com')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  const appDist = text(env, 'APP_DIST');
  const caFile = text(env, 'NOTIFY_CA_FILE');
  const tlsCert = text(env, 'TLS_CERT');
  const tlsKey = text(env, 'TLS_KEY');
  if ((tlsCert === undefined) !== (tlsKey === undefined)) throw new SettingsError('TLS_CERT and TLS_KEY must be given together');
  const tlsSelfSigned = flag(env, 'TLS_SELF_SIGNED');
  if (tlsSelfSigned && tlsCert !== undefined) throw new SettingsError('TLS_SELF_SIGNED=1 and TLS_CERT/TLS_KEY exclude each other: choose one');
  const apiBase = text(env, 'VITE_API_BASE');
  let appApiOrigin: string | undefined;
  if (apiBase !== undefined) {
    try {
      appApiOrigin = new URL(apiBase).origin;
    } catch {
      appApiOrigin = 'null';
    }
    if (!/^https?:\/\//.test(appApiOrigin)) throw new SettingsError(`VITE_API_BASE must be an http(s) address, got "${apiBase}"`);
  }
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir: path.resolve(base, text(env, 'DATA_DIR') ?? './data'),
    databaseUrl,
    appSecretKey: secretKey(text(env, 'APP_SECRET_KEY')),
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM') ?? 'Ovira <no-reply@ovira.local>',
    notifyAllowedHosts: hosts,
    notifyCa: caFile === undefined ? undefined : readCaFile(path.resolve(base, caFile)),
    notifyTickSeconds: integer(env, 'NOTIFY_TICK_SECONDS', 60, 1, 3600),
    sessionDays: integer(env, 'SESSION_DAYS', 30, 1, 3650),
    sessionMaxDays: integer(env, 'SESSION_MAX_DAYS', 90, 1, 3650),
    scryptLogN: integer(env, 'SCRYPT_LOG_N', 17, 10, 20),
    appDist: appDist === undefined ? path.join(repoRoot, 'app', 'dist') : path.resolve(base, appDist),
    appApiOrigin,
    clockStart: clockRaw === undefined ? undefined : integer(env, 'CLOCK_START', 0, 0, 4102444800),
    demoPassword: env.DEMO_PASSWORD === undefined || env.DEMO_PASSWORD === '' ? undefined : env.DEMO_PASSWORD,
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: trustProxy(text(env, 'TRUST_PROXY')),
    tlsCert: tlsCert === undefined ? undefined : path.resolve(base, tlsCert),
    tlsKey: tlsKey === undefined ? undefined : path.resolve(base, tlsKey),
    tlsSelfSigned,
    tlsNames: tlsNames(text(env, 'TLS_NAMES')),
  };
}

/** TLS_NAMES: comma-separated host names and addresses, each as DNS or IP allows it. */
function tlsNames(raw: string | undefined): string[] {
  const out: string[] = [];
  for (const part of (raw ?? '').split(',')) {
    if (part.trim() === '') continue;
    const name = tlsName(part);
    if (name === undefined) throw new SettingsError(`TLS_NAMES must list host names or IP addresses, got "${part.trim()}"`);
    if (!out.includes(name)) out.push(name);
  }
  return out;
}

/** The service clock in Unix seconds: real time, or real time shifted to start at CLOCK_START. */
export function clockFor(settings: Pick<Settings, 'clockStart'>): () => number {
  const start = settings.clockStart;
  if (start === undefined) return () => Math.floor(Date.now() / 1000);
  const t0 = Date.now();
  return () => start + Math.floor((Date.now() - t0) / 1000);
}

/** Tests only: the PostgreSQL server the service tests run against (OVIRA_TEST_DATABASE_URL); unset, SQLite. */
export function testDatabaseUrl(env: Env = process.env): string | undefined {
  const url = text(env, 'OVIRA_TEST_DATABASE_URL');
  if (url !== undefined && !/^postgres(ql)?:\/\//i.test(url)) throw new SettingsError('OVIRA_TEST_DATABASE_URL must be a postgres:// address');
  return url;
}

/** Tests only: where initdb and pg_ctl are (OVIRA_TEST_PG_BIN), for tests that run a PostgreSQL of their own. */
export function testPostgresBin(env: Env = process.env): string | undefined {
  return text(env, 'OVIRA_TEST_PG_BIN');
}
