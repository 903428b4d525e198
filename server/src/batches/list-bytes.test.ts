/*
 * Compares the raw bytes of the batch list reply with a simple reference built in the test. A
 * fixture fills one hatchery with ordinary and odd rows; plainFull and plainLean then read the
 * same table, sort in JavaScript and call JSON.stringify once, and the service's full, lean,
 * compressed and filtered replies must match that. The counter is taken from the reply and put
 * into the reference, since only the service hands it out. The last group drives ReplyWriter
 * alone, with texts that cross chunk seams.
 */
import zlib from 'node:zlib';
import { BATCH_STORED_KEYS, BatchPhase, toTs8, type BatchNodeFields } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { newestBatchFirst } from '../db/order';
import { machineCodes } from '../machines/repository';
import { api, freshHatchery, type TestAccount } from '../test-support/index';
import { defaultBatchValues, finishBatchValues, type BatchValues } from '../validation';
import { bodyBytes, ReplyWriter } from './reply-bytes';
import { insertBatchRow } from './repository';
import { batchWire, toBatch, type BatchWire } from './wire';

// The whole list is written row by row from streamed rows into chunks; its bytes must be exactly those of
// the plain way: every row read at once, sorted here, made records and wire objects, serialized in one go.

const T = toTs8({ year: 2025, month: 3, day: 1, hour: 8 });
const HOUR = 3600;
const DAY = 86400;

let app: FastifyInstance;
let owner: TestAccount;


/** The full shape the plain way. */
async function plainFull(head: Record<string, unknown>): Promise<{ text: string; wires: BatchWire[] }> {
  // No filter for deleted batches is applied here, so a deleted batch stays out of the reference
  // only because its row is gone.
  const rows = await app.db.selectFrom('batches').select(BATCH_STORED_KEYS).where('tenant_id', '=', owner.tenantId).execute();
  const codes = await machineCodes(app.db, owner.tenantId);
  // T is also the moment the app's clock stands at; with another one, the fields that depend on
  // the current time would differ from the reply.
  const wires = rows.sort(newestBatchFirst).map((r) => batchWire(toBatch(r, codes), T));
  return { text: JSON.stringify({ ...head, batches: wires }), wires };
}

/** The lean shape the plain way: the list fields of each row and a table of distinct stored plans. */
async function plainLean(head: Record<string, unknown>): Promise<string> {
  // The stored nodes text is needed as it is, since lean plans are told apart by that text and not
  // by the parsed plan of the wire object.
  const rows = await app.db.selectFrom('batches').selectAll().where('tenant_id', '=', owner.tenantId).execute();
  const { wires } = await plainFull({});
  const byId = new Map(wires.map((w) => [w.id, w]));
  const plans: unknown[] = [];
  const texts: string[] = [];
  const batches = rows.sort(newestBatchFirst).map((r) => {
    // A plan's index is the place of its text's first appearance in list order, so the rows have
    // to be sorted before plans are numbered.
    let plan = texts.indexOf(r.nodes);
    if (plan < 0) {
      // push returns the new length, so one less is the index of the text just added.
      plan = texts.push(r.nodes) - 1;
      let parsed: unknown = [];
      try {
        parsed = JSON.parse(r.nodes);
      } catch {
        parsed = [];
      }
      // Text that is unreadable or parses to something other than an array becomes an empty plan,
      // yet keeps its own entry. 'not json' and the doubly encoded PLAN, which parses to a string,
      // thus give two separate empty plans.
      plans.push(Array.isArray(parsed) ? parsed : []);
    }
    const w = byId.get(r.id)!;
    // JSON.stringify writes keys in the order they are listed here, so this order is part of the
    // expected bytes; plan comes last.
    return {
      id: w.id, owner_type: w.owner_type, customer_name: w.customer_name, batch_no: w.batch_no, species: w.species, egg_count: w.egg_count,
      set_date: w.set_date, status: w.status, candled_at: w.candled_at, candle_end_at: w.candle_end_at, hatched_at: w.hatched_at,
      hatch_end_at: w.hatch_end_at, healthy_chicks: w.healthy_chicks, weak_chicks: w.weak_chicks, dead_chicks: w.dead_chicks,
      unhatched_count: w.unhatched_count, hatch_rate: w.hatch_rate, note: w.note, candle_offset_h: w.candle_offset_h,
      hatch_offset_h: w.hatch_offset_h, setter_code: w.setter_code, hatcher_code: w.hatcher_code, plan,
    };
  });
  return JSON.stringify({ ...head, plans, batches });
}

/**
 * Writes the row without going through the API, so a test can store plans such as 'not json'. The
 * id serves as batch number unless values brings another one.
 */
async function stored(id: string, values: Partial<BatchValues>): Promise<void> {
  const v = finishBatchValues({ ...defaultBatchValues(), egg_count: 1000, batch_no: id, ...values });
  await insertBatchRow(app.db, { ...v, id, tenant_id: owner.tenantId, created_at: T, updated_at: T, changed_at: 0 });
}

