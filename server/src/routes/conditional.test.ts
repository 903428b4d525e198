/*
 * Checks how read replies are cached and compressed, by sending raw requests with `if-none-match`
 * or `accept-encoding` and looking at status, headers and bytes. A test usually reads once to get
 * a tag, then writes something or moves the test clock, and reads again with the old tag: 304
 * means the reply still holds, 200 that it does not. The start time T is 08:00 on the UTC+8 clock,
 * so T + 16 hours is the next midnight, and the clock tests are built around that distance. The
 * compression tests compare a packed reply with the plain one.
 */
import zlib from 'node:zlib';
import { toTs8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { api, freshHatchery, registerUser, type TestAccount, type TestClock } from '../test-support/index';

// Tagged reads: an unchanged reply costs a 304 and no bytes; any write of the hatchery, a new UTC+8 day or
// a batch reaching its next phase makes the tag stale.

const T = toTs8({ year: 2025, month: 3, day: 1, hour: 8 });
/**
 * Times here are in seconds, as are the batch fields.
 */
const HOUR = 3600;
const DAY = 86400;

let app: FastifyInstance;
let clock: TestClock;
let owner: TestAccount;

// `clock` is the app's own clock; moving it lets days pass without waiting.
beforeEach(async () => {
  ({ app, clock, owner } = await freshHatchery(T));
});

afterEach(async () => {
  await app.close();
});

/**
 * Sends the request directly because the tests need the header, the tag and the unparsed body,
 * which is an empty string on a 304. The tag is undefined when the reply has no etag header.
 */
async function get(url: string, token: string, tag?: string) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (tag !== undefined) headers['if-none-match'] = tag;
  const res = await app.inject({ method: 'GET', url, headers });
  const etag = res.headers.etag;
  return { status: res.statusCode, tag: typeof etag === 'string' ? etag : undefined, body: res.body };
}

/**
 * A write that has to succeed. Without the check, a refused write would leave the tags unchanged
 * and the failure would appear far from its cause.
 */
async function must(method: 'POST' | 'PUT' | 'DELETE', url: string, body: unknown, token = owner.token) {
  const r = await api(app, method, url, body, token);
  expect(r.body).toMatchObject({ ok: true });
  return r.body;
}

/** The first batch of a list reply. */
function firstBatch(body: string): Record<string, unknown> {
  return (JSON.parse(body) as { batches: Record<string, unknown>[] }).batches[0]!;
}

/**
 * Two filters of the list are included, so that a tag is tried on a filtered list as well as on
 * the full one.
 */
const TAGGED = ['/api/batches?status=all', '/api/batches?status=candling', '/api/dashboard', '/api/batches/stats'];

