/*
 * Checks how a page's credential store is chosen and how SecureStore hands out reads begun early.
 * The page tests stub the global storage and IndexedDB and fix the secure-context decision before
 * a backend is chosen, because the choice reads them at that moment. The early-read tests put in a
 * memory store whose answers wait for a release, so each test decides whether a write, a removal
 * or a change of store comes before the answer. The stubs and the decision are shared by the whole
 * file and are put back after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiService, TOKEN_KEY } from '../services/api';
import { fakeTransport, json } from '../test-support/fake-service';
import { memoryPreferenceBackend, Preferences } from './preferences';
import { SecureContext, detectSecureContext } from './secure-context';
import { PLAIN_SECURE_PREFIX, SecureStore, chooseSecureBackend, memorySecureBackend } from './secure-store';

/** The page's localStorage as a plain map. */
function fakeStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Map.get gives undefined for a missing name, while localStorage gives null, which the store
    // passes on unchanged.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, String(v)),
    removeItem: (k: string) => void data.delete(k),
  };
}

/** An IndexedDB that records being opened and then fails, as one without a usable database would. */
function fakeIndexedDb() {
  const open = vi.fn(() => {
    // Throwing as soon as it is opened lets a test see that IndexedDB was chosen without having to
    // imitate a database.
    throw new Error('IndexedDB opened');
  });
  return { open };
}

/** A page as secure or not as `secure` says, its storage recorded and an IndexedDB that fails once opened. */
function page(secure: boolean) {
  const storage = fakeStorage();
  const idb = fakeIndexedDb();
  vi.stubGlobal('localStorage', storage);
  vi.stubGlobal('indexedDB', idb);
  // Must be set before chooseSecureBackend runs, which reads the decision once and returns a
  // backend that no longer looks at it.
  SecureContext.use(secure);
  return { storage, idb };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The decision lives in a module variable that unstubbing does not touch, so it is worked out
  // again from the real global object.
  SecureContext.use(detectSecureContext());
});

describe('which pages count as a secure context', () => {
  test.each([
    ['https or localhost page', { isSecureContext: true, crypto: { subtle: {} } }, true],
    ['plain http on a LAN address', { isSecureContext: false, crypto: {} }, false],
    ['insecure page that still shows a crypto API', { isSecureContext: false, crypto: { subtle: {} } }, false],
    ['secure page without WebCrypto', { isSecureContext: true, crypto: {} }, false],
    ['no crypto object at all', { isSecureContext: true }, false],
    ['Node (no such flag, WebCrypto present)', { crypto: { subtle: {} } }, true],
  ])('%s → %s', (_name, probe, secure) => {
    // Only an explicit false rules a page out: the Node row has no flag, undefined !== false
    // holds, and its subtle object decides the result.
    expect(detectSecureContext(probe)).toBe(secure);
  });
});

describe('the credential store chosen for the page', () => {
  test('over plain http it keeps items in the page storage and never touches WebCrypto or IndexedDB', async () => {
    const { storage, idb } = page(false);
    const store = chooseSecureBackend();
    await store.set('token', 'tok-1');
    expect(storage.data.get(PLAIN_SECURE_PREFIX + 'token')).toBe('tok-1');
    expect(await store.get('token')).toBe('tok-1');
    await store.remove('token');
    expect(await store.get('token')).toBeNull();
    // An empty map shows that removal deletes the prefixed entry itself rather than leaving an
    // empty value behind.
    expect(storage.data.size).toBe(0);
    expect(idb.open).not.toHaveBeenCalled();
  });

  test('in a secure context it seals items in IndexedDB, never in the page storage', async () => {
    const { storage, idb } = page(true);
    // set asks for the sealing key first, and that lookup opens the database, so the failure
    // arrives before anything is encrypted or written.
    await expect(chooseSecureBackend().set('token', 'tok-1')).rejects.toThrow('IndexedDB opened');
    expect(idb.open).toHaveBeenCalled();
    expect(storage.data.size).toBe(0);
  });

  test('over plain http a token left in the preference store by an earlier installation is moved, not lost', async () => {
    const { storage } = page(false);
    const prefs = memoryPreferenceBackend({ [TOKEN_KEY]: 'legacy-tok' });
    Preferences.use(prefs);
    SecureStore.use(chooseSecureBackend());
    ApiService.reset();
    ApiService.configure({ baseUrl: 'http://hatchery.lan:8080', transport: fakeTransport(() => json(200, { ok: true })) });
    await ApiService.init();
    expect(ApiService.hasToken).toBe(true);
    expect(prefs.data.has(TOKEN_KEY)).toBe(false);
    expect(storage.data.get(PLAIN_SECURE_PREFIX + TOKEN_KEY)).toBe('legacy-tok');

    // a restart reads it back from the credential store
    ApiService.reset();
    await ApiService.init();
    // The preference copy is already gone by now, so the token can only have come from the
    // credential store.
    expect(ApiService.hasToken).toBe(true);
  });
});

