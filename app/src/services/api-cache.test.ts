import { beforeEach, describe, expect, test } from 'vitest';
import { ApiCache, CACHE_KEY_NAME, CACHE_PREF_KEY } from './api-cache';
import { ApiService } from './api';
import { Cipher, fromBase64 } from '../platform/cipher';
import { deferred, fakeTransport, freshApp, json, settle, type Answer, type SentRequest } from '../test-support/fake-service';

let answer: (req: SentRequest) => Answer | Promise<Answer>;
let transport: ReturnType<typeof fakeTransport>;
let stores: ReturnType<typeof freshApp>;

beforeEach(async () => {
  answer = (r) => json(200, { ok: true, from: 'service', path: r.path });
  transport = fakeTransport((r) => answer(r));
  stores = freshApp(transport, { secure: { token: 'tok' } });
  await ApiService.init();
});

/** Simulates a restart: memory gone, stores kept. */
async function restart() {
  await ApiCache.flush();
  ApiCache.reset();
  await ApiCache.load();
}

describe('which requests are cacheable', () => {
  test.each([
    ['GET', '/api/batches/today', true],
    ['GET', '/api/dashboard', true],
    ['GET', '/api/batches/stats', true],
    ['GET', '/api/machines', true],
    ['GET', '/api/auth/me', true],
    ['GET', '/api/notify-config', true],
    ['GET', '/api/batches?status=all', true],
    ['GET', '/api/batches?status=', true],
    ['GET', '/api/batches?status=done&x=1', true],
    ['GET', '/api/batches', false],
    ['GET', '/api/batches?sort=x', false],
    ['GET', '/api/batches/b123', false],
    ['GET', '/api/machine-groups', false],
    ['GET', '/api/shares/info', false],
    ['GET', '/api/app-config', false],
    ['GET', '/api/dashboard?x=1', false],
    ['POST', '/api/machines', false],
    ['PUT', '/api/notify-config', false],
  ])('%s %s → %s', (method, path, cacheable) => {
    expect(ApiCache.isCacheable(method, path)).toBe(cacheable);
  });
});

