// Webhooks and signing secrets at rest: AES-256-GCM under the service key. The associated data binds a
// sealed value to its hatchery and field, so a value copied into another row does not open.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const VERSION = 'v1';

export function seal(key: Buffer, plain: string, context: string): string {
  if (plain === '') return '';
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `${VERSION}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

/** The sealed value's text; '' for an empty one. Throws when the key or the context does not fit. */
export function open(key: Buffer, sealed: string, context: string): string {
  if (sealed === '') return '';
  const [version, data] = sealed.split(':', 2);
  if (version !== VERSION || data === undefined) throw new Error('unknown sealed value');
  const raw = Buffer.from(data, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAAD(Buffer.from(context, 'utf8'));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}
