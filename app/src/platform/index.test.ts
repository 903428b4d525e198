/*
 * Checks start-up registration from the outside: preparePlatform runs for real while spies on the
 * facilities' use methods and on console.error show what was registered and what failed. The later
 * tests then call UrlLauncher and Files to see that the chosen browser implementations work.
 * Registrations are module state that outlives a test, whereas spies and stubbed globals are
 * undone after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preparePlatform } from './index';
import { Files, memoryTempFiles } from './files';
import { Preferences } from './preferences';
import { SecureStore } from './secure-store';
import { UrlLauncher, webUrlOpener } from './url-launcher';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('preparePlatform', () => {
  // The spies call through, so the real registration still happens; no bridge of a phone shell is
  // present, which makes isNative() false and selects the web variants.
  it('registers every service in the browser', () => {
    const files = vi.spyOn(Files, 'use');
    const urls = vi.spyOn(UrlLauncher, 'use');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    preparePlatform();
    expect(files).toHaveBeenCalledWith(memoryTempFiles);
    expect(urls).toHaveBeenCalledWith(webUrlOpener);
    expect(errors).not.toHaveBeenCalled();
  });

  // Preferences comes before the URL launcher and the secure store in the list of steps, so calls
  // to those two prove that the loop went on after the throw.
  it('a service that fails to register writes one log line and the others still register', () => {
    vi.spyOn(Preferences, 'use').mockImplementation(() => {
      throw new Error('store unavailable');
    });
    const urls = vi.spyOn(UrlLauncher, 'use');
    const secure = vi.spyOn(SecureStore, 'use');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => preparePlatform()).not.toThrow();
    expect(errors).toHaveBeenCalledTimes(1);
    // The first argument of the log call is the message with the step's name; the error itself is
    // passed second.
    expect(String(errors.mock.calls[0]?.[0])).toContain('preferences');
    // the services after the failing one were still registered
    expect(urls).toHaveBeenCalledTimes(1);
    expect(secure).toHaveBeenCalledTimes(1);
  });
});

describe('UrlLauncher and Files after registration', () => {
  // window.open returns null when a tab is blocked, and the opener must report that as false.
  const tabs: [string, { opener: unknown } | null, boolean][] = [
    ['the tab opens', { opener: {} }, true],
    ['the browser blocks the tab', null, false],
  ];
  it.each(tabs)('web opener: %s', async (_name, tab, expected) => {
    const open = vi.fn(() => tab);
    // This window holds nothing but open, so isNative() finds no bridge and the web opener is
    // registered.
    vi.stubGlobal('window', { open });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    preparePlatform();
    await expect(UrlLauncher.open('https://example.org/a')).resolves.toBe(expected);
    expect(open).toHaveBeenCalledWith('https://example.org/a', '_blank');
    // the new tab cannot reach back into the app
    if (tab) expect(tab.opener).toBeNull();
  });

  it('an opener that throws reports false instead of failing', async () => {
    UrlLauncher.use(() => Promise.reject(new Error('no browser')));
    await expect(UrlLauncher.open('https://example.org')).resolves.toBe(false);
    // afterEach does not undo a call to use, so the throwing opener is replaced by hand.
    UrlLauncher.use(webUrlOpener);
  });

  it('the browser keeps a temporary file in memory, without a platform uri', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    preparePlatform();
    const bytes = new Uint8Array([1, 2, 3]);
    const f = await Files.writeTemp('a.csv', bytes, 'text/csv');
    // toEqual ignores keys that are undefined but would fail on a uri with a value.
    expect(f).toEqual({ name: 'a.csv', bytes, mimeType: 'text/csv' });
    expect(f.uri).toBeUndefined();
  });
});
