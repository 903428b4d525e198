// How the reply cache reads a stored list: in a worker where the page has one (the page's thread stays free
// to draw), else on the calling thread. The worker is started at boot, before it is first asked.

import type { JsonMap } from '@ovira/domain';
import type { ReplyStoreBackend } from '../platform/reply-store';
import { readList, unsealWith } from './list-store';

export interface ListAsk {
  id: number;
  path: string;
  /** The cache's sealing key; a CryptoKey goes to a worker as it is, without ever being exported. */
  key: CryptoKey;
}

export interface ListAnswer {
  id: number;
  /** Null when the entry is not stored or a part is missing. */
  reply: JsonMap | null;
  /** Set when a part did not read (another key, damaged). */
  error?: string;
}

/** Reads the list stored under `path`, sealed with `key`; null when it is not there. */
export type ListReader = (path: string, key: CryptoKey) => Promise<JsonMap | null>;

/** The worker could not be started or stopped answering: the caller reads on its own thread instead. */
export class ReaderGone extends Error {
  constructor() {
    super('list reader unavailable');
  }
}

/** The worker's side: reads the entry from `store` and answers; a part that does not read is told, not thrown. */
export async function answerAsk(store: ReplyStoreBackend, { id, path, key }: ListAsk): Promise<ListAnswer> {
  const sealer = {
    seal: () => Promise.reject(new Error('the reader only reads')),
    unseal: (sealed: Uint8Array<ArrayBuffer>) => unsealWith(key, sealed),
  };
  try {
    return { id, reply: await readList(store, sealer, path) };
  } catch (e) {
    return { id, reply: null, error: e instanceof Error ? e.message : String(e) };
  }
}

/** The part of a Worker this reader uses. */
export interface WorkerPort {
  postMessage(ask: ListAsk): void;
  onmessage: ((e: MessageEvent<ListAnswer>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  terminate(): void;
}

/** A reader over a started worker. Once the worker fails, every pending and later read rejects with ReaderGone. */
export function workerListReader(worker: WorkerPort): ListReader {
  let next = 1;
  let gone = false;
  const pending = new Map<number, { resolve: (r: JsonMap | null) => void; reject: (e: Error) => void }>();
  const fail = () => {
    gone = true;
    worker.terminate();
    for (const p of pending.values()) p.reject(new ReaderGone());
    pending.clear();
  };
  worker.onerror = fail;
  worker.onmessage = (e) => {
    const p = pending.get(e.data.id);
    if (!p) return;
    pending.delete(e.data.id);
    if (e.data.error !== undefined) p.reject(new Error(e.data.error));
    else p.resolve(e.data.reply);
  };
  return (path, key) => {
    if (gone) return Promise.reject(new ReaderGone());
    const id = next++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ id, path, key });
      } catch {
        // a key that cannot be sent (a store that made an extractable copy elsewhere) or a closed worker
        fail();
      }
    });
  };
}

/** Starts the list worker; null where the page has no workers (the Node host, old web views). */
export function startListWorker(): ListReader | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return workerListReader(new Worker(new URL('./list-worker.ts', import.meta.url), { type: 'module' }));
  } catch {
    return null;
  }
}
