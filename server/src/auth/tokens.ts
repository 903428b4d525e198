/*
 * Makes random tokens and ids; tokens are hashed without salt so that sessions can be found by
 * digest.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';

/** A fresh 256-bit bearer token, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newId(): string {
  return randomUUID();
}