/**
 * Fails at the call that went wrong, so a broken fixture step does not surface later as a byte
 * difference.
 */
async function must(method: 'POST' | 'DELETE', url: string, body?: unknown): Promise<Record<string, unknown>> {
  const r = await api(app, method, url, body, owner.token);
  expect(r.body).toMatchObject({ ok: true });
  return r.body;
}

const PLAN: Partial<BatchNodeFields>[] = [
  { key: 'set', name: '上孵', days: 0 },
  { key: 'candle', name: '照蛋', days: 18, hours: 3, minutes: 30, duration_h: 4 },
  { key: 'hatch', name: '出雏', days: 28, duration_h: 6 },
];

/** Every kind of batch: machines (one deleted), customers, species, own plans and odd stored ones, closed, deleted. */
async function fixture(many: number): Promise<void> {
  const machine = async (code: string, type: string) => String((await must('POST', '/api/machines', { code, type, capacity: 0, status: 'idle', group_id: null })).id);
  const setter = await machine('孵-1', 'setter');
  const hatcher = await machine('出-1', 'hatcher');
  const gone = await machine('出-旧', 'hatcher');
  const customer = (await must('POST', '/api/customers', { id: 'c1', name: '王建国', phone: '13800138000', price: { basis: 'per_batch', unit_fen: 130000, min_fen: null, second_fen: null } }))
    .customer as { id: string };
  await must('POST', '/api/batches', { id: 'cust', batch_no: 'W-01', owner_type: 'customer', customer_id: customer.id, egg_count: 1000, set_date: T - 22 * DAY, hatched_at: T - HOUR, healthy_chicks: 900 });
  await stored('duck', { species: 'duck', set_date: T - 3 * DAY, nodes: JSON.stringify(PLAN), setter_id: setter, hatcher_id: hatcher });
  await stored('goose-odd', { species: 'goose', set_date: T - 5 * DAY, nodes: 'not json', candle_offset_h: 420 });
  await stored('text-plan', { set_date: T - 6 * DAY, nodes: JSON.stringify(JSON.stringify(PLAN)), hatch_offset_h: 500 });
  // 1/3 has no short decimal form, so it shows whether a fee keeps its full printed precision on
  // the way from the row to the reply. The hatcher is still there at this point and is deleted
  // further down.
  await stored('closed', { set_date: T - 60 * DAY, hatched_at: T - 39 * DAY, healthy_chicks: 900, status: 'closed', fee_amount: 0.1, fee_paid: 1 / 3, hatcher_id: gone });
  await stored('candle-due', { set_date: T - 420 * HOUR - HOUR, hatcher_id: hatcher });
  // The quotes and the line break must be escaped, while U+2028 and the chick, four bytes in
  // UTF-8, are written raw by JSON.stringify; the reply has to make the same choices.
  await stored('unset', { set_date: 0, customer_name: '客户 "甲"\n', owner_type: 'customer', note: '备注\u2028<x>\u{1F423}' });
  // one moment, batch numbers whose order differs between UTF-16 units and UTF-8 bytes
  await stored('astral', { batch_no: 'S-\u{1F423}', set_date: T - 2 * DAY });
  await stored('bmp', { batch_no: 'S-\uFF01', set_date: T - 2 * DAY });
  await stored('ascii', { batch_no: 'S-z', set_date: T - 2 * DAY });
  // Deleted only after the closed batch was stored with it, so the list has a batch that refers to
  // a machine no longer there.
  await must('DELETE', `/api/machines/${gone}`);
  await must('POST', '/api/batches', { id: 'deleted', egg_count: 500, set_date: T - DAY });
  await must('DELETE', '/api/batches/deleted');
  // enough long rows that the reply spans several chunks, with Chinese text across their seams
  for (let i = 0; i < many; i++) {
    // Notes run from 0 to 39 repeats of six characters, so row lengths vary and seams fall at
    // different places. Row 38 is set 48 hours before T, the same moment as astral, bmp and ascii,
    // and so takes part in their tie.
    await stored(`h-${i}`, { set_date: T - (10 + i) * HOUR, note: `第${i}批：${'种蛋来自山东'.repeat(i % 40)}`, nodes: JSON.stringify(i % 3 === 0 ? PLAN : []), customer_name: i % 2 ? '张三' : null });
  }
}

