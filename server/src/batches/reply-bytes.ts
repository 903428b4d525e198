// The bytes of the last whole list reply per hatchery and shape, serialized once and compressed once per
// encoding, so that repeated reads of an unchanged list cost a copy. One entry per hatchery and shape: a
// newer reply replaces the older one, and nothing else of a request is kept after its reply.

import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

type Encoding = 'br' | 'gzip' | 'identity';

/**
 * A reply's bytes as the chunks they were written in: joining them would hold a long list twice for a
 * moment and copy it once more for nothing, since they go out and into the compressor one by one anyway.
 */
export type ReplyBody = readonly Buffer[];

interface Entry {
  /** What the bytes hold, e.g. the reply's tag. */
  key: string;
  /** The clock moment from which the bytes no longer hold (0: never by the clock alone). */
  until: number;
  raw: ReplyBody;
  size: number;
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

export function keepReply(slot: string, key: string, body: Buffer | ReplyBody, until = 0): Entry {
  const raw = Buffer.isBuffer(body) ? [body] : body;
  entries.delete(slot);
  if (entries.size >= MAX_ENTRIES) {
    const oldest = entries.keys().next().value;
    if (oldest !== undefined) entries.delete(oldest);
  }
  const e: Entry = { key, until, raw, size: raw.reduce((n, c) => n + c.length, 0) };
  entries.set(slot, e);
  return e;
}

// the quality of the service's compression of every other reply; a 1 MB window instead of 4 MB, because a
// list's repeats lie close together, and the encoder's 4 MB buffers, made on the worker threads, stay with
// each thread's allocator as memory the process never hands back (and a phone decodes in a smaller window)
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_LGWIN]: 20 } };

function compressed(raw: ReplyBody, size: number, encoding: 'br' | 'gzip'): Promise<Buffer> {
  const z = encoding === 'br' ? zlib.createBrotliCompress({ params: { ...BROTLI.params, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size } }) : zlib.createGzip({ level: 5 });
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    z.on('data', (c: Buffer) => out.push(c));
    z.on('error', reject);
    z.on('end', () => resolve(Buffer.concat(out)));
    for (const c of raw) z.write(c);
    z.end();
  });
}

/** Sends the entry's bytes in the encoding the client takes, compressing them once per encoding. */
export async function sendBytes(request: FastifyRequest, reply: FastifyReply, e: Entry): Promise<FastifyReply> {
  const encoding = e.size < 1024 ? 'identity' : chooseEncoding(request.headers['accept-encoding']);
  void reply.header('Content-Type', 'application/json; charset=utf-8').header('Vary', 'accept-encoding');
  if (encoding === 'identity') {
    if (e.raw.length === 1) return reply.send(e.raw[0]);
    // the chunks go out as they are kept: no copy of the whole reply per request
    return reply.header('Content-Length', e.size).send(Readable.from(e.raw));
  }
  let pending = e[encoding];
  if (pending === undefined) {
    const made = compressed(e.raw, e.size, encoding);
    // a failed compression is not kept: the next read tries again
    made.catch(() => (e[encoding] === made ? delete e[encoding] : undefined));
    e[encoding] = pending = made;
  }
  return reply.header('Content-Encoding', encoding).send(await pending);
}

/** The entry's bytes as one buffer (tests). */
export function bodyBytes(body: Buffer | ReplyBody): Buffer {
  return Buffer.isBuffer(body) ? body : Buffer.concat(body);
}

/**
 * Reply text gathered as UTF-8 in equal chunks, so that a long reply is never one string of every row (V8
 * keeps a text with any Chinese in it at two bytes a character) nor one buffer of a new size each time.
 */
export class ReplyWriter {
  static readonly CHUNK = 256 * 1024;
  private readonly chunks: Buffer[] = [];
  private chunk = Buffer.allocUnsafeSlow(0);
  private at = 0;

  write(text: string): void {
    // a UTF-16 unit takes at most 3 bytes in UTF-8: room for that never splits a character
    if (this.chunk.length - this.at < text.length * 3) {
      this.seal();
      this.chunk = Buffer.allocUnsafeSlow(Math.max(ReplyWriter.CHUNK, text.length * 3));
    }
    this.at += this.chunk.write(text, this.at, 'utf8');
  }

  /** The bytes written, between `head` and `tail`. */
  finish(head: string, tail: string): ReplyBody {
    this.seal();
    const body = [Buffer.from(head), ...this.chunks, Buffer.from(tail)];
    this.chunks.length = 0;
    return body;
  }

  private seal(): void {
    if (this.at > 0) {
      // a part-filled chunk is kept at its size: a small list holds no more than its bytes
      this.chunks.push(this.at < this.chunk.length / 2 ? Buffer.from(this.chunk.subarray(0, this.at)) : this.chunk.subarray(0, this.at));
    }
    this.chunk = Buffer.allocUnsafeSlow(0);
    this.at = 0;
  }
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
