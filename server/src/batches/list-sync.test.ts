import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { toTs8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildApp } from '../app';
import { api, freshHatchery, getBatchList, registerUser, sharedTestDatabase, testClock, testSettings, type ListReplyBody, type TestAccount, type TestClock } from '../test-support/index';
import { TOMBSTONE_DAYS } from './change-log';

// The list kept in step by deltas: whatever was written, the held list with the delta applied equals a
// fresh full read, in both shapes; a `since` the service cannot answer exactly gets the full list.

const T = toTs8({ year: 2025, month: 3, day: 1, hour: 8 });
const DAY = 86400;

type ListBody = ListReplyBody;
type Row = ListBody['batches'][number];

let app: FastifyInstance;
let clock: TestClock;
let owner: TestAccount;

beforeEach(async () => {
  ({ app, clock, owner } = await freshHatchery(T));
});

afterEach(async () => {
  await app.close();
});

async function list(query: string, token = owner.token, on = app): Promise<ListBody> {
  const r = await getBatchList(on, query, token);
  expect(r.status).toBe(200);
  return r.body;
}

async function must(method: 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown, on = app) {
  const r = await api(on, method, url, body, owner.token);
  expect(r.body).toMatchObject({ ok: true });
  return r.body;
}

// fields that move with the clock alone; the full shape's delta is about writes, not the clock
const CLOCK_KEYS = ['phase', 'days_to_candling', 'days_to_hatch'];

/** The rows of a reply with their plan written in and the clock's fields left out, by id. */
function rowsOf(body: ListBody): Map<string, Row> {
  return new Map(
    body.batches.map((b) => {
      const r: Row = { ...b };
      if (body.plans !== undefined) {
        r['nodes'] = body.plans[r['plan'] as number];
        delete r['plan'];
      }
      for (const k of CLOCK_KEYS) delete r[k];
      return [b.id, r];
    }),
  );
}

function applyDelta(held: Map<string, Row>, delta: ListBody): Map<string, Row> {
  expect(delta.full).toBe(false);
  const next = new Map(held);
  for (const id of delta.deleted ?? []) next.delete(id);
  for (const [id, r] of rowsOf(delta)) next.set(id, r);
  return next;
}

const sorted = (m: Map<string, Row>) => [...m.values()].sort((a, b) => a.id.localeCompare(b.id));

/** Lets days go by, with the session in use (an idle one would lapse). */
async function pass(days: number): Promise<void> {
  for (let left = days; left > 0; left -= 10) {
    clock.advance(Math.min(left, 10) * DAY);
    await must('PUT', '/api/auth/tenant', { name: '孵化场' });
  }
}

/** Makes the deletions `days` older (a session would lapse over months of clock). */
async function age(days: number): Promise<void> {
  await sql`update batch_tombstones set deleted_at = deleted_at - ${days * DAY}`.execute(app.db);
  // expiry runs with the reads, once a minute
  clock.advance(61);
}

async function machine(code: string, type: 'setter' | 'hatcher'): Promise<string> {
  return String((await must('POST', '/api/machines', { code, type, capacity: 20000 })).id);
}

const WRITES: [string, (ids: { setter: string }) => Promise<unknown>][] = [
  ['a create', () => must('POST', '/api/batches', { id: 'n1', egg_count: 700, set_date: T - DAY })],
  ['an update', () => must('PUT', '/api/batches/b1', { note: '改过', egg_count: 1200 })],
  ['a delete', () => must('DELETE', '/api/batches/b2')],
  ['a delete, then a create under the same id', async () => {
    await must('DELETE', '/api/batches/b2');
    await must('POST', '/api/batches', { id: 'b2', egg_count: 300, set_date: T - DAY });
  }],
  ['an import', () => must('POST', '/api/batches/import', { text: '批次号\t上孵时间\t入孵数量\nIMP-1\t2025-02-20\t800\nB-1\t2025-02-21\t900', mode: 'upsert' })],
  ['a new code of the machine a batch sits in', ({ setter }) => must('PUT', `/api/machines/${setter}`, { code: 'S9' })],
  ['closing by the clock', () => pass(5)],
];

async function seed(): Promise<{ setter: string }> {
  const setter = await machine('S1', 'setter');
  await must('POST', '/api/batches', { id: 'b1', batch_no: 'B-1', egg_count: 1000, set_date: T - 10 * DAY, setter_id: setter });
  await must('POST', '/api/batches', { id: 'b2', batch_no: 'B-2', egg_count: 1000, set_date: T - 2 * DAY });
  // finished with results: closed a week after its pulling
  await must('POST', '/api/batches', { id: 'b3', batch_no: 'B-3', egg_count: 1000, set_date: T - 25 * DAY, hatched_at: T - 4 * DAY, healthy_chicks: 900 });
  return { setter };
}

const CASES = WRITES.flatMap(([name, write]) => [
  [name, 'full', '', write] as const,
  [name, 'lean', '&shape=list', write] as const,
]);

