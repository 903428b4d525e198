/*
 * Checks the kept reply bytes at two levels. The first tests call the encoding choice and the slot
 * store directly, with made-up slots, keys and times; the later ones go through HTTP against a
 * seeded hatchery and compare what clients receive. The store outlives a single test, so the
 * direct tests empty it after each run, while the HTTP tests build a new app and owner each time.
 */
import zlib from 'node:zlib';
import { toTs8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { api, freshHatchery, type TestAccount } from '../test-support/index';
import { cachedReply, chooseEncoding, forgetReplies, keepReply } from './reply-bytes';

// Kept reply bytes: a repeated read is the same bytes in each encoding, and a write is never hidden by them.

const T = toTs8({ year: 2025, month: 3, day: 1, hour: 8 });
const DAY = 86400;

// Order in the header does not decide: `gzip, deflate, br` still gives br. A `q=0` rules an
// encoding out, so `br;q=0, gzip` falls to gzip and `gzip;q=0` alone to identity.
test.each([
  [undefined, 'identity'],
  ['', 'identity'],
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip', 'gzip'],
  ['BR', 'br'],
  ['identity', 'identity'],
  ['gzip;q=0', 'identity'],
])('accept-encoding %j → %s', (header, encoding) => {
  expect(chooseEncoding(header)).toBe(encoding);
});

describe('kept entries', () => {
  afterEach(() => forgetReplies());

  test('one entry a slot: a newer reply lets the older go, and the clock ends an entry', () => {
    keepReply('t1|all|', '5.1', Buffer.from('old'), 1000);
    // A body may come as one buffer or as pieces; the size is their sum, here 2 + 1 = 3.
    const newer = keepReply('t1|all|', '6.1', [Buffer.from('ne'), Buffer.from('w')], 1000);
    expect(cachedReply('t1|all|', '5.1', 10)).toBeUndefined();
    expect(cachedReply('t1|all|', '6.1', 10)).toBe(newer);
    expect(newer.size).toBe(3);
    // The end moment is exclusive: an entry kept until 1000 is already gone at 1000.
    expect(cachedReply('t1|all|', '6.1', 1000)).toBeUndefined();
  });

  test('a bounded number of slots: the least recently kept one goes first', () => {
    for (let i = 0; i < 70; i++) keepReply(`t${i}|list`, 'k', Buffer.from(String(i)));
    const kept = Array.from({ length: 70 }, (_, i) => cachedReply(`t${i}|list`, 'k') !== undefined);
    // Of 70 slots the first six, 0 to 5, are gone, which leaves 64.
    expect(kept.indexOf(true)).toBe(6);
    expect(kept.slice(6).every(Boolean)).toBe(true);
    // keeping a slot again makes it the newest
    keepReply('t6|list', 'k', Buffer.from('again'));
    keepReply('t70|list', 'k', Buffer.from('70'));
    // t6 was the oldest until it was kept again, so adding t70 pushes out t7 instead.
    expect(cachedReply('t6|list', 'k')).toBeDefined();
    expect(cachedReply('t7|list', 'k')).toBeUndefined();
  });
});

let app: FastifyInstance;
let owner: TestAccount;

async function read(url: string, encoding?: string) {
  const res = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${owner.token}`, ...(encoding ? { 'accept-encoding': encoding } : {}) } });
  expect(res.statusCode).toBe(200);
  return res;
}

function plain(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

const URLS = ['/api/batches?status=all', '/api/batches?status=all&shape=list', '/api/batches?status=incubating', '/api/dashboard', '/api/batches/stats'];

describe('kept reply bytes', () => {
  beforeEach(async () => {
    ({ app, owner } = await freshHatchery(T));
    // In the lean list the notes alone take 40 × 60 = 2400 UTF-8 bytes, above the 1024 under which
    // a reply is expected unencoded.
    for (let i = 0; i < 40; i++) await api(app, 'POST', '/api/batches', { id: `b${i}`, egg_count: 1000 + i, set_date: T - (i % 25) * DAY, note: '备注'.repeat(10) }, owner.token);
  });

  afterEach(async () => {
    await app.close();
  });

  test.each(URLS)('%s: the same reply in every encoding, twice', async (url) => {
    const first = await read(url);
    for (const enc of ['br', 'gzip', undefined]) {
      for (let i = 0; i < 2; i++) {
        const r = await read(url, enc);
        // a small reply goes as it is, like every other small reply
        const sent = first.rawPayload.length < 1024 ? undefined : enc;
        expect(r.headers['content-encoding']).toBe(sent);
        // Compares the decoded raw payload, since compressed bytes differ from the plain first
        // reply.
        expect(plain(r.rawPayload, sent)).toBe(first.body);
      }
    }
  });

  test.each(URLS)('%s: a write shows at the next read', async (url) => {
    const before = await read(url);
    const r = await api(app, 'POST', '/api/batches', { id: 'new', egg_count: 777, set_date: T, healthy_chicks: 5 }, owner.token);
    expect(r.body.ok).toBe(true);
    const after = await read(url);
    expect(after.body).not.toBe(before.body);
    // A list body also holds the counter, which moves with the write, so a difference alone would
    // not prove that the new row arrived.
    if (!url.includes('stats') && !url.includes('dashboard')) expect(after.body).toContain('"new"');
  });
});
