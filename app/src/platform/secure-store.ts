import { sharedDatabase } from './indexed-db';
import { Cipher } from './cipher';
import { isNative } from './platform';
import { memoryPreferenceBackend, type TextStore } from './preferences';
import { SecureContext } from './secure-context';

/** The protected credential store: session token and the key of the reply cache's stored text. */
export type SecureBackend = TextStore;

const keychain = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);

/** Keychain / Keystore on phones (the plugin is fetched on first use: the browser never needs it). */
export const nativeSecureBackend: SecureBackend = {
  async get(key) {
    return (await keychain()).getItem(key);
  },
  async set(key, value) {
    await (await keychain()).setItem(key, value);
  },
  async remove(key) {
    await (await keychain()).removeItem(key);
  },
};

// Browser form: IndexedDB database "ovira-secure", object store "kv". Under "__key__" lies a
// non-extractable AES-GCM CryptoKey; every item lies under "item:" + name as { iv, data }, the value
// encrypted with that key, so neither the token nor the cache key is ever kept in clear.
export const WEB_SECURE_DB = 'ovira-secure';
export const WEB_SECURE_STORE = 'kv';
export const WEB_SECURE_KEY = '__key__';

interface SealedItem {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

/** The credential database, opened once per page. */
export const openSecureDb = sharedDatabase(WEB_SECURE_DB, (db) => {
  if (!db.objectStoreNames.contains(WEB_SECURE_STORE)) db.createObjectStore(WEB_SECURE_STORE);
});

export function webSecureBackend(): SecureBackend {
  let keyPromise: Promise<CryptoKey> | null = null;
  const store = async (mode: IDBTransactionMode) => (await openSecureDb()).transaction(WEB_SECURE_STORE, mode).objectStore(WEB_SECURE_STORE);

  const key = () =>
    (keyPromise ??= (async () => {
      const found = (await request((await store('readonly')).get(WEB_SECURE_KEY))) as unknown;
      if (found instanceof CryptoKey) return found;
      const fresh = await Cipher.generateKey();
      // add() keeps a key written meanwhile by another tab; read it back either way.
      try {
        await request((await store('readwrite')).add(fresh, WEB_SECURE_KEY));
      } catch {
        /* another tab made it first */
      }
      const stored = (await request((await store('readonly')).get(WEB_SECURE_KEY))) as unknown;
      if (!(stored instanceof CryptoKey)) throw new Error('凭据存储不可用');
      return stored;
    })().catch((e: unknown) => {
      keyPromise = null;
      throw e;
    }));

  return {
    async get(name) {
      // the item and, until it is known, the key are read in one transaction rather than one after the other
      const s = await store('readonly');
      const itemRead = request(s.get('item:' + name)) as Promise<SealedItem | undefined>;
      const keyRead = keyPromise === null ? (request(s.get(WEB_SECURE_KEY)) as Promise<unknown>).catch(() => undefined) : null;
      const [item, found] = await Promise.all([itemRead, keyRead]);
      // only a stored key is kept from a read: a read never makes one
      if (found instanceof CryptoKey) keyPromise ??= Promise.resolve(found);
      if (!item || !(item.iv instanceof Uint8Array) || !(item.data instanceof Uint8Array)) return null;
      try {
        const plain = await Cipher.decryptBytes(found instanceof CryptoKey ? found : await key(), item.iv, item.data);
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        // Sealed under a key that is gone: the item is lost, as with a wiped keychain.
        return null;
      }
    },
    async set(name, value) {
      const sealed = await Cipher.encryptBytes(await key(), new TextEncoder().encode(value));
      await request((await store('readwrite')).put(sealed, 'item:' + name));
    },
    async remove(name) {
      await request((await store('readwrite')).delete('item:' + name));
    },
  };
}

/** Storage of the page (localStorage); the part of it this backend needs. */
export type PlainStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

// Its own prefix, apart from the preference store's "CapacitorStorage." keys, so that moving a token left
// in the preference store into the credential store never writes it onto itself and then removes it.
export const PLAIN_SECURE_PREFIX = 'ovira-credential.';

/**
 * The credential store where the page has no WebCrypto (plain http on a LAN address): items in the
 * page's storage, as ordinary web apps keep a session. The profile tab tells the user the connection
 * is not encrypted.
 */
export function plainWebSecureBackend(storage: PlainStorage): SecureBackend {
  // A storage that refuses (full, or blocked in a private window) rejects like any other store.
  const run = <T,>(step: () => T) => new Promise<T>((resolve) => resolve(step()));
  return {
    get: (name) => run(() => storage.getItem(PLAIN_SECURE_PREFIX + name)),
    set: (name, value) => run(() => storage.setItem(PLAIN_SECURE_PREFIX + name, value)),
    remove: (name) => run(() => storage.removeItem(PLAIN_SECURE_PREFIX + name)),
  };
}

/** Credentials in memory only: same shape as the plain store's memory backend. */
export const memorySecureBackend: (initial?: Record<string, string>) => SecureBackend & { data: Map<string, string> } =
  memoryPreferenceBackend;

/**
 * The credential store for this page: the keychain on phones; in the browser the sealed IndexedDB store,
 * or the page's plain storage where WebCrypto is missing. Without IndexedDB or web storage (Node, unit
 * tests) the credentials live in memory only.
 */
export function chooseSecureBackend(): SecureBackend {
  if (isNative()) return nativeSecureBackend;
  if (!SecureContext.secure) return typeof localStorage === 'undefined' ? memorySecureBackend() : plainWebSecureBackend(localStorage);
  return typeof indexedDB === 'undefined' ? memorySecureBackend() : webSecureBackend();
}

let backend: SecureBackend | null = null;
// reads begun at the very start of the page, taken by the first get of each name
let early = new Map<string, Promise<string | null>>();

function current(): SecureBackend {
  backend ??= chooseSecureBackend();
  return backend;
}

export const SecureStore = {
  use(next: SecureBackend): void {
    backend = next;
    early = new Map();
  },
  /** Begins the reads of these names now; the first get of each then answers from its read. */
  prefetch(keys: readonly string[]): void {
    for (const k of keys) {
      const read = current().get(k);
      read.catch(() => undefined);
      early.set(k, read);
    }
  },
  get(key: string): Promise<string | null> {
    const read = early.get(key);
    if (read !== undefined) {
      early.delete(key);
      return read;
    }
    return current().get(key);
  },
  set(key: string, value: string): Promise<void> {
    early.delete(key);
    return current().set(key, value);
  },
  remove(key: string): Promise<void> {
    early.delete(key);
    return current().remove(key);
  },
};
