/*
 * Tests the browser preference store against a fake page storage, and the check that tells a phone
 * shell from a browser. The store takes its storage as an argument, so no global is touched there;
 * isNative() reads window on each call, so stubbing that global is enough.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { WEB_PREFERENCE_PREFIX, webPreferenceBackend } from './preferences';
import { isNative } from './platform';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A page storage of its own, optionally refusing every call. */
function storage(refuse = false) {
  const data = new Map<string, string>();
  // Runs first in each accessor through the comma operator, so a refusing storage throws
  // synchronously, as localStorage does; the store has to turn that into a rejected promise.
  const check = () => {
    if (refuse) throw new Error('QuotaExceededError');
  };
  return {
    data,
    getItem: (k: string) => (check(), data.get(k) ?? null),
    setItem: (k: string, v: string) => (check(), void data.set(k, v)),
    removeItem: (k: string) => (check(), void data.delete(k)),
  };
}

describe('the browser preference store', () => {
  test('keeps every key under the prefix Capacitor uses, so a store written by either reads the same', async () => {
    const s = storage();
    // Seeded past the store, as if Capacitor had written it.
    s.data.set(`${WEB_PREFERENCE_PREFIX}role`, 'owner');
    const prefs = webPreferenceBackend(s);
    expect(await prefs.get('role')).toBe('owner');
    await prefs.set('tenant_id', 't1');
    // The prefix is spelled out here, so changing the constant fails the test instead of silently
    // orphaning stored values.
    expect(s.data.get('CapacitorStorage.tenant_id')).toBe('t1');
    await prefs.remove('role');
    expect(await prefs.get('role')).toBeNull();
  });

  test('a storage that refuses rejects instead of throwing', async () => {
    const prefs = webPreferenceBackend(storage(true));
    await expect(prefs.get('role')).rejects.toThrow('QuotaExceededError');
    await expect(prefs.set('role', 'x')).rejects.toThrow('QuotaExceededError');
  });
});

describe('telling the phone shell from a browser without loading Capacitor', () => {
  // A custom platform's name decides before any bridge is looked at: 'web' gives false even with
  // androidBridge present, and 'electron' gives true with no bridge at all.
  test.each([
    ['a plain browser page', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a page with other WebKit handlers only', { webkit: { messageHandlers: {} } }, false],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
    ['a custom platform of its own', { CapacitorCustomPlatform: { name: 'electron' } }, true],
  ])('%s', (_name, marks, native) => {
    vi.stubGlobal('window', marks);
    expect(isNative()).toBe(native);
  });
});
