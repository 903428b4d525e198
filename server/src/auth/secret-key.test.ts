/*
 * Checks both halves of the secret key's handling: where the key comes from, using a temporary
 * data folder, and how a database remembers which key it was set up with, using a test database
 * and a whole app start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { checkSecretKey, loadSecretKey, SecretKeyMismatch } from './secret-key';
import { buildApp } from '../app';
import { openTestDatabase, testSettings } from '../test-support/index';

test('without APP_SECRET_KEY a key is made once into DATA_DIR/secret.key, readable by the owner only', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-key-'));
  try {
    // The `data` folder does not exist yet, so loading has to create it as well as the key file.
    const settings = testSettings(path.join(dir, 'data'));
    const first = loadSecretKey(settings);
    expect(first).toHaveLength(32);
    expect(fs.statSync(path.join(dir, 'data', 'secret.key')).mode & 0o777).toBe(0o600);
    expect(loadSecretKey(settings).equals(first)).toBe(true);
    const given = Buffer.alloc(32, 7);
    // `toBe` asks for the very same buffer: a key in the settings wins even though a key file
    // exists by now.
    expect(loadSecretKey({ ...settings, appSecretKey: given })).toBe(given);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a database set up with one key refuses an instance holding another, and never stores the key', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-key-'));
  const settings = testSettings(dir);
  const t = await openTestDatabase(settings);
  try {
    const first = Buffer.alloc(32, 1);
    await checkSecretKey(t.db, first);
    // the same key again: the second instance of a pair
    await checkSecretKey(t.db, Buffer.from(first));
    await expect(checkSecretKey(t.db, Buffer.alloc(32, 2))).rejects.toThrow(SecretKeyMismatch);
    // The same refusal, this time through the app's own start on a database already marked by the
    // first key.
    await expect(buildApp({ settings: { ...settings, appSecretKey: Buffer.alloc(32, 2) }, db: t.db })).rejects.toThrow(/APP_SECRET_KEY/);
    const stored = await t.db.selectFrom('service_meta').selectAll().execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]?.value).not.toContain(first.toString('hex'));
    expect(stored[0]?.value).not.toContain(first.toString('base64'));
  } finally {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
