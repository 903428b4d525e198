/*
 * Tests reading the stored list through a worker, first the reader alone and then the reply cache
 * using it. Before each test the app fetches a list from a fake service and flushes it, so the
 * stores hold a real saved entry. A port in the same thread runs the real answering code against
 * those stores. Tests then delete or damage chunks, or make the port fail, to tell an unreadable
 * list from a lost worker.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { JsonMap } from '@ovira/domain';
import { ApiCache, CACHE_KEY_NAME } from './api-cache';
import { ApiService } from './api';
import { CHUNK_ROWS } from './list-store';
import { LIST_PATH } from './list-sync';
import { ReaderGone, answerAsk, workerListReader, type ListAnswer, type ListAsk, type ListReader, type WorkerPort } from './list-reader';
import { Cipher, fromBase64 } from '../platform/cipher';
import type { ReplyStoreBackend } from '../platform/reply-store';
import { fakeTransport, freshApp, json } from '../test-support/fake-service';

/**
 * Each row is set an hour before the previous one, so the rows are already newest first and the
 * list read back can be compared without sorting.
 */
const row = (i: number): JsonMap => ({ id: `b${i}`, batch_no: `B-${i}`, set_date: 1740787200 - i * 3600, plan: 0 });
const list = (n: number): JsonMap => ({ ok: true, counter: 'c1', full: true, plans: [[]], batches: Array.from({ length: n }, (_, i) => row(i)) });

/** A worker in this thread: the real reading side behind a message port, answers cloned as a worker's are. */
function inThreadWorker(store: ReplyStoreBackend) {
  const asked: string[] = [];
  const port: WorkerPort & { crash(): void; terminated: boolean } = {
    onmessage: null,
    onerror: null,
    terminated: false,
    postMessage(ask: ListAsk) {
      asked.push(ask.path);
      // The clone gives the reader a copy, as posting from a real worker would, so the two sides
      // cannot share objects.
      void answerAsk(store, ask).then((answer: ListAnswer) => port.onmessage?.({ data: structuredClone(answer) } as MessageEvent<ListAnswer>));
    },
    terminate() {
      port.terminated = true;
    },
    crash() {
      port.onerror?.({} as ErrorEvent);
    },
  };
  return { port, asked };
}

let stores: ReturnType<typeof freshApp>;
let answer: () => ReturnType<typeof json>;

beforeEach(async () => {
  // Three times CHUNK_ROWS and 7 more, so the list spans several chunks; the tests below remove or
  // damage #0, #1 and #2.
  answer = () => json(200, list(CHUNK_ROWS * 3 + 7));
  stores = freshApp(fakeTransport(() => answer()), { secure: { token: 'tok' } });
  await ApiService.init();
  await ApiService.batchList({ force: true });
  // Without waiting for the flush, a test could look at the stores before the list is in them.
  await ApiCache.flush();
});

/**
 * Taken from the secure store, where the app's own start put it, so the reader works with the key
 * the entry was saved under.
 */
async function cacheKey(): Promise<CryptoKey> {
  const raw = stores.secure.data.get(CACHE_KEY_NAME);
  if (raw === undefined) throw new Error('no cache key stored');
  return Cipher.importKey(fromBase64(raw));
}

/**
 * Resets the cache in memory and loads it again over the same stores, with the given reader in
 * place before loading.
 */
async function restart(reader: ListReader | null) {
  ApiCache.reset();
  ApiCache.useListReader(reader);
  await ApiCache.load();
}

describe('the stored list read by the worker', () => {
  test('reads back every batch in the service order, as the page itself would', async () => {
    const { port } = inThreadWorker(stores.replies);
    const read = await workerListReader(port)(LIST_PATH, await cacheKey());
    expect(read).toEqual(list(CHUNK_ROWS * 3 + 7));
  });

  // The second case overwrites bytes 20 to 39 with 7, leaving the chunk present at its full
  // length.
  test.each([
    ['a missing chunk', (s: typeof stores) => s.replies.data.delete(`${LIST_PATH}#1`)],
    ['a damaged chunk', (s: typeof stores) => s.replies.data.get(`${LIST_PATH}#2`)!.fill(7, 20, 40)],
  ])('%s is an error, not an empty list', async (_name, damage) => {
    damage(stores);
    const { port } = inThreadWorker(stores.replies);
    // The kind of error matters: ReaderGone would mean the worker was lost, while here it answered
    // that the list cannot be read.
    await expect(workerListReader(port)(LIST_PATH, await cacheKey())).rejects.not.toBeInstanceOf(ReaderGone);
    await expect(workerListReader(port)(LIST_PATH, await cacheKey())).rejects.toThrow();
  });

  // Null means there is no such entry, which must stay apart from the rejection an unreadable one
  // gives.
  test('a path never stored answers null', async () => {
    const { port } = inThreadWorker(stores.replies);
    expect(await workerListReader(port)('/api/batches?status=all', await cacheKey())).toBeNull();
  });

  test('a worker that fails rejects what it was asked and everything after with ReaderGone', async () => {
    // This port never answers, so the first ask is still open when the error arrives and must be
    // rejected by it.
    const silent: WorkerPort & { terminated?: boolean } = { onmessage: null, onerror: null, postMessage: () => undefined, terminate: () => (silent.terminated = true) };
    const reader = workerListReader(silent);
    const pending = reader(LIST_PATH, await cacheKey());
    silent.onerror?.({} as ErrorEvent);
    await expect(pending).rejects.toBeInstanceOf(ReaderGone);
    await expect(reader(LIST_PATH, await cacheKey())).rejects.toBeInstanceOf(ReaderGone);
    expect(silent.terminated).toBe(true);
  });
});

describe('the reply cache with a list reader', () => {
  test('reads a stored list through the reader after a restart', async () => {
    const { port, asked } = inThreadWorker(stores.replies);
    await restart(workerListReader(port));
    expect(((await ApiCache.read(LIST_PATH))!['batches'] as unknown[]).length).toBe(CHUNK_ROWS * 3 + 7);
    expect(asked).toEqual([LIST_PATH]);
  });

  test('falls back to reading on its own thread when the worker is gone', async () => {
    const { port, asked } = inThreadWorker(stores.replies);
    const reader = workerListReader(port);
    // The crash comes before the cache first uses the reader, so nothing is posted and asked stays
    // empty, yet the whole list is read.
    port.crash();
    await restart(reader);
    expect(await ApiCache.read(LIST_PATH)).toEqual(list(CHUNK_ROWS * 3 + 7));
    expect(asked).toEqual([]);
  });

  test('a list the worker cannot read counts as not stored, and the next read asks the service', async () => {
    // Unlike a lost worker, a missing chunk gives undefined, and the cache no longer says it has
    // the path.
    stores.replies.data.delete(`${LIST_PATH}#0`);
    const { port } = inThreadWorker(stores.replies);
    await restart(workerListReader(port));
    expect(await ApiCache.read(LIST_PATH)).toBeUndefined();
    expect(ApiCache.has(LIST_PATH)).toBe(false);
  });
});