async function read(url: string, encoding?: string) {
  // Without an encoding the accept-encoding header is left out altogether, and the tests take that
  // payload as the uncompressed bytes.
  const res = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${owner.token}`, ...(encoding === undefined ? {} : { 'accept-encoding': encoding }) } });
  expect(res.statusCode).toBe(200);
  return res;
}

describe('whole list bytes', () => {
  beforeEach(async () => {
    ({ app, owner } = await freshHatchery(T));
  });

  afterEach(async () => {
    await app.close();
  });

  test('full and lean replies are byte for byte the plain serialization, over several chunks', async () => {
    // 400 extra rows are what makes the reply long enough; the size check below fails if the
    // fixture ever becomes too small to cross chunks.
    await fixture(400);
    const full = await read('/api/batches?status=all');
    const counter = (full.json<{ counter: string }>()).counter;
    const { text, wires } = await plainFull({ ok: true, counter, full: true });
    expect(full.rawPayload.length).toBeGreaterThan(2 * ReplyWriter.CHUNK);
    // The header counts bytes, which for Chinese text is more than the number of characters.
    expect(full.headers['content-length']).toBe(String(full.rawPayload.length));
    expect(full.rawPayload.equals(Buffer.from(text))).toBe(true);
    // UTF-16 units: U+FF01 > the surrogate of U+1F423 > 'z'; UTF-8 bytes would put the astral one first
    expect(wires.map((w) => w.id).filter((id) => ['ascii', 'bmp', 'astral'].includes(id))).toEqual(['bmp', 'astral', 'ascii']);
    expect(wires.map((w) => w.id)).not.toContain('deleted');
    // Nothing is written between the two reads, so the lean reply must carry the very counter the
    // full one did.
    const lean = await read('/api/batches?status=all&shape=list');
    expect(lean.rawPayload.equals(Buffer.from(await plainLean({ ok: true, counter, full: true })))).toBe(true);
    // HEAD has to announce the length of the full body while sending none of it.
    const head = await app.inject({ method: 'HEAD', url: '/api/batches?status=all', headers: { authorization: `Bearer ${owner.token}` } });
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, String(full.rawPayload.length), 0]);
    // whatever the client offers, what arrives decodes to the same bytes
    for (const offered of ['br', 'gzip', 'deflate', '*', 'identity', 'br;q=0, gzip;q=0']) {
      const r = await read('/api/batches?status=all', offered);
      const sent = r.headers['content-encoding'];
      // The test does not prescribe which encoding the service picks; it decodes by the header
      // that came back and treats a missing one as plain bytes.
      const body = sent === 'br' ? zlib.brotliDecompressSync(r.rawPayload) : sent === 'gzip' ? zlib.gunzipSync(r.rawPayload) : sent === 'deflate' ? zlib.inflateSync(r.rawPayload) : r.rawPayload;
      expect(body.equals(full.rawPayload)).toBe(true);
      // The length may be absent, but when given it must count the bytes as sent, after
      // compression.
      if (r.headers['content-length'] !== undefined) expect(r.headers['content-length']).toBe(String(r.rawPayload.length));
    }
  });

  test.each([
    ['status=incubating', (w: BatchWire) => w.status !== 'closed'],
    ['status=closed', (w: BatchWire) => w.status === 'closed'],
    ['status=candling', (w: BatchWire) => BatchPhase.matchesFilter(w.phase, 'candling')],
    ['status=all&species=duck', (w: BatchWire) => w.species === 'duck'],
  ])('%s: the filtered reply is the plain one filtered', async (query, keep) => {
    await fixture(3);
    const res = await read(`/api/batches?${query}`);
    const { counter } = res.json<{ counter: string }>();
    const { wires } = await plainFull({});
    const kept = wires.filter(keep);
    // A filter that matched nothing would make two empty lists equal and prove nothing.
    expect(kept.length).toBeGreaterThan(0);
    expect(res.rawPayload.toString('utf8')).toBe(JSON.stringify({ ok: true, counter, full: true, batches: kept }));
  });
});

describe('reply writer', () => {
  test.each([
    ['ASCII', 'a'],
    ['Chinese', '孵'],
    ['astral', '\u{1F423}'],
  ])('%s texts over chunk seams and one longer than a chunk come out whole', (_name, unit) => {
    const w = new ReplyWriter();
    // The units take one, three and four bytes in UTF-8, so a chunk can run out in the middle of a
    // character. One part has as many units as a chunk has bytes and so fills at least a whole
    // chunk by itself; the empty part must leave no trace.
    const parts = [unit.repeat(1000), unit.repeat(ReplyWriter.CHUNK), 'x', unit.repeat(77_777), '', unit.repeat(3)];
    for (let i = 0; i < 40; i++) parts.push(`${i}${unit.repeat(i * 613)}`);
    for (const p of parts) w.write(p);
    // The opening text is handed over only after all parts were written, yet it has to come first
    // in the body.
    const body = w.finish('[', ']');
    expect(bodyBytes(body).toString('utf8')).toBe(`[${parts.join('')}]`);
  });

  test('a short reply is kept at its size, not in a chunk\'s room', () => {
    const w = new ReplyWriter();
    w.write('{"id":"b1","note":"备注"}');
    const body = w.finish('[', ']');
    expect(bodyBytes(body).toString('utf8')).toBe('[{"id":"b1","note":"备注"}]');
    // buffer.byteLength is the size of the memory behind the piece, not of the piece itself, so a
    // short view that kept a whole chunk alive would fail here.
    for (const c of body) expect(c.buffer.byteLength).toBeLessThan(ReplyWriter.CHUNK / 2);
  });
});
