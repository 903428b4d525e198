/*
 * Checks how the batch list is refreshed by deltas and kept in chunks, first on `mergeDelta`
 * alone, then through `ApiService` and `ApiCache` against a fake transport. A test sets `answer`
 * to what the service says next, calls `batchList`, and looks at the URL sent, the cached entry or
 * the records in `stores.replies`. These variables are shared and set anew before each test.
 * Storing may still be under way when a reply comes back, which is why `flush` or `restart` stands
 * before the checks on written records.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { JsonMap } from '@ovira/domain';
import { ApiCache } from './api-cache';
import { ApiService } from './api';
import { CHUNK_ROWS, HEAD_ROWS } from './list-store';
import { mergeDelta } from './list-merge';
import { LIST_PATH } from './list-sync';
import { headCount } from '../screens/batch-list/list-head';
import { deferred, fakeTransport, freshApp, json, settle, type Answer, type SentRequest } from '../test-support/fake-service';

let answer: (req: SentRequest) => Answer | Promise<Answer>;
let transport: ReturnType<typeof fakeTransport>;
let stores: ReturnType<typeof freshApp>;

beforeEach(async () => {
  answer = () => json(200, { ok: true });
  // The arrow looks `answer` up at each request; passing `answer` itself would pin this default,
  // and what a test assigns later would have no effect.
  transport = fakeTransport((r) => answer(r));
  stores = freshApp(transport, { secure: { token: 'tok' } });
  await ApiService.init();
});

/**
 * Drops the memory copy but keeps `stores`, so what is read next comes from the records. The flush
 * has to come first, or writes still waiting could be lost with the reset.
 */
async function restart() {
  await ApiCache.flush();
  ApiCache.reset();
  await ApiCache.load();
}

/**
 * Rows name their plan by its index in the reply's table; the two plans differ, so a wrong index
 * shows up as a wrong plan.
 */
const PLAN_A = [{ key: 'set', name: '上孵', days: 0, hours: 0, minutes: 0, duration_h: 0 }];
const PLAN_B = [{ key: 'hatch', name: '出雏', days: 21, hours: 0, minutes: 0, duration_h: 6 }];

/** A lean row set `i` hours before a fixed moment, so that row order is the service's order. */
const row = (i: number, extra: JsonMap = {}): JsonMap => ({ id: `b${i}`, batch_no: `B-${i}`, set_date: 1740787200 - i * 3600, note: null, plan: 0, ...extra });
const full = (counter: string, rows: JsonMap[], plans: unknown[] = [PLAN_A]): JsonMap => ({ ok: true, counter, full: true, plans, batches: rows });
const delta = (counter: string, batches: JsonMap[], deleted: string[] = [], plans: unknown[] = [PLAN_A]): JsonMap => ({ ok: true, counter, full: false, plans, batches, deleted });

/** The paths the reply store writes from now on. */
function recordWrites(): string[] {
  const written: string[] = [];
  // Bound before the method is replaced, so the wrapper calls the real write and not itself. Flush
  // before calling `recordWrites`, or writes of an earlier step are counted too.
  const write = stores.replies.write.bind(stores.replies);
  stores.replies.write = (m, sealed) => {
    written.push(m.path);
    return write(m, sealed);
  };
  return written;
}

