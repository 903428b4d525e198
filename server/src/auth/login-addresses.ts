// Addresses each account logged in from. Wrong passwords for one account from many addresses are slowed
// down; an address the account has logged in from before is never held back by them.

import { createHash } from 'node:crypto';
import type { Db } from '../db/index';

/** An address not seen again for this long is forgotten. */
const KEEP_SECONDS = 180 * 86400;

function addressHash(userId: string, address: string): string {
  return createHash('sha256').update(`${userId}\n${address}`, 'utf8').digest('hex');
}

export async function isKnownAddress(db: Db, userId: string, address: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('login_addresses')
    .select('last_at')
    .where('user_id', '=', userId)
    .where('address_hash', '=', addressHash(userId, address))
    .executeTakeFirst();
  return row !== undefined && Number(row.last_at) > now - KEEP_SECONDS;
}

/** Remembers the address of a successful login; a failure only means the next login is not exempt. */
export async function rememberAddress(db: Db, userId: string, address: string, now: number): Promise<void> {
  const hash = addressHash(userId, address);
  await db.deleteFrom('login_addresses').where('user_id', '=', userId).where('last_at', '<=', now - KEEP_SECONDS).execute();
  await db
    .insertInto('login_addresses')
    .values({ user_id: userId, address_hash: hash, last_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'address_hash']).doUpdateSet({ last_at: now }))
    .execute();
}
