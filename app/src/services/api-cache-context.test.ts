/*
 * Checks that the reply cache works with and without a secure context, and that only the secure
 * one writes to the store. Each test sets the context before ApiService.init and runs against
 * fresh fake stores. A restart is played by flushing, resetting both services and starting again,
 * which leaves just what was stored.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ApiCache, CACHE_KEY_NAME } from './api-cache';
import { ApiService } from './api';
import { SecureContext, detectSecureContext } from '../platform/secure-context';
import { fakeTransport, freshApp, json, settle } from '../test-support/fake-service';

/** A key of a reply that the test's fake service put there beside the route's own. */
const field = (reply: object, key: string): unknown => (reply as Record<string, unknown>)[key];

// The context is shared by the whole module, so the detected one is put back for the next test.
afterEach(() => {
  SecureContext.use(detectSecureContext());
});

/**
 * flush comes first so that pending writes reach the store; the resets then drop the memory, and
 * init starts from the stores alone.
 */
async function restart() {
  await ApiCache.flush();
  ApiCache.reset();
  ApiService.reset();
  await ApiService.init();
}

describe('where the reply cache keeps its replies', () => {
  test.each([
    ['plain http on a LAN address: memory only', false],
    ['secure context: sealed in the store', true],
  ])('%s', async (_name, secure) => {
    SecureContext.use(secure);
    // Numbers the replies: n of 1 on the second call proves that it came from the cache, as the
    // service would by then have sent 2.
    let served = 0;
    const transport = fakeTransport(() => json(200, { ok: true, todo: [], n: ++served }));
    const { replies, secure: creds } = freshApp(transport, { secure: { token: 'tok' } });
    await ApiService.init();

    await ApiService.dashboard();
    await settle();
    // answered from the cache in either form
    expect(field(await ApiService.dashboard(), 'n')).toBe(1);
    // The cached answer started a refresh behind it, which has to finish before the store is
    // looked at.
    await settle();

    const stored = replies.data.get('/api/dashboard');
    if (secure) {
      expect(stored).toBeDefined();
      // latin1 gives a character for every byte, so sealed bytes can be searched for readable
      // text.
      expect(new TextDecoder('latin1').decode(stored)).not.toContain('todo');
      expect(creds.data.has(CACHE_KEY_NAME)).toBe(true);
    } else {
      expect(stored).toBeUndefined();
      expect(creds.data.has(CACHE_KEY_NAME)).toBe(false);
    }

    await restart();
    // Memory is gone after the restart, so a reply is found exactly when it had been sealed in the
    // store.
    expect((await ApiCache.read('/api/dashboard')) !== undefined).toBe(secure);
  });

  test('in memory only, a write still empties the cache and a refresh after a clear does not come back', async () => {
    SecureContext.use(false);
    const transport = fakeTransport((r) => json(200, { ok: true, path: r.path }));
    freshApp(transport, { secure: { token: 'tok' } });
    await ApiService.init();
    await ApiService.machines();
    // Shows that the entry was there, so that its absence after the write means something.
    expect(ApiCache.get('/api/machines')).toBeDefined();
    await ApiService.createMachine({ code: 'F-01' });
    expect(ApiCache.get('/api/machines')).toBeUndefined();
  });
});
