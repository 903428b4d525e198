// The bytes of the last whole list reply per hatchery and shape, serialized once and compressed once per
// encoding, so that repeated reads of an unchanged list cost a copy. One entry per hatchery and shape: a
// newer reply replaces the older one, and nothing else of a request is kept after its reply.

import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Encoding = 'br' | 'gzip' | 'identity';

interface Entry {
  /** What the bytes hold, e.g. the reply's tag. */
  key: string;
  /** The clock moment from which the bytes no longer hold (0: never by the clock alone). */
  until: number;
  raw: Buffer;
  br?: Promise<Buffer>;
  gzip?: Promise<Buffer>;
}

const entries = new Map<string, Entry>();
/** A bound on hatcheries kept, so a service of many hatcheries keeps only the recently read ones. */
const MAX_ENTRIES = 64;

/** The encoding the client takes that we send: brotli, else gzip, else none (a q=0 counts as refused). */
export function chooseEncoding(header: string | undefined): Encoding {
  if (header === undefined) return 'identity';
  const offered = new Set<string>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && Number(q.slice(2)) === 0) continue;
    if (name) offered.add(name.trim());
  }
  if (offered.has('br')) return 'br';
  if (offered.has('gzip')) return 'gzip';
  return 'identity';
}

/** The cached bytes for `slot` when they hold `key` and the clock has not overtaken them at `now`. */
export function cachedReply(slot: string, key: string, now = 0): Entry | undefined {
  const e = entries.get(slot);
  return e?.key === key && (e.until === 0 || now < e.until) ? e : undefined;
}

export function keepReply(slot: string, key: string, raw: Buffer, until = 0): Entry {
  entries.delete(slot);
  if (entries.size >= MAX_ENTRIES) {
    const oldest = entries.keys().next().value;
    if (oldest !== undefined) entries.delete(oldest);
  }
  const e: Entry = { key, until, raw };
  entries.set(slot, e);
  return e;
}

// the same settings as the service's compression of every other reply
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: 0 } };

/** Sends the entry's bytes in the encoding the client takes, compressing them once per encoding. */
export async function sendBytes(request: FastifyRequest, reply: FastifyReply, e: Entry): Promise<FastifyReply> {
  const encoding = e.raw.length < 1024 ? 'identity' : chooseEncoding(request.headers['accept-encoding']);
  void reply.header('Content-Type', 'application/json; charset=utf-8').header('Vary', 'accept-encoding');
  if (encoding === 'identity') return reply.send(e.raw);
  const pending = encoding === 'br' ? (e.br ??= brotli(e.raw, { ...BROTLI, params: { ...BROTLI.params, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: e.raw.length } })) : (e.gzip ??= gzip(e.raw, { level: 5 }));
  const body = await pending;
  return reply.header('Content-Encoding', encoding).send(body);
}

/** Forgets every entry (tests). */
export function forgetReplies(): void {
  entries.clear();
}

/**
 * The bytes of a reply that holds while `key` does (and until the clock reaches `until`), built by `build`
 * only when the kept ones do not hold. `build` answers the reply and the moment it stops holding (0: never
 * by the clock).
 */
export async function cachedBytes(slot: string, key: string, now: number, build: () => Promise<{ body: unknown; until: number }>): Promise<Entry> {
  const hit = cachedReply(slot, key, now);
  if (hit) return hit;
  const { body, until } = await build();
  return keepReply(slot, key, Buffer.from(JSON.stringify(body)), until);
}