describe('changes since a counter', () => {
  test.each(CASES)('after %s, the held list with the delta is the full list (%s shape)', async (_name, _shape, shape, write) => {
    const ids = await seed();
    const before = await list(shape);
    expect(before).toMatchObject({ ok: true, full: true });
    expect(before.counter).toEqual(expect.any(String));
    await write(ids);
    const delta = await list(`${shape}&since=${encodeURIComponent(before.counter)}`);
    const after = await list(shape);
    expect(sorted(applyDelta(rowsOf(before), delta))).toEqual(sorted(rowsOf(after)));
    // a delta from the newest counter is empty
    const none = await list(`${shape}&since=${encodeURIComponent(delta.counter)}`);
    expect(none).toMatchObject({ full: false, batches: [], deleted: [] });
  });

  test('a write that changes nothing sends nothing; one batch changed sends one', async () => {
    await must('POST', '/api/batches', { id: 'b1', egg_count: 1000, set_date: T - DAY });
    await must('POST', '/api/batches', { id: 'b2', egg_count: 1000, set_date: T - DAY });
    const before = await list('&shape=list');
    await must('PUT', '/api/batches/b1', { egg_count: 1000 });
    expect((await list(`&shape=list&since=${before.counter}`)).batches).toEqual([]);
    await must('PUT', '/api/batches/b2', { egg_count: 999 });
    const delta = await list(`&shape=list&since=${before.counter}`);
    expect(delta.batches.map((b) => b.id)).toEqual(['b2']);
    expect(delta.plans).toHaveLength(1);
  });

  test.each([
    ['from the future', (c: string) => c.replace(/\d+$/, (n) => String(Number(n) + 5))],
    ['of another hatchery', (_c: string, other: string) => other],
    ['that is no counter', () => 'nonsense'],
    ['with a fraction', (c: string) => `${c}.5`],
  ])('a since %s gets the full list', async (_name, make) => {
    await must('POST', '/api/batches', { id: 'b1', egg_count: 1000, set_date: T - DAY });
    const mine = await list('');
    const stranger = await registerUser(app);
    const theirs = await list('', stranger.token);
    for (const shape of ['', '&shape=list']) {
      const r = await list(`${shape}&since=${encodeURIComponent(make(mine.counter, theirs.counter))}`);
      expect(r).toMatchObject({ ok: true, full: true, counter: mine.counter });
      expect(r.batches.map((b) => b.id)).toEqual(['b1']);
    }
  });

  test('deletions are remembered for the tombstone days; a since older than that gets the full list', async () => {
    await must('POST', '/api/batches', { id: 'b1', egg_count: 1000, set_date: T - DAY });
    await must('POST', '/api/batches', { id: 'b2', egg_count: 1000, set_date: T - DAY });
    const before = await list('&shape=list');
    await must('DELETE', '/api/batches/b1');
    await age(TOMBSTONE_DAYS - 1);
    expect(await list(`&shape=list&since=${before.counter}`)).toMatchObject({ full: false, deleted: ['b1'] });
    await age(2);
    const late = await list(`&shape=list&since=${before.counter}`);
    expect(late).toMatchObject({ full: true });
    expect(late.batches.map((b) => b.id)).toEqual(['b2']);
    // a counter taken after the expiry still gets deltas
    await must('DELETE', '/api/batches/b2');
    expect(await list(`&shape=list&since=${late.counter}`)).toMatchObject({ full: false, deleted: ['b2'] });
  });

  test('the lean shape carries the list fields and nothing that moves with the clock; plans are shared', async () => {
    for (let i = 0; i < 3; i++) await must('POST', '/api/batches', { id: `b${i}`, egg_count: 1000, set_date: T - i * DAY, customer_name: '张三', owner_type: 'customer', species: 'duck' });
    const lean = await list('&shape=list');
    expect(lean.plans).toHaveLength(1);
    const row = lean.batches[0]!;
    expect(row).toMatchObject({ customer_name: '张三', species: 'duck', plan: 0 });
    for (const k of [...CLOCK_KEYS, 'candling_date', 'hatch_date', 'nodes', 'cost_eggs']) expect(row).not.toHaveProperty(k);
    // the same read a day later is the same bytes
    const first = await app.inject({ method: 'GET', url: '/api/batches?status=all&shape=list', headers: { authorization: `Bearer ${owner.token}` } });
    clock.advance(DAY);
    const later = await app.inject({ method: 'GET', url: '/api/batches?status=all&shape=list', headers: { authorization: `Bearer ${owner.token}` } });
    expect(later.body).toBe(first.body);
  });
});

describe('two instances on one database', () => {
  test('a write through one instance reaches the other one\'s delta', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-sync-'));
    const shared = await sharedTestDatabase(dir);
    const c = testClock(T);
    const [dbA, dbB] = [await shared.open(), await shared.open()];
    const make = (db: typeof dbA) => buildApp({ settings: testSettings(dir), db, now: c, consoleLine: () => undefined, scheduler: false });
    const [a, b] = [await make(dbA), await make(dbB)];
    try {
      await a.ready();
      await b.ready();
      const user = await registerUser(a);
      owner = user;
      await must('POST', '/api/batches', { id: 'b1', egg_count: 1000, set_date: T - DAY }, a);
      const before = await list('&shape=list', user.token, a);
      await must('PUT', '/api/batches/b1', { note: '另一台' }, b);
      await must('POST', '/api/batches', { id: 'b2', egg_count: 500, set_date: T }, b);
      const delta = await list(`&shape=list&since=${before.counter}`, user.token, a);
      expect(delta.full).toBe(false);
      expect(delta.batches.map((r) => [r.id, r['note']])).toEqual([['b2', null], ['b1', '另一台']]);
      const counted = await sql<{ n: number }>`select count(*) as n from batches`.execute(dbA);
      expect(Number(counted.rows[0]!.n)).toBe(2);
    } finally {
      await a.close();
      await b.close();
      await dbA.destroy();
      await dbB.destroy();
      await shared.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
