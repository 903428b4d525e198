import { isJsonMap, type JsonMap } from '@ovira/domain';
import { Cipher, fromBase64, toBase64 } from '../platform/cipher';
import { Preferences } from '../platform/preferences';
import { ReplyStore, type ReplyMeta, type ReplyStoreBackend } from '../platform/reply-store';
import { SecureContext } from '../platform/secure-context';
import { SecureStore } from '../platform/secure-store';
import { CACHE_KEY_NAME } from '../platform/store-keys';
import { isPart, partPaths, readHead, readList, unsealWith, writeList } from './list-store';
import { isSyncPath } from './list-sync';
import { ReaderGone, type ListReader } from './list-reader';

/** Where an earlier version kept the whole cache as one text; removed on first start. */
export const CACHE_PREF_KEY = 'api_cache_v1';
export { CACHE_KEY_NAME } from '../platform/store-keys';

const CACHEABLE_PATHS = new Set([
  '/api/batches/today',
  '/api/dashboard',
  '/api/batches/stats',
  '/api/machines',
  '/api/auth/me',
  '/api/notify-config',
]);

// Replies read or received in this process, and what the store holds (read at start, without the replies).
let mem = new Map<string, JsonMap>();
let tags = new Map<string, string>();
let index = new Map<string, ReplyMeta>();
let inflight = new Set<string>();
let reading = new Map<string, Promise<JsonMap | undefined>>();
let loaded = false;
let loading: Promise<void> | null = null;
let generation = 0;
let key: Promise<CryptoKey | null> | null = null;
// Where the page has a worker, stored lists are read and parsed there.
let listReader: ListReader | null = null;
// Store writes run one after another, so an older write never lands after a newer one nor after a clear.
let writes: Promise<void> = Promise.resolve();

async function readKey(create: boolean): Promise<CryptoKey | null> {
  const stored = await SecureStore.get(CACHE_KEY_NAME);
  if (stored) return Cipher.importKey(fromBase64(stored));
  if (!create) return null;
  const raw = Cipher.newKey();
  await SecureStore.set(CACHE_KEY_NAME, toBase64(raw));
  return Cipher.importKey(raw);
}

/** The sealing key; made on the first write, never by a read. A failure reads as no key. */
async function cacheKey(create: boolean): Promise<CryptoKey | null> {
  if (key) {
    const k = await key.catch(() => null);
    if (k) return k;
  }
  const made = readKey(create);
  key = made;
  const k = await made.catch(() => null);
  if (!k && key === made) key = null;
  return k;
}

/** Replies are kept only sealed: without WebCrypto (plain http on a LAN address) they live in memory only. */
function store(): ReplyStoreBackend | null {
  return SecureContext.secure ? ReplyStore.current : null;
}

function enqueue(step: () => Promise<void>): Promise<void> {
  const run = writes.then(step).catch(() => {
    /* failures were reported where they happen */
  });
  writes = run;
  return run;
}

async function seal(plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const k = await cacheKey(true);
  if (!k) throw new Error('no cache key');
  const { iv, data } = await Cipher.encryptBytes(k, plain);
  const joined = new Uint8Array(iv.length + data.length);
  joined.set(iv, 0);
  joined.set(data, iv.length);
  return joined;
}

async function unseal(sealed: Uint8Array<ArrayBuffer>): Promise<string> {
  const k = await cacheKey(false);
  if (!k) throw new Error('not readable');
  return unsealWith(k, sealed);
}

async function doLoad(): Promise<void> {
  // Without WebCrypto (plain http on a LAN address) nothing is stored, so there is nothing to read.
  if (!SecureContext.secure) return;
  const noted = generation;
  const s = store();
  // the one text of an earlier version may be megabytes in localStorage: gone, it is read no more
  void Preferences.remove(CACHE_PREF_KEY).catch(() => undefined);
  if (!s) return;
  try {
    const metas = await s.index();
    if (generation !== noted) return;
    for (const m of metas) {
      // the parts of a list in chunks are read with it, never on their own
      if (typeof m.path !== 'string' || isPart(m.path) || index.has(m.path)) continue;
      index.set(m.path, m);
      if (typeof m.tag === 'string' && !tags.has(m.path)) tags.set(m.path, m.tag);
    }
  } catch {
    // An unreadable index counts as an empty cache.
  }
}

/** A stored list entry: through the worker where there is one, on this thread where it is gone. */
async function readListEntry(s: ReplyStoreBackend, path: string): Promise<JsonMap | null> {
  if (listReader !== null && s === ReplyStore.current) {
    const k = await cacheKey(false);
    if (!k) return null;
    try {
      return await listReader(path, k);
    } catch (e) {
      if (!(e instanceof ReaderGone)) throw e;
      listReader = null;
    }
  }
  return readList(s, { seal, unseal }, path);
}