describe('the cache in the pipeline', () => {
  test('a cacheable GET is stored; the next one is answered from the cache and refreshed behind it', async () => {
    const first = await ApiService.dashboard();
    expect(first['from']).toBe('service');
    answer = () => json(200, { ok: true, from: 'fresh' });
    const second = await ApiService.dashboard();
    expect(second['from']).toBe('service');
    await settle();
    expect(ApiCache.get('/api/dashboard')?.['from']).toBe('fresh');
    expect(transport.sent).toHaveLength(2);
  });

  test('force bypasses the entry and stores the fresh reply', async () => {
    await ApiCache.put('/api/dashboard', { ok: true, from: 'old' });
    const reply = await ApiService.dashboard({ force: true });
    expect(reply['from']).toBe('service');
    expect(ApiCache.get('/api/dashboard')?.['from']).toBe('service');
  });

  test('a path that is not cacheable never enters the cache', async () => {
    await ApiService.batch('b1');
    await ApiService.machineGroups();
    expect(ApiCache.get('/api/batches/b1')).toBeUndefined();
    expect(ApiCache.get('/api/machine-groups')).toBeUndefined();
  });

  test('two quick GETs that both find an entry start one background refresh', async () => {
    await ApiCache.put('/api/machines', { ok: true, machines: [] });
    const held = deferred<Answer>();
    answer = () => held.promise;
    await Promise.all([ApiService.machines(), ApiService.machines()]);
    await ApiService.get('/api/machines');
    expect(transport.sent.map((r) => r.path)).toEqual(['/api/machines']);
    held.resolve(json(200, { ok: true, machines: [{ id: 'm1' }] }));
    await settle();
    expect(ApiCache.get('/api/machines')).toEqual({ ok: true, machines: [{ id: 'm1' }] });
    // Once it ended the path may be refreshed again.
    answer = () => json(200, { ok: true, machines: [] });
    await ApiService.machines();
    expect(transport.sent).toHaveLength(2);
  });

  test('a refresh that ends after a clear stores nothing', async () => {
    await ApiCache.put('/api/auth/me', { ok: true, user: { email: 'old@x.y' } });
    const held = deferred<Answer>();
    answer = () => held.promise;
    await ApiService.me();
    await ApiService.setToken(null); // logout empties the cache
    held.resolve(json(200, { ok: true, user: { email: 'old@x.y' } }));
    await settle();
    expect(ApiCache.get('/api/auth/me')).toBeUndefined();
    await restart();
    expect(ApiCache.get('/api/auth/me')).toBeUndefined();
  });

  test('a failed background refresh is silent and keeps the entry', async () => {
    await ApiCache.put('/api/dashboard', { ok: true, from: 'cache' });
    answer = () => new Error('offline');
    expect((await ApiService.dashboard())['from']).toBe('cache');
    await settle();
    expect(ApiCache.get('/api/dashboard')?.['from']).toBe('cache');
  });

  test.each([
    { name: 'a successful write empties the cache', reply: json(200, { ok: true }), emptied: true },
    { name: 'a failed write keeps it', reply: json(400, { ok: false, error: '编号重复' }), emptied: false },
    { name: 'a write that fails in transport keeps it', reply: new Error('offline'), emptied: false },
  ])('$name', async ({ reply, emptied }) => {
    await ApiService.dashboard();
    answer = () => reply;
    await ApiService.createMachine({ code: 'A1' }).catch(() => undefined);
    expect(ApiCache.get('/api/dashboard') === undefined).toBe(emptied);
    // The next dashboard request goes to the service only when the cache was emptied.
    answer = (r) => json(200, { ok: true, path: r.path });
    const before = transport.sent.length;
    await ApiService.dashboard();
    await settle();
    expect(transport.sent.length - before).toBe(1);
    expect(ApiCache.get('/api/dashboard')).toBeDefined();
  });

  test('a 401 met by a background refresh ends the session after the cached reply was handed out', async () => {
    let logouts = 0;
    ApiService.onLogout = () => (logouts += 1);
    await ApiCache.put('/api/batches?status=all', { ok: true, batches: [{ id: 'b1' }] });
    answer = () => json(401, { ok: false, error: '未登录' });
    expect(await ApiService.batches()).toEqual({ ok: true, batches: [{ id: 'b1' }] });
    await settle();
    expect(logouts).toBe(1);
    expect(ApiService.hasToken).toBe(false);
    expect(stores.secure.data.has('token')).toBe(false);
    expect(ApiCache.get('/api/batches?status=all')).toBeUndefined();
  });

  test('setting the token empties the cache', async () => {
    await ApiService.dashboard();
    await ApiService.setToken('other');
    expect(ApiCache.get('/api/dashboard')).toBeUndefined();
  });
});

