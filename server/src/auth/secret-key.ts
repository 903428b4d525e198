import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Settings } from '../settings';

/**
 * The 32-byte key that protects secrets at rest: APP_SECRET_KEY, else DATA_DIR/secret.key,
 * created once (mode 0600) when missing.
 */
export function loadSecretKey(settings: Settings): Buffer {
  if (settings.appSecretKey !== undefined) return settings.appSecretKey;
  const file = path.join(settings.dataDir, 'secret.key');
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new Error(`${file} does not hold a 64-digit hex key`);
  return Buffer.from(text, 'hex');
}