async function readStored(path: string): Promise<JsonMap | undefined> {
  const noted = generation;
  const s = store();
  if (!s || !index.has(path)) return undefined;
  try {
    let reply: unknown;
    if (index.get(path)?.parts !== undefined) {
      reply = await readListEntry(s, path);
    } else {
      const sealed = await s.read(path);
      if (!sealed) return undefined;
      reply = JSON.parse(await unseal(sealed));
    }
    // a clear, or a newer reply, while reading wins
    if (!isJsonMap(reply) || generation !== noted) return mem.get(path);
    if (!mem.has(path)) mem.set(path, reply);
    return mem.get(path);
  } catch {
    // unreadable (another key, damaged): as if it were not there
    if (generation === noted && !mem.has(path)) {
      index.delete(path);
      tags.delete(path);
    }
    return mem.get(path);
  }
}

/** Writes the sealed reply; when the store is full, the oldest other entries go until it fits. */
async function writeWithRoom(s: ReplyStoreBackend, meta: ReplyMeta, sealed: Uint8Array<ArrayBuffer>): Promise<void> {
  let first: unknown;
  try {
    await s.write(meta, sealed);
    index.set(meta.path, meta);
    return;
  } catch (e) {
    first = e;
  }
  const oldest = [...index.values()].filter((m) => m.path !== meta.path).sort((a, b) => a.storedAt - b.storedAt);
  let evicted = 0;
  for (const victim of oldest) {
    try {
      await s.remove(victim.parts === undefined ? [victim.path] : [victim.path, ...partPaths(victim.path, victim.parts)]);
    } catch {
      break;
    }
    index.delete(victim.path);
    evicted += 1;
    try {
      await s.write(meta, sealed);
      index.set(meta.path, meta);
      console.warn(`reply cache: storage full, ${evicted} oldest stored replies dropped to keep ${meta.path}`, first);
      return;
    } catch {
      /* still no room: the next oldest goes */
    }
  }
  index.delete(meta.path);
  console.warn(`reply cache: could not store ${meta.path} (${evicted} older replies dropped); it is kept in memory only`, first);
}

export interface PutOptions {
  /** The service's tag of this reply. */
  tag?: string | null;
  /** The reply's body exactly as received (UTF-8 JSON), stored as it is instead of encoding it again. */
  raw?: Uint8Array<ArrayBuffer>;
  /** A list entry merged from a delta: the ids it changed, so only their stored chunks are written. */
  touched?: readonly string[];
}

/** Stores a list entry in chunks; when the store is full, the oldest other entries go until it fits. */
async function writeListWithRoom(s: ReplyStoreBackend, path: string, tag: string | null, reply: JsonMap, touched?: readonly string[]): Promise<void> {
  const sealer = { seal, unseal };
  const meta = { path, tag, storedAt: Date.now() };
  let first: unknown;
  try {
    index.set(path, await writeList(s, sealer, meta, reply, index.get(path), touched));
    return;
  } catch (e) {
    first = e;
  }
  const oldest = [...index.values()].filter((m) => m.path !== path).sort((a, b) => a.storedAt - b.storedAt);
  for (const victim of oldest) {
    try {
      await s.remove(victim.parts === undefined ? [victim.path] : [victim.path, ...partPaths(victim.path, victim.parts)]);
      index.delete(victim.path);
      // written whole again: a write cut short left the chunks in an unknown state
      index.set(path, await writeList(s, sealer, meta, reply, index.get(path)));
      return;
    } catch {
      /* still no room: the next oldest goes */
    }
  }
  const held = index.get(path);
  index.delete(path);
  await s.remove(held?.parts === undefined ? [path] : [path, ...partPaths(path, held.parts)]).catch(() => undefined);
  console.warn(`reply cache: could not store ${path}; it is kept in memory only`, first);
}