describe('merging a delta', () => {
  // Each case gives the held rows, the delta, the ids expected in order and the notes to look for.
  // Order follows `set_date`, newest first: `row(2)` is set an hour before `row(1)` and an hour
  // after `row(3)`, so it lands between them.
  test.each([
    ['a changed batch replaces its old copy', [row(1), row(2)], delta('c2', [row(2, { note: '改' })]), ['b1', 'b2'], { b2: '改' }],
    ['a new batch takes its place in the order', [row(1), row(3)], delta('c2', [row(2)]), ['b1', 'b2', 'b3'], {}],
    ['a deleted batch goes', [row(1), row(2)], delta('c2', [], ['b1']), ['b2'], {}],
    ['a batch deleted and made again stays', [row(1), row(2)], delta('c2', [row(1, { note: '新' })], ['b1']), ['b1', 'b2'], { b1: '新' }],
    ['an unknown deleted id changes nothing', [row(1)], delta('c2', [], ['gone']), ['b1'], {}],
  ])('%s', (_name, held, d, ids, notes) => {
    const merged = mergeDelta(full('c1', held), d)!;
    expect(merged.reply['counter']).toBe('c2');
    const rows = merged.reply['batches'] as JsonMap[];
    expect(rows.map((r) => r['id'])).toEqual(ids);
    for (const [id, note] of Object.entries(notes)) expect(rows.find((r) => r['id'] === id)?.['note']).toBe(note);
  });

  test("a delta's plans join the entry's table: a known plan is reused, a new one added", () => {
    // The entry's table is [A] and the delta's [A, B]: A stays at 0 and B is appended at 1. Here
    // both tables number the plans alike, so this case alone would not catch an index copied as it
    // is.
    const merged = mergeDelta(full('c1', [row(1)]), delta('c2', [row(2, { plan: 1 }), row(3, { plan: 0 })], [], [PLAN_A, PLAN_B]))!;
    expect(merged.reply['plans']).toEqual([PLAN_A, PLAN_B]);
    const plans = merged.reply['plans'] as unknown[];
    // Follows a row's index into the merged table, so the check is on the plan a row ends up with,
    // not on its number.
    const planOf = (id: string) => plans[(merged.reply['batches'] as JsonMap[]).find((r) => r['id'] === id)!['plan'] as number];
    expect([planOf('b1'), planOf('b2'), planOf('b3')]).toEqual([PLAN_A, PLAN_B, PLAN_A]);
    // with an entry whose table is ordered differently, indices are mapped, not copied
    const other = mergeDelta(full('c1', [row(1)], [PLAN_B, PLAN_A]), delta('c2', [row(2, { plan: 0 })], [], [PLAN_A]))!;
    // The delta's 0 means PLAN_A, which this entry keeps at 1; a copied 0 would give the new row
    // PLAN_B. The new row is at [1] because b2 is older than b1.
    expect((other.reply['plans'] as unknown[])[(other.reply['batches'] as JsonMap[])[1]!['plan'] as number]).toEqual(PLAN_A);
  });

  test.each([
    ['no batches in the entry', { ok: true, counter: 'c1' }, delta('c2', [])],
    ['a row without an id', full('c1', [row(1)]), delta('c2', [{ note: 'x' }])],
    ['deleted ids that are not texts', full('c1', [row(1)]), { ...delta('c2', []), deleted: [1] }],
    ['no counter', full('c1', [row(1)]), { ok: true, full: false, batches: [] }],
  ])('%s: no merge', (_name, held, d) => {
    expect(mergeDelta(held, d)).toBeNull();
  });
});

