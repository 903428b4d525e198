import { createHmac, randomInt } from 'node:crypto';

/** Letters and digits without the look-alikes 0/O and 1/I/L, so a code read aloud or retyped survives. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 16;
export const CODE_HEAD = 'FH-';
/** "FH-" and four characters: enough to tell codes apart in the list, far too little to guess the rest. */
export const PREFIX_LENGTH = CODE_HEAD.length + 4;

/** A fresh code from the OS's random source. */
export function newInviteCode(): string {
  let body = '';
  for (let i = 0; i < CODE_LENGTH; i++) body += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return CODE_HEAD + body;
}

/**
 * The code as typed, in its stored form: case, spaces and a missing or spaced "FH-" forgiven. Undefined
 * when it cannot be a code at all (so nothing is looked up).
 */
export function normalizeInviteCode(typed: string): string | undefined {
  const compact = typed.toUpperCase().replace(/[\s\u3000]+/g, '');
  const m = /^(?:FH-?)?([A-Z0-9]{16})$/.exec(compact);
  if (m?.[1] === undefined) return undefined;
  return CODE_HEAD + m[1];
}

/** Keyed hash: a copy of the database alone does not let anyone try codes offline. */
export function hashInviteCode(key: Buffer, code: string): string {
  return createHmac('sha256', key).update(`invite\n${code}`, 'utf8').digest('hex');
}