describe('reads begun at the start of the page', () => {
  /** A memory store whose reads see the value when begun but answer only on `release`, as a slow store would. */
  function slowStore(initial: Record<string, string>) {
    const mem = memorySecureBackend(initial);
    const waiting: (() => void)[] = [];
    const reads = vi.fn((key: string) => {
      // Captured now rather than on release, so a read overtaken by a write still answers with the
      // old value and a test can tell the two apart.
      const seen = mem.data.get(key) ?? null;
      return new Promise<string | null>((resolve) => waiting.push(() => resolve(seen)));
    });
    // Only get is replaced; set and remove remain those of the memory store and need no release.
    const store = { ...mem, get: reads };
    // splice(0) empties the queue as it takes it, so a read begun after one release needs another.
    return { mem, store, reads, release: () => waiting.splice(0).forEach((go) => go()) };
  }

  // use also clears the early reads, so one left untaken cannot answer a get in the next test.
  afterEach(() => SecureStore.use(memorySecureBackend()));

  test('the first get of a name takes the early read; later gets read the store again', async () => {
    const { mem, store, reads, release } = slowStore({ token: 'tok-1' });
    SecureStore.use(store);
    SecureStore.prefetch(['token']);
    expect(reads).toHaveBeenCalledTimes(1);
    const first = SecureStore.get('token');
    expect(reads).toHaveBeenCalledTimes(1);
    release();
    expect(await first).toBe('tok-1');

    // Changed behind SecureStore's back, since its set would itself drop the early read; tok-2
    // then proves that the first get used the entry up.
    mem.data.set('token', 'tok-2');
    const second = SecureStore.get('token');
    release();
    expect(await second).toBe('tok-2');
    expect(reads).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['a write', (k: string) => SecureStore.set(k, 'tok-new'), 'tok-new'],
    ['a removal', (k: string) => SecureStore.remove(k), null],
  ])('%s after the early read began is never answered by that older read', async (_what, change, expected) => {
    const { store, release } = slowStore({ token: 'tok-old' });
    SecureStore.use(store);
    SecureStore.prefetch(['token']);
    // The change drops the pending early read, so the get below begins a second one that sees the
    // new value; release settles both.
    await change('token');
    const read = SecureStore.get('token');
    release();
    expect(await read).toBe(expected);
  });

  test('a store put in place afterwards drops the early reads of the one before', async () => {
    const { store, release } = slowStore({ token: 'tok-old' });
    SecureStore.use(store);
    SecureStore.prefetch(['token']);
    // The new store answers by itself; the release below only settles the abandoned read of the
    // old one.
    SecureStore.use(memorySecureBackend({ token: 'tok-other' }));
    const read = SecureStore.get('token');
    release();
    expect(await read).toBe('tok-other');
  });

  test('a failed early read fails the get that takes it, and the next get tries again', async () => {
    const mem = memorySecureBackend({ token: 'tok-1' });
    let fail = true;
    SecureStore.use({ ...mem, get: (k) => (fail ? Promise.reject(new Error('store locked')) : mem.get(k)) });
    SecureStore.prefetch(['token']);
    fail = false;
    // prefetch attaches an empty catch just to avoid an unhandled rejection; the promise it keeps
    // still rejects for whoever takes it.
    await expect(SecureStore.get('token')).rejects.toThrow('store locked');
    expect(await SecureStore.get('token')).toBe('tok-1');
  });
});
