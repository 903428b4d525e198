import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiService, TOKEN_KEY } from '../services/api';
import { fakeTransport, json } from '../test-support/fake-service';
import { memoryPreferenceBackend, Preferences } from './preferences';
import { SecureContext, detectSecureContext } from './secure-context';
import { PLAIN_SECURE_PREFIX, SecureStore, chooseSecureBackend } from './secure-store';

/** The page's localStorage as a plain map. */
function fakeStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, String(v)),
    removeItem: (k: string) => void data.delete(k),
  };
}

/** An IndexedDB that records being opened and then fails, as one without a usable database would. */
function fakeIndexedDb() {
  const open = vi.fn(() => {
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
  SecureContext.use(secure);
  return { storage, idb };
}

afterEach(() => {
  vi.unstubAllGlobals();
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
    expect(storage.data.size).toBe(0);
    expect(idb.open).not.toHaveBeenCalled();
  });

  test('in a secure context it seals items in IndexedDB, never in the page storage', async () => {
    const { storage, idb } = page(true);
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
    expect(ApiService.hasToken).toBe(true);
  });
});
