/*
 * Starts the whole service on a data folder and reads the folder's permission bits from the disk.
 * One test lets the service make the folder itself, the other hands it one that already exists
 * with wider rights. Both go through `start`, which collects the log lines in memory so that the
 * warning, or its absence, can be checked. Each folder lies in a temporary directory that is
 * removed after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { buildApp } from './app';
import { registerUser, testSettings, TEST_NOW } from './test-support/index';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so a folder is removed once, also when the
// test failed.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Makes only the parent. The tests use a `data` folder inside it, which doesn't exist until the
 * service or the test creates it.
 */
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-modes-'));
  dirs.push(d);
  return d;
}

/**
 * `st_mode` also carries the file type: a regular file's 0o100600 masked with 0o777 leaves 0o600,
 * shown as '600'.
 */
const modeOf = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

async function start(dataDir: string) {
  const lines: string[] = [];
  const app = await buildApp({ settings: testSettings(dataDir, { logLevel: 'warn' }), now: () => TEST_NOW, logStream: { write: (l) => void lines.push(l) } });
  await app.ready();
  return { app, lines };
}

test('a data folder the service makes is 700, the database with its -wal and -shm, the key and the mails 600', async () => {
  // as on most machines: new files readable by everyone unless the service says otherwise
  process.umask(0o022);
  const data = path.join(tempDir(), 'data');
  const { app, lines } = await start(data);
  try {
    // Registering sends a mail, which puts a file in the outbox to check.
    await registerUser(app);
    const files = ['ovira.db', 'ovira.db-wal', 'ovira.db-shm', 'secret.key'].map((f) => path.join(data, f));
    const mails = fs.readdirSync(path.join(data, 'outbox')).map((f) => path.join(data, 'outbox', f));
    expect(mails.length).toBeGreaterThan(0);
    // The modes must be read while the app is open, because SQLite removes -wal and -shm when the
    // last connection closes. Paths are relative to the data folder, so the folder itself has the
    // key ''.
    expect(Object.fromEntries([data, path.join(data, 'outbox'), ...files, ...mails].map((p) => [path.relative(data, p), modeOf(p)]))).toEqual(
      Object.fromEntries([['', '700'], ['outbox', '700'], ...[...files, ...mails].map((p) => [path.relative(data, p), '600'])]),
    );
    expect(lines.join('')).not.toContain('chmod 700');
  } finally {
    await app.close();
  }
});

test('an existing data folder open to others keeps its rights and gets a warning in the log', async () => {
  const data = path.join(tempDir(), 'data');
  fs.mkdirSync(data);
  // Set by chmod because the mode given to mkdir is cut by the umask, which an earlier `start` in
  // this process may have left at 077.
  fs.chmodSync(data, 0o755);
  const { app, lines } = await start(data);
  await app.close();
  expect(modeOf(data)).toBe('755');
  const warning = lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => String(l.msg).includes('chmod 700'));
  expect(warning).toMatchObject({ dir: data, mode: '755' });
});
