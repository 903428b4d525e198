import fs from 'node:fs';
import path from 'node:path';
import { createHmac, randomBytes } from 'node:crypto';
import type { Db } from '../db/index';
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

const KEY_CHECK = 'secret_key_check';

export class SecretKeyMismatch extends Error {}

/** A value that shows which key made it without giving the key away. */
function keyCheckValue(key: Buffer): string {
  return createHmac('sha256', key).update('ovira secret key check', 'utf8').digest('hex');
}

/**
 * The first instance to start on a database stores its key's check value; any instance holding another key
 * refuses to start, since what one encrypted or hashed (codes, webhooks) the other could not read.
 */
export async function checkSecretKey(db: Db, key: Buffer): Promise<void> {
  const mine = keyCheckValue(key);
  await db
    .insertInto('service_meta')
    .values({ name: KEY_CHECK, value: mine })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const stored = await db.selectFrom('service_meta').select('value').where('name', '=', KEY_CHECK).executeTakeFirstOrThrow();
  if (stored.value !== mine) {
    throw new SecretKeyMismatch(
      'the database was set up with another secret key than this instance holds: every service instance that ' +
        'shares a database needs the same APP_SECRET_KEY (or the same DATA_DIR/secret.key file)',
    );
  }
}
