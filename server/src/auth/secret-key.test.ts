import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { loadSecretKey } from './secret-key';
import { testSettings } from '../test-support/index';

test('without APP_SECRET_KEY a key is made once into DATA_DIR/secret.key, readable by the owner only', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-key-'));
  try {
    const settings = testSettings(path.join(dir, 'data'));
    const first = loadSecretKey(settings);
    expect(first).toHaveLength(32);
    expect(fs.statSync(path.join(dir, 'data', 'secret.key')).mode & 0o777).toBe(0o600);
    expect(loadSecretKey(settings).equals(first)).toBe(true);
    const given = Buffer.alloc(32, 7);
    expect(loadSecretKey({ ...settings, appSecretKey: given })).toBe(given);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
