/*
 * Tests the paged reading of the batch list at three levels: joining pages, reading them in turn
 * with retries, and the cold list that a session shares. A fake source serves three fixed pages by
 * cursor and can fail a given cursor a set number of times, noting what it was asked. Pauses are
 * recorded or skipped instead of waited for, so the order of requests and events can be compared
 * exactly.
 */
import { describe, expect, test } from 'vitest';
import type { BatchListRow, BatchNodeFields } from '@ovira/domain';
import { addPage, coldList, readPages, wholeList, type Gathered, type LeanPage, type PageSource, type PagingOptions } from './list-paging';

/**
 * The two plans differ in days alone (10 and 12), which is enough to make their JSON, and so their
 * entries in the joined table, distinct.
 */
const PLAN_A: BatchNodeFields[] = [{ key: 'candle', name: '照蛋', days: 10, hours: 0, minutes: 0, duration_h: 0 }];
const PLAN_B: BatchNodeFields[] = [{ key: 'candle', name: '照蛋', days: 12, hours: 0, minutes: 0, duration_h: 0 }];

/**
 * The plan number is an index into the plans of the page the row is put on, not into the joined
 * table.
 */
function row(id: string, setDate: number, plan = 0, extra: Partial<BatchListRow> = {}): BatchListRow {
  return { id, batch_no: id.toUpperCase(), set_date: setDate, egg_count: 100, plan, ...extra } as BatchListRow;
}

function page(batches: BatchListRow[], plans: BatchNodeFields[][], next?: string, counter = 'h.7'): LeanPage {
  // The last page has no next key at all, and that absence is what ends the reading.
  return { ok: true, counter, full: true, plans, batches, ...(next === undefined ? {} : { next }) };
}

// three pages, newest first; each page numbers its own plans
const PAGES: Record<string, LeanPage> = {
  first: page([row('a', 50), row('b', 40, 1)], [PLAN_A, PLAN_B], 'p2'),
  p2: page([row('c', 30), row('d', 20)], [PLAN_B], 'p3'),
  p3: page([row('e', 10, 1)], [PLAN_A, PLAN_B]),
};

/** A source answering from PAGES, failing each cursor in `failures` that many times first. */
function source(failures: Record<string, number> = {}): PageSource & { asked: string[] } {
  const asked: string[] = [];
  // Counted down on a copy, so a cursor recovers once its failures are used up and the caller's
  // object stays as it was.
  const left = { ...failures };
  const read = (_limit: number, after: string | undefined) => {
    const key = after ?? 'first';
    // Noted before the outcome is decided, so failed tries show up in asked too.
    asked.push(key);
    if ((left[key] ?? 0) > 0) {
      left[key]! -= 1;
      return Promise.reject(new Error(`第 ${key} 页没有回应`));
    }
    return Promise.resolve(PAGES[key]!);
  };
  // The list hangs on the function itself, which can still be passed wherever a PageSource is
  // wanted.
  return Object.assign(read, { asked });
}

/**
 * Two pauses by default, so a later page gets three tries. All callbacks write to one array, which
 * shows their order relative to each other.
 */
function options(events: string[], pauses = [10, 20]): PagingOptions {
  return {
    firstSize: 2,
    nextSize: 2,
    retryDelaysMs: pauses,
    wait: (ms) => {
      events.push(`wait ${ms}`);
      return Promise.resolve();
    },
    onPage: (p, count) => events.push(`page ${p.batches.map((b) => b.id).join('')} ${count}`),
    onRetry: (m) => events.push(`retry ${m ?? 'ok'}`),
  };
}

/** Each row with its plan written in, so that indices of different tables compare. */
const resolved = (p: LeanPage) => p.batches.map((b) => ({ id: b.id, plan: p.plans[b.plan] }));

describe('putting pages together', () => {
  // The second page has PLAN_B at its own index 0 and the joined table has it at 1, so rows c and
  // d must be renumbered from 0 to 1. Copying the index unchanged would give them PLAN_A.
  test('plans join one table, each once, and every row keeps its own plan', () => {
    let g: Gathered | null = null;
    for (const k of ['first', 'p2', 'p3']) g = addPage(g, PAGES[k]!);
    const whole = wholeList(g!);
    expect(whole.plans).toEqual([PLAN_A, PLAN_B]);
    expect(resolved(whole)).toEqual([
      { id: 'a', plan: PLAN_A },
      { id: 'b', plan: PLAN_B },
      { id: 'c', plan: PLAN_B },
      { id: 'd', plan: PLAN_B },
      { id: 'e', plan: PLAN_B },
    ]);
    expect(whole).toMatchObject({ counter: 'h.7', full: true });
    expect(whole).not.toHaveProperty('next');
  });

  test('a batch met again on a later page (moved by a write) is there once, as the later page has it', () => {
    const g = addPage(addPage(null, page([row('a', 50), row('b', 40)], [PLAN_A], 'p2')), page([row('a', 5, 0, { note: '挪后' })], [PLAN_B], undefined, 'h.9'));
    const whole = wholeList(g);
    // Setting a known id keeps its old place in the Map, so a would still come first; sorting by
    // set_date puts b (40) before a (5).
    expect(whole.batches.map((b) => [b.id, b.set_date])).toEqual([['b', 40], ['a', 5]]);
    expect(resolved(whole)[1]!.plan).toEqual(PLAN_B);
    // the first page's counter stands: the delta after the last page covers the write
    expect(whole.counter).toBe('h.7');
  });
});

