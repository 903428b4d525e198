/*
 * Plays a device that loads the lean list page by page and then asks for a delta. rest follows the
 * next cursors to the end, merge combines the pages and the delta as the device would, and the
 * result is compared with the full list read last. Writes are placed between the first page and
 * the others, where a batch can be missed, read twice or held in an old state. Further tests cover
 * where pages end and which queries are refused.
 */
import { toTs8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { api, freshHatchery, getBatchList, registerUser, type ListReplyBody, type TestAccount, type TestClock } from '../test-support/index';
import { BAD_CURSOR } from './list-pages';

// A device that holds nothing reads the lean list in pages: the pages put together, with the delta since
// the first page's counter applied, are the full list, whatever was written while it paged.

const T = toTs8({ year: 2025, month: 3, day: 1, hour: 8 });
const DAY = 86400;

type ListBody = ListReplyBody;
type Row = ListBody['batches'][number];

let app: FastifyInstance;
let owner: TestAccount;
let clock: TestClock;

beforeEach(async () => {
  ({ app, owner, clock } = await freshHatchery(T));
});

afterEach(async () => {
  await app.close();
});

/**
 * The default token is looked up at each call, so it belongs to the owner registered for the
 * running test.
 */
const get = (query: string, token = owner.token) => getBatchList(app, query, token);

async function list(query: string): Promise<ListBody> {
  const r = await get(query);
  expect(r.status).toBe(200);
  return r.body;
}

async function must(method: 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) {
  const r = await api(app, method, url, body, owner.token);
  expect(r.body).toMatchObject({ ok: true });
  return r.body;
}

/** A reply's rows with their plans written in, in the reply's order. */
function rows(body: ListBody): Row[] {
  return body.batches.map((b) => {
    const { plan, ...rest } = b;
    // A plan index counts within its own reply only; index 0 of two pages can mean different
    // plans. It is therefore replaced by the plan itself before rows of several replies are mixed.
    return { ...rest, nodes: body.plans?.[plan as number] };
  });
}

/** What the phone does: the pages by id (a later page's copy wins), then the delta applied. */
function merge(pages: ListBody[], delta?: ListBody): Row[] {
  const byId = new Map<string, Row>();
  for (const p of pages) for (const r of rows(p)) byId.set(r.id, r);
  if (delta) {
    // A full reply would have to replace what the device holds instead of being applied to it.
    expect(delta.full).toBe(false);
    // Deletions go before the rows, so a row the delta carries is present at the end whatever the
    // deleted list says.
    for (const id of delta.deleted ?? []) byId.delete(id);
    for (const r of rows(delta)) byId.set(r.id, r);
  }
  return [...byId.values()].sort((a, b) => a.id.localeCompare(b.id));
}

const byId = (body: ListBody) => rows(body).sort((a, b) => a.id.localeCompare(b.id));

/** Every page after `first`, in turn. */
async function rest(first: ListBody, limit: number): Promise<ListBody[]> {
  const pages: ListBody[] = [];
  // The loop ends at the first page without a cursor. That page may be empty: when the batches run
  // out exactly at the page size, the page before it still has a cursor.
  for (let next = first.next; next !== undefined; ) {
    const page = await list(`&shape=list&limit=${limit}&after=${encodeURIComponent(next)}`);
    pages.push(page);
    next = page.next;
  }
  return pages;
}

async function seed(): Promise<{ setter: string }> {
  const setter = String((await must('POST', '/api/machines', { code: 'S1', type: 'setter', capacity: 20000 })).id);
  for (let i = 1; i <= 6; i++) {
    // b1 to b6 are set one to six days before T and hold 100 to 600 eggs; b2, b4 and b6 sit in the
    // setter.
    await must('POST', '/api/batches', { id: `b${i}`, batch_no: `B-${i}`, egg_count: 100 * i, set_date: T - i * DAY, setter_id: i % 2 === 0 ? setter : null });
  }
  // two batches set at one moment: a page never splits them
  await must('POST', '/api/batches', { id: 'm1', batch_no: 'M-1', egg_count: 50, set_date: T - 4 * DAY + 60 });
  // m1 and m2 share a moment one minute after b4's, which places them between b3 and b4 in the
  // list.
  await must('POST', '/api/batches', { id: 'm2', batch_no: 'M-2', egg_count: 60, set_date: T - 4 * DAY + 60, species: 'duck' });
  return { setter };
}

describe('the lean list in pages', () => {
  test.each([1, 2, 3, 8, 300])('pages of %i put together are the full list, in its order, each with the first counter', async (limit) => {
    await seed();
    const full = await list('&shape=list');
    const first = await list(`&shape=list&limit=${limit}`);
    // With a size of 2 the pages are b1 b2, then b3 m2 m1, then b4 b5, then b6. With 8 the first
    // page takes everything and a second, empty one ends the chain.
    const pages = [first, ...(await rest(first, limit))];
    expect(pages.flatMap(rows)).toEqual(rows(full));
    for (const p of pages) expect(p).toMatchObject({ ok: true, full: true, counter: full.counter });
    expect(pages.at(-1)!.next).toBeUndefined();
    // Only the last page may fall short of the size; a shared moment can make the others longer.
    for (const p of pages.slice(0, -1)) expect(p.batches.length).toBeGreaterThanOrEqual(limit);
  });

  test('a page that ends inside one moment takes all of its batches', async () => {
    await seed();
    // newest first: b1, b2, b3, then m2 and m1 at one moment, then b4…
    const first = await list('&shape=list&limit=4');
    // The fourth row read is one of the two at the shared moment, so both are taken and the page
    // has five. Within the moment the higher batch number comes first.
    expect(first.batches.map((b) => b.id)).toEqual(['b1', 'b2', 'b3', 'm2', 'm1']);
    expect(first.next).toEqual(expect.any(String));
  });

  test('an older client that asks without a size gets the whole list in one reply', async () => {
    await seed();
    const whole = await list('&shape=list');
    expect(whole.next).toBeUndefined();
    expect(whole.batches).toHaveLength(8);
  });
});

/**
 * The first page of three holds b1 to b3, and the cases are placed around that edge. b6 moved to
 * the top is found by no later page, so only the delta brings it. b1 moved below b6 is read twice,
 * and the later copy must win. A deleted b1 is still held until the delta names it. The import
 * adds IMP-1 and changes B-6, both older than the edge. The new machine code must also reach b2,
 * which was already read with the old one.
 */
const WRITES: [string, (ids: { setter: string }) => Promise<unknown>][] = [
  ['a create newer than the pages read', () => must('POST', '/api/batches', { id: 'n1', egg_count: 700, set_date: T })],
  ['a create among the pages not read yet', () => must('POST', '/api/batches', { id: 'n2', egg_count: 700, set_date: T - 5 * DAY + 30 })],
  ['an unread batch moved up into the pages read', () => must('PUT', '/api/batches/b6', { set_date: T - DAY + 30, note: '改了日期' })],
  ['a read batch moved down into the pages not read yet', () => must('PUT', '/api/batches/b1', { set_date: T - 6 * DAY - 30 })],
  ['an unread batch deleted', () => must('DELETE', '/api/batches/b5')],
  ['a read batch deleted', () => must('DELETE', '/api/batches/b1')],
  ['one of two batches of a moment changed', () => must('PUT', '/api/batches/m1', { egg_count: 55 })],
  ['an import', () => must('POST', '/api/batches/import', { text: '批次号\t上孵时间\t入孵数量\nIMP-1\t2025-02-20\t800\nB-6\t2025-02-21\t900', mode: 'upsert' })],
  ['a new code of the machine batches sit in', ({ setter }) => must('PUT', `/api/machines/${setter}`, { code: 'S9' })],
];

describe('writes while a device pages', () => {
  test.each(WRITES)('after %s, the pages and the delta since the first counter are the full list', async (_name, write) => {
    const ids = await seed();
    const first = await list('&shape=list&limit=3');
    // Has to run after the first page and before the others; at any other point there would be no
    // half-read list to disturb.
    await write(ids);
    const later = await rest(first, 3);
    // the device keeps the counter its last page carried
    const kept = later.at(-1)?.counter ?? first.counter;
    // Pages carry the first page's counter, so this delta reaches back to before the write even
    // though the counter comes from the last page.
    const delta = await list(`&shape=list&since=${encodeURIComponent(kept)}`);
    const full = await list('&shape=list');
    expect(merge([first, ...later], delta)).toEqual(byId(full));
  });

  test('closing by the clock between two pages reaches the delta', async () => {
    await must('POST', '/api/batches', { id: 'c1', egg_count: 1000, set_date: T - 25 * DAY, hatched_at: T - 6 * DAY, healthy_chicks: 900 });
    await must('POST', '/api/batches', { id: 'c2', egg_count: 1000, set_date: T - 26 * DAY });
    const first = await list('&shape=list&limit=1');
    // c1 is already on the device from the first page. It was hatched six days before T, and this
    // step makes that eight days without any request changing it.
    clock.advance(2 * DAY);
    const later = await rest(first, 1);
    const delta = await list(`&shape=list&since=${encodeURIComponent(first.counter)}`);
    const full = await list('&shape=list');
    // Confirms that the status did turn over; otherwise the merge below would hold without testing
    // the closing.
    expect(full.batches.find((b) => b.id === 'c1')?.['status']).toBe('closed');
    expect(merge([first, ...later], delta)).toEqual(byId(full));
  });
});

describe('what a page refuses', () => {
  // 'nonsense!' fails on its characters, while the second cursor decodes to a valid moment 5
  // followed by text that parseCounter rejects. A size of 0 must be refused before pageReply runs,
  // because that function would raise it to 1.
  test.each([
    ['a cursor that is not one', '&shape=list&after=nonsense!', BAD_CURSOR],
    ['a cursor with text that is no counter', `&shape=list&after=${Buffer.from('5|x.1').toString('base64url')}`, BAD_CURSOR],
    ['pages of the full shape', '&limit=10', '分页只支持精简列表'],
    ['a page size of 0', '&shape=list&limit=0', '每页条数须是 1 到 5000 的整数'],
    ['a page size that is no number', '&shape=list&limit=ten', '每页条数须是 1 到 5000 的整数'],
  ])('%s', async (_name, query, message) => {
    const r = await get(query);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ ok: false, error: message });
  });

  test('another hatchery\'s cursor, and a cursor together with a counter', async () => {
    await seed();
    // Two of the eight batches, so a next cursor is certain to exist.
    const first = await list('&shape=list&limit=2');
    const stranger = await registerUser(app);
    // The cursor contains the counter text of the first hatchery, which does not parse under the
    // stranger's tenant id.
    expect(await get(`&shape=list&limit=2&after=${encodeURIComponent(first.next!)}`, stranger.token)).toMatchObject({ status: 400, body: { error: BAD_CURSOR } });
    const both = await get(`&shape=list&after=${encodeURIComponent(first.next!)}&since=${encodeURIComponent(first.counter)}`);
    expect(both).toMatchObject({ status: 400, body: { error: '分页与同步标记不能同时使用' } });
  });
});