describe('the stored text', () => {
  test('round trip: encrypted at rest, read back after a restart', async () => {
    await ApiCache.put('/api/notify-config', { ok: true, config: { dingtalk_secret: 'SEC-very-secret' } });
    await ApiCache.put('/api/auth/me', { ok: true, user: { email: 'boss@example.com' } });
    await ApiCache.flush();
    const stored = stores.prefs.data.get(CACHE_PREF_KEY) ?? '';
    expect(stored).not.toBe('');
    expect(stored).not.toContain('SEC-very-secret');
    expect(stored).not.toContain('boss@example.com');
    expect(stores.secure.data.get(CACHE_KEY_NAME)).toBeTruthy();
    await restart();
    expect(ApiCache.get('/api/notify-config')).toEqual({ ok: true, config: { dingtalk_secret: 'SEC-very-secret' } });
    expect(ApiCache.get('/api/auth/me')).toEqual({ ok: true, user: { email: 'boss@example.com' } });
  });

  test('the stored text holds the whole memory after replies that were stored quickly one after another', async () => {
    await Promise.all(['/api/dashboard', '/api/machines', '/api/batches/stats'].map((p) => ApiCache.put(p, { ok: true, p })));
    await restart();
    expect(['/api/dashboard', '/api/machines', '/api/batches/stats'].map((p) => ApiCache.get(p)?.['p'])).toEqual([
      '/api/dashboard',
      '/api/machines',
      '/api/batches/stats',
    ]);
  });

  async function sealedWithStoredKey(text: string): Promise<string> {
    const raw = stores.secure.data.get(CACHE_KEY_NAME);
    if (!raw) throw new Error('no key');
    return Cipher.seal(await Cipher.importKey(fromBase64(raw)), text);
  }

  test.each([
    { name: 'plain JSON (not sealed)', text: () => Promise.resolve(JSON.stringify({ '/api/dashboard': { ok: true } })) },
    { name: 'garbage', text: () => Promise.resolve('v1.%%%not-base64%%%') },
    { name: 'sealed text with a flipped byte', text: async () => {
        const s = await sealedWithStoredKey(JSON.stringify({ '/api/dashboard': { ok: true } }));
        const bytes = fromBase64(s.slice(3));
        bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
        return 'v1.' + btoa(String.fromCharCode(...bytes));
      } },
    { name: 'sealed text that is no JSON', text: () => sealedWithStoredKey('{"/api/dashboard": ') },
    { name: 'sealed JSON that is no object', text: () => sealedWithStoredKey('[1,2,3]') },
  ])('a stored text that cannot be read counts as empty: $name', async ({ text }) => {
    await ApiCache.put('/api/machines', { ok: true });
    await ApiCache.flush();
    stores.prefs.data.set(CACHE_PREF_KEY, await text());
    await restart();
    expect(ApiCache.get('/api/dashboard')).toBeUndefined();
    expect(ApiCache.get('/api/machines')).toBeUndefined();
    // Not tried again in the same process, even once the text becomes readable.
    stores.prefs.data.set(CACHE_PREF_KEY, await sealedWithStoredKey(JSON.stringify({ '/api/dashboard': { ok: true } })));
    await ApiCache.load();
    expect(ApiCache.get('/api/dashboard')).toBeUndefined();
  });

  test('members that are not objects are skipped, the others kept', async () => {
    await ApiCache.put('/api/machines', { ok: true });
    await ApiCache.flush();
    stores.prefs.data.set(CACHE_PREF_KEY, await sealedWithStoredKey(JSON.stringify({ '/api/dashboard': { ok: true, n: 1 }, '/api/machines': 5, x: null })));
    await restart();
    expect(ApiCache.get('/api/dashboard')).toEqual({ ok: true, n: 1 });
    expect(ApiCache.get('/api/machines')).toBeUndefined();
  });

  test('a text whose key is gone from the credential store counts as empty', async () => {
    await ApiCache.put('/api/dashboard', { ok: true });
    await ApiCache.flush();
    stores.secure.data.delete(CACHE_KEY_NAME);
    await restart();
    expect(ApiCache.get('/api/dashboard')).toBeUndefined();
  });

  test('replies read back while a clear happens stay out', async () => {
    await ApiCache.put('/api/auth/me', { ok: true, user: { email: 'old@x.y' } });
    await ApiCache.flush();
    ApiCache.reset();
    const loading = ApiCache.load();
    await ApiService.setToken('someone-else');
    await loading;
    expect(ApiCache.get('/api/auth/me')).toBeUndefined();
  });

  test('clear removes the stored text', async () => {
    await ApiCache.put('/api/dashboard', { ok: true });
    await ApiCache.clear();
    expect(stores.prefs.data.has(CACHE_PREF_KEY)).toBe(false);
    await restart();
    expect(ApiCache.get('/api/dashboard')).toBeUndefined();
  });

  test('a failing store is swallowed and the memory entry stays', async () => {
    stores.prefs.set = () => Promise.reject(new Error('disk full'));
    await expect(ApiCache.put('/api/dashboard', { ok: true })).resolves.toBeUndefined();
    expect(ApiCache.get('/api/dashboard')).toEqual({ ok: true });
  });
});