describe('the list kept in step', () => {
  test('the first read asks for the whole list, the next ones for the changes since its counter', async () => {
    answer = () => json(200, full('c1', [row(1), row(2)]));
    await ApiService.batchList({ force: true });
    expect(transport.sent.at(-1)?.path).toBe(LIST_PATH);
    // Any other URL gets a 500, so the merge can only succeed if the held counter was sent.
    answer = (r) => (r.path === `${LIST_PATH}&since=c1` ? json(200, delta('c2', [row(3, { note: '新' })], ['b1'])) : json(500, {}));
    const merged = await ApiService.batchList({ force: true });
    expect((merged['batches'] as JsonMap[]).map((r) => r['id'])).toEqual(['b2', 'b3']);
    expect(merged['counter']).toBe('c2');
    expect(ApiCache.get(LIST_PATH)).toBe(merged);
    // the delta is never an entry of its own
    expect([...stores.replies.meta.keys()].filter((p) => p.includes('since'))).toEqual([]);
    // Asking with c2 shows that the merged entry took over the delta's counter; with c1 the
    // service would send the same changes again.
    answer = (r) => (r.path === `${LIST_PATH}&since=c2` ? json(200, delta('c2', [])) : json(500, {}));
    expect(await ApiService.batchList({ force: true })).toEqual(merged);
  });

  test('a write keeps the list, drops the rest, and the list refreshes by a delta', async () => {
    answer = (r) => (r.path === LIST_PATH ? json(200, full('c1', [row(1)])) : json(200, { ok: true, from: r.path }));
    await ApiService.batchList({ force: true });
    await ApiService.dashboard({ force: true });
    answer = () => json(200, { ok: true, id: 'b2' });
    await ApiService.createBatch({ id: 'b2', egg_count: 10 });
    expect(ApiCache.get('/api/dashboard')).toBeUndefined();
    // The kept entry is out of date until the next read, but its c1 is what lets the service
    // answer with b2 alone.
    expect(ApiCache.get(LIST_PATH)).toMatchObject({ counter: 'c1' });
    answer = (r) => (r.path === `${LIST_PATH}&since=c1` ? json(200, delta('c2', [row(2)])) : json(500, {}));
    const after = await ApiService.batchList({ force: true });
    expect((after['batches'] as JsonMap[]).map((r) => r['id'])).toEqual(['b1', 'b2']);
  });

  test('a delta that arrives after a newer whole list is dropped', async () => {
    answer = () => json(200, full('c1', [row(1)]));
    await ApiService.batchList({ force: true });
    // Holds the delta back, so the test decides what happens between the request and its answer.
    const held = deferred<Answer>();
    answer = () => held.promise;
    const pending = ApiService.batchList({ force: true });
    // Lets the request leave while c1 is still held; were the newer list put first, the request
    // could ask from c5 and there would be no late delta.
    await settle();
    // meanwhile a whole list of a later counter came in (another screen, a sign of a clear)
    const newer = full('c5', [row(7), row(8)]);
    void ApiCache.put(LIST_PATH, newer);
    held.resolve(json(200, delta('c2', [row(1, { note: '旧的改动' })], [])));
    // The delta counts from c1. Merged into the c5 list it would bring b1 back and set the counter
    // to c2, so the caller gets the newer entry itself.
    expect(await pending).toBe(newer);
    expect(ApiCache.get(LIST_PATH)).toBe(newer);
  });

  test('a delta with no change keeps the held entry itself and stores nothing', async () => {
    answer = () => json(200, full('c1', [row(1), row(2)]));
    const held = await ApiService.batchList({ force: true });
    await ApiCache.flush();
    const written = recordWrites();
    answer = (r) => (r.path === `${LIST_PATH}&since=c1` ? json(200, delta('c1', [])) : json(500, {}));
    // `toBe`, not `toEqual`: the same object comes back, so a holder can tell by identity that
    // nothing changed.
    expect(await ApiService.batchList({ force: true })).toBe(held);
    // A write still waiting would otherwise escape the check below.
    await ApiCache.flush();
    expect(written).toEqual([]);
    // a new counter with nothing changed is a new entry, stored
    answer = () => json(200, delta('c2', []));
    const moved = await ApiService.batchList({ force: true });
    expect(moved).not.toBe(held);
    expect(moved['counter']).toBe('c2');
  });

  test('a delta the service could not answer (full: true) replaces the entry', async () => {
    answer = () => json(200, full('c1', [row(1)]));
    await ApiService.batchList({ force: true });
    answer = () => json(200, full('c9', [row(4)]));
    const r = await ApiService.batchList({ force: true });
    // Shows that a delta was asked for, so the whole list is the service's choice; b1 must then be
    // gone, as a replacement merges nothing.
    expect(transport.sent.at(-1)?.path).toBe(`${LIST_PATH}&since=c1`);
    expect(r).toEqual(full('c9', [row(4)]));
  });
});

