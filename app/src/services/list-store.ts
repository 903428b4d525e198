// How a list entry is stored: a sealed record of its own keys (counter, plans) and, apart from it, a small
// head record with the first screenful and the batches in chunks by a hash of their id. A delta rewrites only
// the chunks holding the batches it touched, and the head; the record of the entry goes last, so a write cut
// short leaves chunks newer than the entry's counter, which the next delta merely sends again.

import { isJsonMap, type JsonMap } from '@ovira/domain';
import { Cipher } from '../platform/cipher';
import type { ReplyMeta, ReplyStoreBackend } from '../platform/reply-store';
import { newestFirst } from './list-merge';

export interface Sealer {
  seal(plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>;
  unseal(sealed: Uint8Array<ArrayBuffer>): Promise<string>;
}

/** The sealed form the reply cache stores: a 12-byte IV, then the AES-GCM ciphertext with its tag. */
export async function unsealWith(key: CryptoKey, sealed: Uint8Array<ArrayBuffer>): Promise<string> {
  if (sealed.length < 12 + 16) throw new Error('not readable');
  const plain = await Cipher.decryptBytes(key, sealed.slice(0, 12), sealed.slice(12));
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

/** Batches per chunk when a list is stored whole. */
export const CHUNK_ROWS = 250;
/** Batches in the head record: more than one phone screen of cards. */
export const HEAD_ROWS = 24;

const HEAD = '#head';
const chunkPath = (path: string, i: number) => `${path}#${String(i)}`;
export const headPath = (path: string) => path + HEAD;

/** Whether an index entry is a part of a stored list rather than an entry of its own. */
export function isPart(path: string): boolean {
  return path.includes('#');
}

/** Every stored part of a list entry of `chunks` chunks. */
export function partPaths(path: string, chunks: number): string[] {
  return [headPath(path), ...Array.from({ length: chunks }, (_, i) => chunkPath(path, i))];
}

/** The chunk an id lives in (FNV-1a over its UTF-16 units). */
export function chunkOf(id: string, chunks: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % chunks;
}

const encode = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));

function rows(reply: JsonMap): JsonMap[] {
  const b = reply['batches'];
  return Array.isArray(b) ? b.filter(isJsonMap) : [];
}

/**
 * Stores the entry. With `touched` and the layout of the stored copy (`previous`), only the chunks of those
 * ids are written; else every chunk. Answers the entry's index record.
 */
export async function writeList(
  s: ReplyStoreBackend,
  sealer: Sealer,
  meta: Omit<ReplyMeta, 'size' | 'parts'>,
  reply: JsonMap,
  previous?: { parts?: number }  ,
  touched?: readonly string[],
): Promise<ReplyMeta> {
  const all = rows(reply);
  const partial = touched !== undefined && previous?.parts !== undefined && previous.parts > 0;
  const chunks = partial ? previous.parts! : Math.max(1, Math.ceil(all.length / CHUNK_ROWS));
  const dirty = partial ? new Set(touched.map((id) => chunkOf(id, chunks))) : null;
  const groups: JsonMap[][] = Array.from({ length: chunks }, () => []);
  for (const r of all) groups[chunkOf(String(r['id']), chunks)]!.push(r);
  const { batches: _b, ...own } = reply;
  const put = async (path: string, value: unknown) => {
    const sealed = await sealer.seal(encode(value));
    await s.write({ path, tag: null, storedAt: meta.storedAt, size: sealed.length }, sealed);
    return sealed.length;
  };
  let size = 0;
  for (let i = 0; i < chunks; i++) if (dirty === null || dirty.has(i)) size += await put(chunkPath(meta.path, i), groups[i]);
  // the head tells how many the whole list holds, so its first screen counts them all
  size += await put(headPath(meta.path), { ...own, total: all.length, batches: all.slice(0, HEAD_ROWS) });
  const sealed = await sealer.seal(encode({ ...own, chunks }));
  const record: ReplyMeta = { ...meta, size: sealed.length + size, parts: chunks };
  // an older layout with more chunks leaves parts no one reads
  if (previous?.parts !== undefined && previous.parts > chunks) {
    await s.remove(partPaths(meta.path, previous.parts).slice(1 + chunks));
  }
  await s.write(record, sealed);
  return record;
}

/** The whole entry back from its parts; null when any part is missing or does not read. */
export async function readList(s: ReplyStoreBackend, sealer: Sealer, path: string): Promise<JsonMap | null> {
  const sealed = await s.read(path);
  if (!sealed) return null;
  const own: unknown = JSON.parse(await sealer.unseal(sealed));
  if (!isJsonMap(own) || typeof own['chunks'] !== 'number') return null;
  const chunks = own['chunks'];
  const parts = await Promise.all(
    Array.from({ length: chunks }, async (_, i) => {
      const bytes = await s.read(chunkPath(path, i));
      if (!bytes) throw new Error('a stored chunk is missing');
      const v: unknown = JSON.parse(await sealer.unseal(bytes));
      if (!Array.isArray(v)) throw new Error('a stored chunk does not read');
      return v as JsonMap[];
    }),
  );
  const { chunks: _c, ...reply } = own;
  return { ...reply, batches: parts.flat().sort(newestFirst) };
}

/** The first screenful alone, read without the chunks; null when not stored. */
export async function readHead(s: ReplyStoreBackend, sealer: Sealer, path: string): Promise<JsonMap | null> {
  const sealed = await s.read(headPath(path));
  if (!sealed) return null;
  const v: unknown = JSON.parse(await sealer.unseal(sealed));
  return isJsonMap(v) ? v : null;
}
