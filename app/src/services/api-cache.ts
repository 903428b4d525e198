import { isJsonMap, type JsonMap } from '@ovira/domain';
import { Cipher, fromBase64, toBase64 } from '../platform/cipher';
import { Preferences } from '../platform/preferences';
import { SecureContext } from '../platform/secure-context';
import { SecureStore } from '../platform/secure-store';

export const CACHE_PREF_KEY = 'api_cache_v1';
/** Credential-store key of the AES-GCM key that seals the stored text. */
export const CACHE_KEY_NAME = 'api_cache_key';

const CACHEABLE_PATHS = new Set([
  '/api/batches/today',
  '/api/dashboard',
  '/api/batches/stats',
  '/api/machines',
  '/api/auth/me',
  '/api/notify-config',
]);

let mem = new Map<string, JsonMap>();
let inflight = new Set<string>();
let loaded = false;
let loading: Promise<void> | null = null;
let generation = 0;
let key: Promise<CryptoKey> | null = null;
// Store writes run one after another and each encodes the memory as it is when it runs, so an older
// write can never land after a newer one, nor bring back what a clear removed.
let writes: Promise<void> = Promise.resolve();

async function readKey(create: boolean): Promise<CryptoKey | null> {
  const stored = await SecureStore.get(CACHE_KEY_NAME);
  if (stored) return Cipher.importKey(fromBase64(stored));
  if (!create) return null;
  const raw = Cipher.newKey();
  await SecureStore.set(CACHE_KEY_NAME, toBase64(raw));
  return Cipher.importKey(raw);
}

function cacheKey(): Promise<CryptoKey> {
  if (!key) {
    const made = readKey(true).then((k) => k as CryptoKey);
    made.catch(() => {
      if (key === made) key = null;
    });
    key = made;
  }
  return key;
}

function enqueue(step: () => Promise<void>): Promise<void> {
  const run = writes.then(step).catch(() => {
    /* store failures are swallowed; the memory stays */
  });
  writes = run;
  return run;
}

async function doLoad(): Promise<void> {
  // Without WebCrypto (plain http on a LAN address) nothing is stored, so there is nothing to read.
  if (!SecureContext.secure) return;
  const noted = generation;
  try {
    const text = await Preferences.getString(CACHE_PREF_KEY);
    if (!text) return;
    const k = await readKey(false);
    if (!k) return;
    const plain = await Cipher.open(k, text);
    const decoded: unknown = JSON.parse(plain);
    // A clear while reading (a new session) leaves the old replies out.
    if (!isJsonMap(decoded) || generation !== noted) return;
    for (const [path, reply] of Object.entries(decoded)) {
      // A reply stored meanwhile is newer than the one read back.
      if (isJsonMap(reply) && !mem.has(path)) mem.set(path, reply);
    }
  } catch {
    // An unreadable stored text counts as an empty cache.
  }
}

export const ApiCache = {
  isCacheable(method: string, path: string): boolean {
    if (method !== 'GET') return false;
    return CACHEABLE_PATHS.has(path) || path.startsWith('/api/batches?status=');
  },

  /** Reads the stored replies once per process; later calls return at once. */
  load(): Promise<void> {
    if (loaded) return loading ?? Promise.resolve();
    loaded = true;
    loading = doLoad();
    return loading;
  },

  get(path: string): JsonMap | undefined {
    return mem.get(path);
  },

  put(path: string, reply: JsonMap): Promise<void> {
    mem.set(path, reply);
    return enqueue(async () => {
      // Replies are kept only sealed: without WebCrypto they live in memory only.
      if (!SecureContext.secure) return;
      if (loading) await loading;
      const text = JSON.stringify(Object.fromEntries(mem));
      await Preferences.setString(CACHE_PREF_KEY, await Cipher.seal(await cacheKey(), text));
    });
  },

  clear(): Promise<void> {
    generation += 1;
    mem = new Map();
    inflight = new Set();
    return enqueue(() => Preferences.remove(CACHE_PREF_KEY));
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
    inflight = new Set();
    loaded = false;
    loading = null;
    generation = 0;
    key = null;
    writes = Promise.resolve();
  },
};
