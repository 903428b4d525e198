import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { lockKey, type Db } from '../db/index';
import type { CodePurpose } from '../db/tables';
import { newId } from './tokens';

export const CODE_LIFETIME = 10 * 60;
export const RESEND_AFTER = 60;
export const MAX_ATTEMPTS = 5;

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'spent';

/** Keyed hash: a stolen database alone does not give the six digits back by trying all of them. */
function hashCode(key: Buffer, email: string, purpose: CodePurpose, code: string): string {
  return createHmac('sha256', key).update(`${purpose}\n${email}\n${code}`, 'utf8').digest('hex');
}

/** Makes a new code for the address, replacing older ones; undefined while the last one is under a minute old. */
export async function issueCode(db: Db, key: Buffer, email: string, purpose: CodePurpose, now: number): Promise<{ id: string; code: string } | undefined> {
  return db.transaction().execute(async (trx) => {
    // requests for one address take turns, so that the one-a-minute rule holds across instances too
    await lockKey(trx, `code:${purpose}:${email}`);
    const last = await trx
      .selectFrom('verification_codes')
      .select('created_at')
      .where('email', '=', email)
      .where('purpose', '=', purpose)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last !== undefined && now - last.created_at < RESEND_AFTER) return undefined;
    // Codes a day past their end serve no check any more.
    await trx.deleteFrom('verification_codes').where('expires_at', '<', now - 86400).execute();
    await trx
      .updateTable('verification_codes')
      .set({ consumed_at: now })
      .where('email', '=', email)
      .where('purpose', '=', purpose)
      .where('consumed_at', 'is', null)
      .execute();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const id = newId();
    await trx
      .insertInto('verification_codes')
      .values({ id, email, purpose, code_hash: hashCode(key, email, purpose, code), expires_at: now + CODE_LIFETIME, attempts: 0, created_at: now, consumed_at: null })
      .execute();
    return { id, code };
  });
}

export async function dropCode(db: Db, id: string): Promise<void> {
  await db.deleteFrom('verification_codes').where('id', '=', id).execute();
}

/**
 * Checks a typed code against the address's live code; a match uses it up (unless `consume` is false: then
 * `useCode` does, later), a miss counts a try.
 */
export async function checkCode(
  db: Db,
  key: Buffer,
  email: string,
  purpose: CodePurpose,
  typed: string,
  now: number,
  options: { consume?: boolean } = {},
): Promise<CodeCheck> {
  const row = await db
    .selectFrom('verification_codes')
    .selectAll()
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('consumed_at', 'is', null)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (row === undefined || row.expires_at <= now) return 'expired';
  if (row.attempts >= MAX_ATTEMPTS) return 'spent';
  const given = Buffer.from(hashCode(key, email, purpose, typed.trim()), 'hex');
  const stored = Buffer.from(row.code_hash, 'hex');
  // Each outcome is written by one conditional statement, so checks racing on one code (two requests, two
  // service instances) count every try and use the code at most once.
  if (given.length === stored.length && timingSafeEqual(given, stored)) {
    if (options.consume === false) return 'ok';
    const used = await db
      .updateTable('verification_codes')
      .set({ consumed_at: now })
      .where('id', '=', row.id)
      .where('consumed_at', 'is', null)
      .where('attempts', '<', MAX_ATTEMPTS)
      .executeTakeFirst();
    if (used.numUpdatedRows > 0n) return 'ok';
    return 'expired';
  }
  const counted = await db
    .updateTable('verification_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('consumed_at', 'is', null)
    .where('attempts', '<', MAX_ATTEMPTS)
    .returning('attempts')
    .executeTakeFirst();
  if (counted === undefined) {
    // another request got in first: it used the code up, or spent its last try
    const after = await db.selectFrom('verification_codes').select(['consumed_at']).where('id', '=', row.id).executeTakeFirst();
    return after === undefined || after.consumed_at !== null ? 'expired' : 'spent';
  }
  return counted.attempts >= MAX_ATTEMPTS ? 'spent' : 'wrong';
}

/**
 * Uses up the live code if it is still the one typed, unspent and unexpired: true for exactly one of any
 * requests racing with it.
 */
export async function useCode(db: Db, key: Buffer, email: string, purpose: CodePurpose, typed: string, now: number): Promise<boolean> {
  const used = await db
    .updateTable('verification_codes')
    .set({ consumed_at: now })
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', hashCode(key, email, purpose, typed.trim()))
    .where('consumed_at', 'is', null)
    .where('attempts', '<', MAX_ATTEMPTS)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return used.numUpdatedRows > 0n;
}

export const CODE_MESSAGES: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
  spent: '验证码错误次数过多，请重新获取',
};
