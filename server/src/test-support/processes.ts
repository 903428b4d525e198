// Whole service processes and PostgreSQL servers for the tests that need more than one app in one process:
// several instances on one database, a database restarting under a running service.

import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { testPostgresBin } from '../settings';
import { freePort, runProcess, startProcess } from './process-kit';

export { freePort };

const serverDir = path.resolve(import.meta.dirname, '../..');
const tsxCli = path.resolve(serverDir, '../node_modules/tsx/dist/cli.mjs');

export interface ServiceProcess {
  /** http://127.0.0.1:PORT */
  url: string;
  dataDir: string;
  child: ChildProcess;
  /** What the process wrote so far (standard output and error). */
  output(): string;
  /** One JSON request; the reply parsed, whatever its status. */
  api(method: string, urlPath: string, body?: unknown, options?: { token?: string; client?: string }): Promise<{ status: number; body: Record<string, unknown> }>;
  stop(): Promise<void>;
}

/**
 * Starts `src/main.ts` as its own process with exactly the given settings (nothing inherited from the test's
 * environment) and resolves once it listens; rejects with its output when it exits first.
 */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-proc-'));
  const started = await startProcess(process.execPath, [tsxCli, 'src/main.ts'], {
    cwd: serverDir,
    env: { HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', APP_DIST: path.join(dataDir, 'no-app'), SCRYPT_LOG_N: '10', ...env, DATA_DIR: dataDir },
    ready: /listening on (http:\/\/\S+)/,
  });
  const url = started.found.replace(/\/+$/, '');
  return {
    url,
    dataDir,
    child: started.child,
    output: () => started.output(),
    async api(method, urlPath, body, options = {}) {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
      if (options.client !== undefined) headers['x-forwarded-for'] = options.client;
      const res = await fetch(url + urlPath, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
    stop: () => started.stop(),
  };
}

/** Runs a service process to its end (one that should refuse to start); its exit code and output. */
export function runServiceProcess(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-proc-'));
  return runProcess(process.execPath, [tsxCli, 'src/main.ts'], {
    cwd: serverDir,
    env: { HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', SCRYPT_LOG_N: '10', ...env, DATA_DIR: dataDir },
  });
}

/** initdb and pg_ctl: OVIRA_TEST_PG_BIN (set by .ci/with-postgres), else Debian's place for them. */
export function findPostgresBin(): string | undefined {
  const given = testPostgresBin();
  const candidates = given !== undefined ? [given] : [];
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    for (const v of fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(path.join(debian, v, 'bin'));
  }
  return candidates.find((d) => fs.existsSync(path.join(d, 'initdb')) && fs.existsSync(path.join(d, 'pg_ctl')));
}

export interface PostgresCluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres */
  url: string;
  start(): void;
  stop(): void;
  /** Stops the server and removes its files. */
  remove(): void;
}

/**
 * A throw-away PostgreSQL server of the test's own, in a temp folder on a free loopback port. Run as the
 * `postgres` user when the tests run as root, since PostgreSQL refuses root.
 */
export async function startPostgresCluster(bin: string): Promise<PostgresCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-pgt-'));
  const port = await freePort();
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    fs.chownSync(dir, uid, gid);
  }
  const run = (program: string, args: string[]) => {
    const [cmd, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]] : [path.join(bin, program), args];
    const r = spawnSync(cmd, all, { cwd: dir, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${program} ${args.join(' ')} failed: ${r.stdout}${r.stderr}`);
  };
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '--no-sync', '-A', 'trust', '-U', 'postgres', '-E', 'UTF8']);
  const start = () => run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start']);
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop,
    remove: () => {
      try {
        stop();
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
