// Where the reply cache keeps its sealed replies: one record per path, and beside them a small index (path,
// tag, when stored, size) that start-up reads without touching the replies themselves. IndexedDB in browsers
// and web views (it takes tens of megabytes where localStorage refuses a few); memory in tests.

import { sharedDatabase } from './indexed-db';

/** What start-up learns of a stored reply without reading it. */
export interface ReplyMeta {
  path: string;
  /** The service's tag of the reply, sent back to revalidate it. */
  tag: string | null;
  /** Milliseconds since the epoch; the oldest go first when space runs out. */
  storedAt: number;
  /** Bytes of the sealed reply. */
  size: number;
  /** A list stored in chunks: how many (its parts are listed in the index too). */
  parts?: number;
}

export interface ReplyStoreBackend {
  index(): Promise<ReplyMeta[]>;
  /** The sealed bytes of a path, or null. */
  read(path: string): Promise<Uint8Array<ArrayBuffer> | null>;
  write(meta: ReplyMeta, sealed: Uint8Array<ArrayBuffer>): Promise<void>;
  remove(paths: readonly string[]): Promise<void>;
  clear(): Promise<void>;
}

export const REPLY_DB = 'ovira-replies';
const INDEX = 'index';
const REPLIES = 'replies';

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

/** Resolves when the transaction committed; a refusal of the store (quota) rejects with its error. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB'));
  });
}

/** The reply database, opened once per page. */
export const openReplyDb = sharedDatabase(REPLY_DB, (db) => {
  if (!db.objectStoreNames.contains(INDEX)) db.createObjectStore(INDEX, { keyPath: 'path' });
  if (!db.objectStoreNames.contains(REPLIES)) db.createObjectStore(REPLIES);
});

export function indexedDbReplyStore(): ReplyStoreBackend {
  const db = openReplyDb;
  return {
    async index() {
      const tx = (await db()).transaction(INDEX, 'readonly');
      return (await done(tx.objectStore(INDEX).getAll())) as ReplyMeta[];
    },
    async read(path) {
      const tx = (await db()).transaction(REPLIES, 'readonly');
      const v = (await done(tx.objectStore(REPLIES).get(path))) as unknown;
      return v instanceof Uint8Array ? (v as Uint8Array<ArrayBuffer>) : null;
    },
    async write(meta, sealed) {
      const tx = (await db()).transaction([INDEX, REPLIES], 'readwrite');
      tx.objectStore(REPLIES).put(sealed, meta.path);
      tx.objectStore(INDEX).put(meta);
      await committed(tx);
    },
    async remove(paths) {
      const tx = (await db()).transaction([INDEX, REPLIES], 'readwrite');
      for (const p of paths) {
        tx.objectStore(REPLIES).delete(p);
        tx.objectStore(INDEX).delete(p);
      }
      await committed(tx);
    },
    async clear() {
      const tx = (await db()).transaction([INDEX, REPLIES], 'readwrite');
      tx.objectStore(REPLIES).clear();
      tx.objectStore(INDEX).clear();
      await committed(tx);
    },
  };
}

/** A store in memory with the same behaviour; `limit` (bytes) makes writes beyond it fail like a full disk. */
export function memoryReplyStore(options: { limit?: number } = {}) {
  const meta = new Map<string, ReplyMeta>();
  const data = new Map<string, Uint8Array<ArrayBuffer>>();
  const used = () => [...meta.values()].reduce((s, m) => s + m.size, 0);
  const store = {
    meta,
    data,
    limit: options.limit ?? Infinity,
    index: () => Promise.resolve([...meta.values()].map((m) => ({ ...m }))),
    read: (path: string) => Promise.resolve(data.get(path) ?? null),
    write(m: ReplyMeta, sealed: Uint8Array<ArrayBuffer>) {
      if (used() - (meta.get(m.path)?.size ?? 0) + m.size > store.limit) {
        return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
      }
      meta.set(m.path, { ...m });
      data.set(m.path, sealed);
      return Promise.resolve();
    },
    remove(paths: readonly string[]) {
      for (const p of paths) {
        meta.delete(p);
        data.delete(p);
      }
      return Promise.resolve();
    },
    clear() {
      meta.clear();
      data.clear();
      return Promise.resolve();
    },
  };
  return store satisfies ReplyStoreBackend;
}

/**
 * The store in use; none means replies live in memory only for the life of the page (no IndexedDB, or a
 * page without WebCrypto, where nothing could be sealed).
 */
let backend: ReplyStoreBackend | null | undefined;

function chooseDefault(): ReplyStoreBackend | null {
  if (typeof indexedDB === 'undefined' || globalThis.crypto?.subtle === undefined) return null;
  return indexedDbReplyStore();
}

export const ReplyStore = {
  /** Replaces the store; null keeps replies in memory only. */
  use(next: ReplyStoreBackend | null): void {
    backend = next;
  },
  get current(): ReplyStoreBackend | null {
    if (backend === undefined) backend = chooseDefault();
    return backend;
  },
};