describe('reading the pages', () => {
  test('every page in turn, each told as it arrives', async () => {
    const events: string[] = [];
    const src = source();
    const g = await readPages(src, null, options(events), () => undefined);
    expect(src.asked).toEqual(['first', 'p2', 'p3']);
    expect(events).toEqual(['page ab 2', 'page cd 4', 'page e 5']);
    expect(g.next).toBeUndefined();
  });

  // Tries 0 and 1 fail and use the pauses 10 and 20; try 2 goes through. The cleared retry is told
  // before the page itself, so a listener drops the message first.
  test('a later page that fails is tried again after a pause and the read goes on', async () => {
    const events: string[] = [];
    const src = source({ p2: 2 });
    const g = await readPages(src, null, options(events), () => undefined);
    expect(src.asked).toEqual(['first', 'p2', 'p2', 'p2', 'p3']);
    expect(events).toEqual(['page ab 2', 'retry 第 p2 页没有回应', 'wait 10', 'retry 第 p2 页没有回应', 'wait 20', 'retry ok', 'page cd 4', 'page e 5']);
    expect(wholeList(g).batches).toHaveLength(5);
  });

  // With two pauses the third failure finds none left and is thrown. That uses up the source's
  // three failures, so the second read gets p3 at its first try.
  test('a page failing past its tries ends the read; the next one goes on from it without the first page again', async () => {
    const kept: Gathered[] = [];
    const src = source({ p3: 3 });
    await expect(readPages(src, null, options([]), (g) => kept.push(g))).rejects.toThrow('第 p3 页没有回应');
    const last = kept.at(-1)!;
    expect(last.next).toBe('p3');
    // Has to be checked before reading on: addPage adds to the same rows Map, so afterwards these
    // keys would include e as well.
    expect([...last.rows.keys()]).toEqual(['a', 'b', 'c', 'd']);
    const again = await readPages(src, last, options([]), () => undefined);
    expect(src.asked.slice(-1)).toEqual(['p3']);
    expect(src.asked.filter((k) => k === 'first')).toHaveLength(1);
    expect(wholeList(again).batches.map((b) => b.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  // The pauses are for later pages; a failed first page is not tried again, and neither callback
  // is called.
  test('a first page that fails ends the read at once', async () => {
    const src = source({ first: 1 });
    const events: string[] = [];
    await expect(readPages(src, null, options(events), () => undefined)).rejects.toThrow('第 first 页没有回应');
    expect(events).toEqual([]);
  });
});

describe('the cold list of a session', () => {
  // With no pauses, a single failure of a later page ends the read. The generation sits in an
  // object so that a test can change the session while the list exists.
  function make(src: PageSource, generation = { n: 1 }) {
    const stored: LeanPage[] = [];
    const list = coldList({
      source: src,
      store: (w) => stored.push(w),
      generation: () => generation.n,
      options: { firstSize: 2, nextSize: 2, retryDelaysMs: [], wait: () => Promise.resolve() },
    });
    return { list, stored, generation };
  }

  test('two reads at once share one run; the whole list is stored once, and only when complete', async () => {
    const src = source();
    const { list, stored } = make(src);
    const seen: (string | null)[] = [];
    list.subscribe((p) => seen.push(p === null ? null : p.batches.map((b) => b.id).join('')));
    const [x, y] = await Promise.all([list.read(), list.read()]);
    expect(x).toBe(y);
    expect(src.asked).toEqual(['first', 'p2', 'p3']);
    expect(stored).toEqual([x]);
    // The closing null is the change of status sent after the whole list is stored and the status
    // cleared.
    expect(seen).toEqual(['ab', 'cd', 'e', null]);
    expect(list.status).toBeNull();
    expect(list.partial).toBeNull();
  });

  test('a failed later page stores nothing, says so, keeps what came, and the next read completes it', async () => {
    const src = source({ p2: 1 });
    const { list, stored } = make(src);
    await expect(list.read()).rejects.toThrow('第 p2 页没有回应');
    expect(stored).toEqual([]);
    // The count stays at the two batches of the first page, since the failed page never reached
    // onPage.
    expect(list.status).toEqual({ count: 2, retrying: null, failed: '第 p2 页没有回应' });
    expect(list.partial?.batches.map((b) => b.id)).toEqual(['a', 'b']);
    const whole = await list.read();
    // p2 appears twice, once for each read, while first is there once: the second read starts from
    // the kept pages.
    expect(src.asked).toEqual(['first', 'p2', 'p2', 'p3']);
    expect(stored).toEqual([whole]);
    expect(list.status).toBeNull();
  });

  test('pages of an earlier session are never put together with the next one\'s', async () => {
    const src = source({ p2: 1 });
    const { list, stored, generation } = make(src);
    await expect(list.read()).rejects.toThrow();
    generation.n = 2;
    // Both are hidden as soon as the number changes, before a new read has dropped the old pages.
    expect(list.partial).toBeNull();
    expect(list.status).toBeNull();
    await list.read();
    // The new session begins at the first page again, although the old one had got as far as p2.
    expect(src.asked).toEqual(['first', 'p2', 'first', 'p2', 'p3']);
    expect(stored).toHaveLength(1);
  });
});