describe('the list in stored chunks', () => {
  // Rows b0 to b(n-1), already newest first, so a slice of them can be compared with the head.
  const many = (n: number) => Array.from({ length: n }, (_, i) => row(i));

  test('a delta rewrites only the chunks of the batches it touched, and reads back after a restart', async () => {
    // 1000 rows at 250 a chunk make four chunks. Storing them whole takes six writes: the chunks,
    // the head and the entry.
    const n = CHUNK_ROWS * 4;
    answer = () => json(200, full('c1', many(n)));
    await ApiService.batchList({ force: true });
    await ApiCache.flush();
    const written = recordWrites();
    answer = () => json(200, delta('c2', [row(5, { note: '改' })], ['b9']));
    const merged = await ApiService.batchList({ force: true });
    await ApiCache.flush();
    // at most two chunks (b5's and b9's), the head and the entry itself
    expect(written.length).toBeLessThanOrEqual(4);
    // The head ends in `#head` and does not match. One chunk is enough here: '5' and '9' agree in
    // their lowest two bits, which are all that a remainder by 4 keeps, so b5 and b9 share a
    // chunk.
    expect(written.filter((p) => /#\d+$/.test(p)).length).toBeGreaterThanOrEqual(1);
    expect(written).toContain(LIST_PATH);
    await restart();
    expect(await ApiCache.read(LIST_PATH)).toEqual(merged);
  });

  test('the head record holds the first screenful with the counter, plans and the whole count, read on its own', async () => {
    answer = () => json(200, full('c1', many(HEAD_ROWS * 3)));
    await ApiService.batchList({ force: true });
    await restart();
    const head = await ApiCache.head(LIST_PATH);
    expect(head).toMatchObject({ counter: 'c1', plans: [PLAN_A], total: HEAD_ROWS * 3 });
    expect(headCount(head!, HEAD_ROWS)).toBe(HEAD_ROWS * 3);
    expect((head!['batches'] as JsonMap[]).map((r) => r['id'])).toEqual(many(HEAD_ROWS).map((r) => r['id']));
    // the whole entry was not read for it
    expect(ApiCache.get(LIST_PATH)).toBeUndefined();
  });

  test.each([
    ['no count (a head stored by an earlier version)', {}, 24],
    ['a count below its own rows', { total: 3 }, 24],
    ['a count that is not a whole number', { total: 30.5 }, 24],
    ['a count as text', { total: '30' }, 24],
    ['a count', { total: 30 }, 30],
  ])('the whole count of a head with %s', (_what, head: JsonMap, count) => {
    // The 24 stands for the rows the head holds. A total is taken only when it is a whole number
    // and not below that: 30 counts, while 3, 30.5 and '30' fall back to 24.
    expect(headCount(head, 24)).toBe(count);
  });

  test('the head counts only while its entry is stored: read beside the index, not after it', async () => {
    answer = () => json(200, full('c1', many(HEAD_ROWS * 2)));
    await ApiService.batchList({ force: true });
    // Without this, a write still waiting could put the entry's record back after it is deleted
    // below.
    await ApiCache.flush();
    // the entry's own record gone (a store cut short), its head still there
    stores.replies.meta.delete(LIST_PATH);
    await restart();
    // The head's bytes are still there, so the undefined below comes from the missing index record
    // and not from a missing head.
    expect(stores.replies.data.has(`${LIST_PATH}#head`)).toBe(true);
    expect(await ApiCache.head(LIST_PATH)).toBeUndefined();
  });

  test("a head read across a clear is another session's and is not given", async () => {
    answer = () => json(200, full('c1', many(HEAD_ROWS * 2)));
    await ApiService.batchList({ force: true });
    await restart();
    // Not awaited, so that the clear begins while the read is under way.
    const reading = ApiCache.head(LIST_PATH);
    void ApiCache.clear();
    expect(await reading).toBeUndefined();
  });

  test('a clear removes every part', async () => {
    answer = () => json(200, full('c1', many(CHUNK_ROWS * 2)));
    await ApiService.batchList({ force: true });
    await ApiCache.flush();
    // 500 rows give two chunks, a head and the entry, four records in all; without this check an
    // empty store would pass the one below.
    expect(stores.replies.data.size).toBeGreaterThan(2);
    await ApiCache.clear();
    expect(stores.replies.data.size).toBe(0);
  });
});