describe('conditional GET', () => {
  test.each(TAGGED)('%s answers 304 with no body while nothing changed', async (url) => {
    await must('POST', '/api/batches', { id: 'b1', egg_count: 1000, set_date: T - 2 * DAY });
    const first = await get(url, owner.token);
    expect(first.status).toBe(200);
    // The value must be quoted and carry no weak prefix `W/`.
    expect(first.tag).toMatch(/^".+"$/);
    const again = await get(url, owner.token, first.tag);
    expect(again).toMatchObject({ status: 304, body: '', tag: first.tag });
  });

  // The writes are wrapped in functions because this table is built before beforeEach has run; the
  // owner's token exists only once a test is running.
  test.each([
    ['a create', () => must('POST', '/api/batches', { id: 'b2', egg_count: 500, set_date: T - DAY })],
    ['an update', () => must('PUT', '/api/batches/b1', { note: '改' })],
    ['a delete', () => must('DELETE', '/api/batches/b1', undefined)],
    ['a machine', () => must('POST', '/api/machines', { code: 'S9', type: 'setter' })],
    ['a group', () => must('POST', '/api/machine-groups', { name: '一号房' })],
    ['a hatchery rename', () => must('PUT', '/api/auth/tenant', { name: '新名字' })],
  ])('%s of the hatchery makes every tag stale', async (_name, write) => {
    await must('POST', '/api/batches', { id: 'b1', egg_count: 1000, set_date: T - 2 * DAY });
    // Promise.all keeps the order, so tags[i] belongs to TAGGED[i] in the loop below.
    const tags = await Promise.all(TAGGED.map(async (url) => (await get(url, owner.token)).tag!));
    await write();
    for (const [i, url] of TAGGED.entries()) {
      const r = await get(url, owner.token, tags[i]);
      // Expected even where the write hardly shows in that reply, such as a rename against the
      // batch list: the tag follows the hatchery's writes, not the content.
      expect(r.status, url).toBe(200);
      expect(r.tag, url).not.toBe(tags[i]);
    }
  });

  test("another hatchery's writes leave the tags alone", async () => {
    const other: TestAccount = await registerUser(app);
    await must('POST', '/api/batches', { id: 'b1', egg_count: 1000, set_date: T - 2 * DAY });
    const tags = await Promise.all(TAGGED.map(async (url) => (await get(url, owner.token)).tag!));
    // Two kinds of write by the other hatchery, a batch and a machine; neither may touch the first
    // one's tags.
    await must('POST', '/api/batches', { id: 'o1', egg_count: 700, set_date: T - DAY }, other.token);
    await must('POST', '/api/machines', { code: 'S1', type: 'setter' }, other.token);
    for (const [i, url] of TAGGED.entries()) expect((await get(url, owner.token, tags[i])).status, url).toBe(304);
    // and a tag of one hatchery never confirms another's reply
    expect((await get('/api/batches?status=all', other.token, tags[0])).status).toBe(200);
  });

  test('a refused write leaves the tags alone', async () => {
    await must('POST', '/api/batches', { id: 'b1', egg_count: 1000, set_date: T - 2 * DAY });
    const { tag } = await get('/api/batches?status=all', owner.token);
    // Refused for its negative egg count, so nothing is stored and the old tag has to hold.
    expect((await api(app, 'POST', '/api/batches', { id: 'b3', egg_count: -1 }, owner.token)).status).toBe(400);
    expect((await get('/api/batches?status=all', owner.token, tag)).status).toBe(304);
  });

  test('the list tag holds until the next phase change of a batch, then a fresh reply tells the new phase', async () => {
    // set 17 days ago at 08:00: candling is planned on day 18, at 08:00 tomorrow (the day itself starts at 00:00)
    await must('POST', '/api/batches', { id: 'b1', egg_count: 1000, set_date: T - 17 * DAY });
    const first = await get('/api/batches?status=all', owner.token);
    expect(firstBatch(first.body).phase).toBe('incubating');
    // 23:00 of the same day, one hour before the phase changes.
    clock.set(T + 15 * HOUR);
    expect((await get('/api/batches?status=all', owner.token, first.tag)).status).toBe(304);
    clock.set(T + 16 * HOUR); // 00:00 of the candling day
    // The old tag is sent although no write took place: the passing of midnight alone has to turn
    // the answer into a 200.
    const later = await get('/api/batches?status=all', owner.token, first.tag);
    expect(later.status).toBe(200);
    expect(firstBatch(later.body).phase).toBe('candling');
  });

  test('a new UTC+8 day makes the dashboard tag stale even with no batch changing', async () => {
    await must('POST', '/api/batches', { id: 'b1', egg_count: 1000, set_date: T - 2 * DAY });
    const stats = await get('/api/batches/stats', owner.token);
    const first = await get('/api/dashboard', owner.token);
    clock.set(T + 15 * HOUR + 59 * 60); // 23:59
    expect((await get('/api/dashboard', owner.token, first.tag)).status).toBe(304);
    // One minute past midnight. The batch is only three days in and stays in its phase, so the new
    // day itself is what makes the tag stale.
    clock.set(T + 16 * HOUR + 60);
    expect((await get('/api/dashboard', owner.token, first.tag)).status).toBe(200);
    expect(stats.status).toBe(200);
  });

  test('the figures change when a batch set ahead is set, not before', async () => {
    await must('POST', '/api/batches', { id: 'b1', egg_count: 1000, set_date: T - 2 * DAY });
    // Set one hour from now, so it is stored but not yet counted in the figures.
    await must('POST', '/api/batches', { id: 'b2', egg_count: 500, set_date: T + HOUR });
    const first = await get('/api/batches/stats', owner.token);
    expect(JSON.parse(first.body)).toMatchObject({ total_batches: 1, total_eggs: 1000 });
    // The last second before the setting time still answers 304; at the exact second the batch
    // counts, and the eggs go from 1000 to 1500.
    clock.set(T + HOUR - 1);
    expect((await get('/api/batches/stats', owner.token, first.tag)).status).toBe(304);
    clock.set(T + HOUR);
    const later = await get('/api/batches/stats', owner.token, first.tag);
    expect(later.status).toBe(200);
    expect(JSON.parse(later.body)).toMatchObject({ total_batches: 2, total_eggs: 1500 });
  });

  test('closing a finished batch makes the list tag stale', async () => {
    // Pulled an hour ago, so it is finished but not yet closed. No request writes between the two
    // reads; seven days on the clock lead to the closing.
    await must('POST', '/api/batches', { id: 'b1', egg_count: 1000, set_date: T - 22 * DAY, hatched_at: T - HOUR, healthy_chicks: 800 });
    const first = await get('/api/batches?status=all', owner.token);
    expect(firstBatch(first.body).status).not.toBe('closed');
    clock.set(T + 7 * DAY);
    const later = await get('/api/batches?status=all', owner.token, first.tag);
    expect(later.status).toBe(200);
    expect(firstBatch(later.body).status).toBe('closed');
  });
});

describe('compression', () => {
  // With no encoding given the header is left out altogether, which yields the plain reply that
  // the others are measured against.
  async function list(encoding: string | undefined) {
    const headers: Record<string, string> = { authorization: `Bearer ${owner.token}` };
    if (encoding !== undefined) headers['accept-encoding'] = encoding;
    return app.inject({ method: 'GET', url: '/api/batches?status=all', headers });
  }

  // The third case names gzip first and still expects brotli, so the server's preference decides
  // and not the order in the header.
  test.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
  ])('a long reply asked with %s comes as %s and reads back whole', async (accept, sent, unpack) => {
    // Twenty batches make the reply long enough to be compressed, and repetitive enough to shrink
    // below a third.
    for (let i = 0; i < 20; i++) await must('POST', '/api/batches', { id: `b${i}`, egg_count: 1000 + i, set_date: T - i * DAY });
    const plain = await list(undefined);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const packed = await list(accept);
    expect(packed.headers['content-encoding']).toBe(sent);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    // Unpacking has to give back exactly the plain text, so compression changes nothing in the
    // content.
    expect(unpack(packed.rawPayload).toString('utf8')).toBe(plain.body);
  });

  test('a reply under 1 KB goes as it is', async () => {
    // The client accepts both encodings, so the plain reply is due to its size; the next check
    // makes sure it really is below the threshold.
    const r = await app.inject({ method: 'GET', url: '/api/batches/stats', headers: { authorization: `Bearer ${owner.token}`, 'accept-encoding': 'br, gzip' } });
    expect(r.rawPayload.length).toBeLessThan(1024);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body)).toMatchObject({ ok: true });
  });
});