export const ApiCache = {
  isCacheable(method: string, path: string): boolean {
    if (method !== 'GET') return false;
    return CACHEABLE_PATHS.has(path) || path.startsWith('/api/batches?status=') || path.startsWith('/api/insights/');
  },

  /** Reads the index of stored replies once per process (not the replies); later calls return at once. */
  load(): Promise<void> {
    if (loaded) return loading ?? Promise.resolve();
    loaded = true;
    loading = doLoad();
    return loading;
  },

  /** The reply in memory, at once; a stored one that was not read yet is not there (see `read`). */
  get(path: string): JsonMap | undefined {
    return mem.get(path);
  },

  /** True when a reply for the path is in memory or in the store. */
  has(path: string): boolean {
    return mem.has(path) || index.has(path);
  },

  /** The reply for the path, read from the store on first need. */
  async read(path: string): Promise<JsonMap | undefined> {
    await ApiCache.load();
    const m = mem.get(path);
    if (m !== undefined || !index.has(path)) return m;
    let r = reading.get(path);
    if (!r) {
      r = readStored(path).finally(() => reading.delete(path));
      reading.set(path, r);
    }
    return r;
  },

  /** The service's tag of the cached reply, to revalidate it. */
  tag(path: string): string | undefined {
    return tags.get(path);
  },

  /**
   * Keeps the reply in memory at once and stores it behind: the promise is only for whoever wants to know
   * that the store is done. A store that refuses the write drops its oldest entries (one console.warn).
   */
  put(path: string, reply: JsonMap, options: PutOptions = {}): Promise<void> {
    mem.set(path, reply);
    if (options.tag) tags.set(path, options.tag);
    else tags.delete(path);
    const noted = generation;
    const s = store();
    if (!s) return Promise.resolve();
    return enqueue(async () => {
      // Replies are kept only sealed: without WebCrypto they live in memory only.
      if (!SecureContext.secure) return;
      if (loading) await loading;
      // overtaken by a clear or by a newer reply of the path, which writes itself
      if (generation !== noted || mem.get(path) !== reply) return;
      if (isSyncPath(path) && Array.isArray(reply['batches'])) {
        try {
          await writeListWithRoom(s, path, options.tag ?? null, reply, options.touched);
        } catch (e) {
          console.warn(`reply cache: could not seal ${path}; it is kept in memory only`, e);
        }
        return;
      }
      const plain = options.raw ?? new TextEncoder().encode(JSON.stringify(reply));
      let sealed: Uint8Array<ArrayBuffer>;
      try {
        sealed = await seal(plain);
      } catch (e) {
        console.warn(`reply cache: could not seal ${path}; it is kept in memory only`, e);
        return;
      }
      if (generation !== noted || mem.get(path) !== reply) return;
      await writeWithRoom(s, { path, tag: options.tag ?? null, storedAt: Date.now(), size: sealed.length }, sealed);
    });
  },

  /**
   * The stored first screenful of a list entry, read without the rest; undefined when there is none. It is
   * read beside the index, not after it, and counts only when the index holds its entry.
   */
  async head(path: string): Promise<JsonMap | undefined> {
    const s = store();
    if (!s) return undefined;
    const noted = generation;
    // the key is made ready while the head is read, not after it
    void cacheKey(false);
    const [head] = await Promise.all([readHead(s, { seal, unseal }, path).catch(() => null), ApiCache.load()]);
    if (generation !== noted || index.get(path)?.parts === undefined) return undefined;
    return head ?? undefined;
  },

  /** Reads stored lists through `reader` (a worker) from now on; null reads them on this thread. */
  useListReader(reader: ListReader | null): void {
    listReader = reader;
  },

  /**
   * After a write: every entry goes but those a delta refreshes (the batch lists), which stay, in memory and
   * stored, to be brought up to date by their next read.
   */
  afterWrite(): Promise<void> {
    generation += 1;
    const keep = (p: string) => isSyncPath(p);
    const gone = [...index.values()].filter((m) => !keep(m.path));
    mem = new Map([...mem].filter(([p]) => keep(p)));
    tags = new Map([...tags].filter(([p]) => keep(p)));
    index = new Map([...index].filter(([p]) => keep(p)));
    inflight = new Set();
    reading = new Map();
    const s = store();
    if (!s || gone.length === 0) return Promise.resolve();
    return enqueue(() => s.remove(gone.flatMap((m) => (m.parts === undefined ? [m.path] : [m.path, ...partPaths(m.path, m.parts)]))));
  },

  /** Forgets one entry, in memory and stored. */
  drop(path: string): void {
    const held = index.get(path);
    mem.delete(path);
    tags.delete(path);
    index.delete(path);
    const s = store();
    if (s) void enqueue(() => s.remove(held?.parts === undefined ? [path] : [path, ...partPaths(path, held.parts)]));
  },

  clear(): Promise<void> {
    generation += 1;
    mem = new Map();
    tags = new Map();
    index = new Map();
    inflight = new Set();
    reading = new Map();
    const s = store();
    if (!s) return Promise.resolve();
    return enqueue(() => s.clear());
  },

  claimInflight(path: string): boolean {
    if (inflight.has(path)) return false;
    inflight.add(path);
    return true;
  },

  releaseInflight(path: string): void {
    inflight.delete(path);
  },

  get generation(): number {
    return generation;
  },

  /** Resolves when every store write issued so far has finished (tests). */
  flush(): Promise<void> {
    return writes;
  },

  /** Forgets everything held in this process (tests); the store is left as it is. */
  reset(): void {
    mem = new Map();
    tags = new Map();
    index = new Map();
    inflight = new Set();
    reading = new Map();
    loaded = false;
    loading = null;
    generation = 0;
    key = null;
    writes = Promise.resolve();
    listReader = null;
  },
};
