/*
 * Checks the reply cache both on its own and through ApiService, against fake stores and a fake
 * transport. The first groups cover which requests are cacheable and how a cached answer, its
 * background refresh, writes and logout act together. The next group looks at the stored form:
 * sealed records, unreadable ones, restarts and a full store. The last covers revalidation by tag.
 * Tests let background work end with settle, wait for storing with flush, and use restartCache to
 * see what outlives the memory.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { ApiCache, CACHE_KEY_NAME, CACHE_PREF_KEY } from './api-cache';
import { ApiService } from './api';
import { Cipher, fromBase64 } from '../platform/cipher';
import { deferred, json, restartCache, settle, signedInApp, type Answer, type SentRequest } from '../test-support/fake-service';

/** A key of a reply that the test's fake service put there beside the route's own. */
const field = (reply: object, key: string): unknown => (reply as Record<string, unknown>)[key];

/**
 * Tests assign this in mid-course to change what the service says. The transport calls it through
 * a closure, so a new value applies from the next request on.
 */
let answer: (req: SentRequest) => Answer | Promise<Answer>;
let transport: Awaited<ReturnType<typeof signedInApp>>['transport'];
let stores: Awaited<ReturnType<typeof signedInApp>>['stores'];

// Every test gets its own signed-in app and stores, with a default answer that echoes the path and
// marks itself as coming from the service.
beforeEach(async () => {
  answer = (r) => json(200, { ok: true, from: 'service', path: r.path });
  ({ transport, stores } = await signedInApp((r) => answer(r)));
});

describe('which requests are cacheable', () => {
  // The batch list counts only with a status parameter, even an empty one, while the dashboard is
  // refused with any query added. The same path can be cacheable for GET and not for a write, as
  // /api/machines shows.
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
    expect(field(first, 'from')).toBe('service');
    // Changed before the second call, so 'service' in its reply must come from the entry and
    // 'fresh' can only arrive through the refresh.
    answer = () => json(200, { ok: true, from: 'fresh' });
    const second = await ApiService.dashboard();
    expect(field(second, 'from')).toBe('service');
    await settle();
    expect(ApiCache.get('/api/dashboard')?.['from']).toBe('fresh');
    // One request for the first call and one for the refresh behind the second.
    expect(transport.sent).toHaveLength(2);
  });

  test('force bypasses the entry and stores the fresh reply', async () => {
    // Putting the entry in directly gives a filled cache without any request being sent.
    await ApiCache.put('/api/dashboard', { ok: true, from: 'old' });
    const reply = await ApiService.dashboard({ force: true });
    expect(field(reply, 'from')).toBe('service');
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
    // Keeps the refresh open for as long as the test wants, so later calls meet one still under
    // way.
    const held = deferred<Answer>();
    answer = () => held.promise;
    // Both calls end although the service has not answered, because they are served from the
    // entry.
    await Promise.all([ApiService.machines(), ApiService.machines()]);
    // A plain get of the same path also joins the running refresh instead of starting its own.
    await ApiService.get('/api/machines');
    expect(transport.sent.map((r) => r.path)).toEqual(['/api/machines']);
    held.resolve(json(200, { ok: true, machines: [{ id: 'm1' }] }));
    await settle();
    expect(ApiCache.get('/api/machines')).toEqual({ ok: true, machines: [{ id: 'm1' }] });
    // Once it ended the path may be refreshed again.
    answer = () => json(200, { ok: true, machines: [] });
    await ApiService.machines();
    // The first refresh and this new one: the mark of a running refresh is gone once it has ended.
    expect(transport.sent).toHaveLength(2);
  });

  test('a refresh that ends after a clear stores nothing', async () => {
    await ApiCache.put('/api/auth/me', { ok: true, user: { email: 'old@x.y' } });
    // The refresh is held so that the logout falls between its request and its reply.
    const held = deferred<Answer>();
    answer = () => held.promise;
    await ApiService.me();
    await ApiService.setToken(null); // logout empties the cache
    // The late reply belongs to the session that has ended; storing it would show the former
    // user's data to the next one.
    held.resolve(json(200, { ok: true, user: { email: 'old@x.y' } }));
    await settle();
    expect(ApiCache.get('/api/auth/me')).toBeUndefined();
    // Looks again after a restart, to show that nothing was written to the store either.
    await restartCache();
    expect(ApiCache.get('/api/auth/me')).toBeUndefined();
  });

  test('a failed background refresh is silent and keeps the entry', async () => {
    await ApiCache.put('/api/dashboard', { ok: true, from: 'cache' });
    // A returned Error stands for a transport failure, as opposed to an error reply from the
    // service.
    answer = () => new Error('offline');
    expect(field(await ApiService.dashboard(), 'from')).toBe('cache');
    await settle();
    expect(ApiCache.get('/api/dashboard')?.['from']).toBe('cache');
  });

  // Only a write the service accepted may have changed its data, so a refusal and a lost
  // connection both leave the entry in place.
  test.each([
    { name: 'a successful write empties the cache', reply: json(200, { ok: true }), emptied: true },
    { name: 'a failed write keeps it', reply: json(400, { ok: false, error: '编号重复' }), emptied: false },
    { name: 'a write that fails in transport keeps it', reply: new Error('offline'), emptied: false },
  ])('$name', async ({ reply, emptied }) => {
    await ApiService.dashboard();
    answer = () => reply;
    // The refused and the failed write reject, which is expected here; what counts is the state of
    // the cache afterwards.
    await ApiService.createMachine({ code: 'A1' }).catch(() => undefined);
    expect(ApiCache.get('/api/dashboard') === undefined).toBe(emptied);
    // The next dashboard request goes to the service only when the cache was emptied.
    answer = (r) => json(200, { ok: true, path: r.path });
    const before = transport.sent.length;
    await ApiService.dashboard();
    await settle();
    // One request goes out in every case: directly when the cache was emptied, or as the refresh
    // behind the cached answer when it was kept.
    expect(transport.sent.length - before).toBe(1);
    expect(ApiCache.get('/api/dashboard')).toBeDefined();
  });

  test('a 401 met by a background refresh ends the session after the cached reply was handed out', async () => {
    // Counted and not just flagged, so that a second logout from the same 401 would fail the test.
    let logouts = 0;
    ApiService.onLogout = () => (logouts += 1);
    await ApiCache.put('/api/batches?status=all', { ok: true, batches: [{ id: 'b1' }] });
    answer = () => json(401, { ok: false, error: '未登录' });
    // The caller gets the cached list before the 401 is known; the session ends only after settle.
    expect(await ApiService.batches()).toEqual({ ok: true, batches: [{ id: 'b1' }] });
    await settle();
    expect(logouts).toBe(1);
    expect(ApiService.hasToken).toBe(false);
    // The token must leave the credential store too, or the next start would sign in with it
    // again.
    expect(stores.secure.data.has('token')).toBe(false);
    expect(ApiCache.get('/api/batches?status=all')).toBeUndefined();
  });

  // Another token may mean another user, so replies fetched under the former one must not be
  // shown.
  test('setting the token empties the cache', async () => {
    await ApiService.dashboard();
    await ApiService.setToken('other');
    expect(ApiCache.get('/api/dashboard')).toBeUndefined();
  });
});

describe('the stored replies', () => {
  test('round trip: one sealed record per path, only the index read at start, each reply when asked', async () => {
    await ApiCache.put('/api/notify-config', { ok: true, config: { dingtalk_secret: 'SEC-very-secret' } });
    await ApiCache.put('/api/auth/me', { ok: true, user: { email: 'boss@example.com' } });
    // put may return with the storing still to be done, so the store is examined after flush.
    await ApiCache.flush();
    expect([...stores.replies.data.keys()].sort()).toEqual(['/api/auth/me', '/api/notify-config']);
    // Neither the secret nor the address may be readable in any record; latin1 turns every byte
    // into a character, which makes the search possible.
    for (const sealed of stores.replies.data.values()) {
      const text = new TextDecoder('latin1').decode(sealed);
      expect(text).not.toContain('SEC-very-secret');
      expect(text).not.toContain('boss@example.com');
    }
    expect(stores.secure.data.get(CACHE_KEY_NAME)).toBeTruthy();
    await restartCache();
    // the index is known, the replies are not read yet
    expect(ApiCache.has('/api/auth/me')).toBe(true);
    expect(ApiCache.get('/api/auth/me')).toBeUndefined();
    // read is the asynchronous way that fetches and opens the stored record. It also keeps the
    // result in memory, which is why get finds it two lines further down.
    expect(await ApiCache.read('/api/notify-config')).toEqual({ ok: true, config: { dingtalk_secret: 'SEC-very-secret' } });
    expect(await ApiCache.read('/api/auth/me')).toEqual({ ok: true, user: { email: 'boss@example.com' } });
    expect(ApiCache.get('/api/auth/me')).toEqual({ ok: true, user: { email: 'boss@example.com' } });
  });

  test('replies stored quickly one after another all come back', async () => {
    // The puts overlap on purpose. Each reply carries its own path, so a lost record and one
    // stored under the wrong path would both show.
    await Promise.all(['/api/dashboard', '/api/machines', '/api/batches/stats'].map((p) => ApiCache.put(p, { ok: true, p })));
    await restartCache();
    expect(await Promise.all(['/api/dashboard', '/api/machines', '/api/batches/stats'].map(async (p) => (await ApiCache.read(p))?.['p']))).toEqual([
      '/api/dashboard',
      '/api/machines',
      '/api/batches/stats',
    ]);
  });

  test('a list of 5000 batches is stored and read back after a restart', async () => {
    // in the service's order, newest setting first, which the stored chunks are read back in
    const batches = Array.from({ length: 5000 }, (_, i) => ({
      id: `b${i}`, batch_no: `250301-${i}`, set_date: 1740787200 - i * 3600, egg_count: 10000 + i, customer_name: '客户 甲', note: '备注'.repeat(20), phase: 'done',
      nodes: [{ key: 'set', name: '上孵', days: 0 }, { key: 'candle', name: '照蛋', days: 18 }, { key: 'hatch', name: '捡苗', days: 21 }],
    }));
    const reply = { ok: true, batches };
    await ApiCache.put('/api/batches?status=all', reply);
    await ApiCache.flush();
    // Makes sure the list is really large, over a million in recorded size, so that the round trip
    // below is not passed by a small sample.
    expect(stores.replies.meta.get('/api/batches?status=all')?.size).toBeGreaterThan(1_000_000);
    await restartCache();
    expect(await ApiCache.read('/api/batches?status=all')).toEqual(reply);
  });

  // Seals a text with the app's own key in the layout of a stored record: the iv first, the sealed
  // data right after it. Such a record opens properly, so a test can choose what is wrong with the
  // text inside.
  async function sealedWithStoredKey(text: string): Promise<Uint8Array<ArrayBuffer>> {
    const raw = stores.secure.data.get(CACHE_KEY_NAME);
    if (!raw) throw new Error('no key');
    const { iv, data } = await Cipher.encryptBytes(await Cipher.importKey(fromBase64(raw)), new TextEncoder().encode(text));
    // With an iv of 12 bytes and 30 bytes of data, for example, the record is 42 bytes long and
    // the data starts at index 12.
    const joined = new Uint8Array(iv.length + data.length);
    joined.set(iv);
    joined.set(data, iv.length);
    return joined;
  }

  // Each case breaks the reading at another point: no seal, too few bytes, damaged data, text that
  // does not parse, and JSON of the wrong shape. All must end as a plain miss and not as an error.
  test.each([
    { name: 'plain JSON (not sealed)', bytes: () => Promise.resolve(new TextEncoder().encode(JSON.stringify({ ok: true }))) },
    { name: 'too short', bytes: () => Promise.resolve(new Uint8Array(5)) },
    { name: 'sealed with a flipped byte', bytes: async () => {
        const b = await sealedWithStoredKey(JSON.stringify({ ok: true }));
        // Changes the lowest bit of the last byte, so 6 becomes 7 and 7 becomes 6; the length and
        // the iv stay right.
        b[b.length - 1] = (b[b.length - 1] ?? 0) ^ 1;
        return b;
      } },
    { name: 'sealed text that is no JSON', bytes: () => sealedWithStoredKey('{"ok": ') },
    { name: 'sealed JSON that is no object', bytes: () => sealedWithStoredKey('[1,2,3]') },
  ])('a stored reply that cannot be read counts as missing and the service is asked: $name', async ({ bytes }) => {
    await ApiCache.put('/api/dashboard', { ok: true, from: 'old' });
    await ApiCache.flush();
    // Written after the flush, so the cache's own pending write cannot replace the broken record.
    stores.replies.data.set('/api/dashboard', await bytes());
    await restartCache();
    expect(await ApiCache.read('/api/dashboard')).toBeUndefined();
    // The service is asked because the entry counts as missing, not as an old reply to be
    // refreshed.
    expect(field(await ApiService.dashboard(), 'from')).toBe('service');
  });

  test('a reply whose key is gone from the credential store counts as missing', async () => {
    await ApiCache.put('/api/dashboard', { ok: true });
    await ApiCache.flush();
    // Without its key the record can no longer be opened, though it still lies in the store.
    stores.secure.data.delete(CACHE_KEY_NAME);
    await restartCache();
    expect(await ApiCache.read('/api/dashboard')).toBeUndefined();
  });

  test('replies read back while a clear happens stay out', async () => {
    await ApiCache.put('/api/auth/me', { ok: true, user: { email: 'old@x.y' } });
    await ApiCache.flush();
    // Drops the memory and leaves the record, so the next read has to go to the store.
    ApiCache.reset();
    // Started but not awaited, so the clear made by setToken overlaps with it.
    const reading = ApiCache.read('/api/auth/me');
    await ApiService.setToken('someone-else');
    await reading;
    // The read may end after the clear, but what it found must not be put back into memory.
    expect(ApiCache.get('/api/auth/me')).toBeUndefined();
    expect(stores.replies.data.size).toBe(0);
  });

  test('clear removes every stored reply, and the one text of an earlier version goes at start', async () => {
    // Leaves a text under the former preference key, which the start in restartCache is expected
    // to remove.
    stores.prefs.data.set(CACHE_PREF_KEY, 'v1.old-whole-cache');
    await ApiCache.put('/api/dashboard', { ok: true });
    await ApiCache.clear();
    expect(stores.replies.data.size).toBe(0);
    await restartCache();
    expect(await ApiCache.read('/api/dashboard')).toBeUndefined();
    expect(stores.prefs.data.has(CACHE_PREF_KEY)).toBe(false);
  });

  test('a full store drops the oldest stored replies for the new one, with one warning', async () => {
    // Collects the warnings to count them; the real console.warn is put back in finally, even when
    // a check fails.
    const warnings: unknown[][] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void warnings.push(args);
    try {
      const reply = (n: number) => ({ ok: true, pad: 'x'.repeat(1000), n });
      // Flushing after each put fixes the order of age in the store: machines is the oldest, then
      // the statistics, then the user.
      for (const [i, p] of ['/api/machines', '/api/batches/stats', '/api/auth/me'].entries()) {
        await ApiCache.put(p, reply(i));
        await ApiCache.flush();
      }
      // Each reply holds a little over 1000 characters, so two fit into 2500 and three do not. The
      // fourth reply therefore pushes out the two oldest.
      stores.replies.limit = 2500; // room for two
      await ApiCache.put('/api/dashboard', reply(9));
      await ApiCache.flush();
      expect([...stores.replies.data.keys()].sort()).toEqual(['/api/auth/me', '/api/dashboard']);
      // Two records were dropped, but one put gives one warning.
      expect(warnings).toHaveLength(1);
      // the memory still holds all of them for this run; the next start reads what the store kept
      expect(ApiCache.get('/api/machines')).toEqual(reply(0));
      await restartCache();
      expect(await ApiCache.read('/api/machines')).toBeUndefined();
      expect(await ApiCache.read('/api/dashboard')).toEqual(reply(9));
    } finally {
      console.warn = warn;
    }
  });

  test('a reply larger than the whole store stays in memory, with one warning', async () => {
    const warnings: unknown[][] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void warnings.push(args);
    try {
      await ApiCache.put('/api/machines', { ok: true });
      await ApiCache.flush();
      // The reply that follows has 500 characters of padding alone, so dropping every other record
      // could not make room for it.
      stores.replies.limit = 100;
      // The caller does not learn of the full store through a rejection: put resolves and the
      // reply can be used from memory.
      await expect(ApiCache.put('/api/dashboard', { ok: true, pad: 'x'.repeat(500) })).resolves.toBeUndefined();
      expect(ApiCache.get('/api/dashboard')).toMatchObject({ ok: true });
      expect(warnings).toHaveLength(1);
      expect(stores.replies.data.has('/api/dashboard')).toBe(false);
    } finally {
      console.warn = warn;
    }
  });
});

describe('revalidation by tag', () => {
  test("a tagged reply is revalidated with its tag; a 304 answers the cached reply, which stays", async () => {
    // The tag travels in the reply's etag header and is kept beside the reply.
    answer = () => ({ ...json(200, { ok: true, n: 1 }), headers: { etag: '"t1"' } });
    await ApiService.batches({ force: true });
    await ApiCache.flush();
    // After the restart both reply and tag have to come from the store, so this also shows that
    // the tag is stored.
    await restartCache();
    // Answers 304 only to the right tag and n of 2 otherwise; n of 1 in the result thus proves
    // that the tag was sent and the cached reply used.
    answer = (r) => (r.headers['If-None-Match'] === '"t1"' ? { status: 304, body: '', contentType: null } : json(200, { ok: true, n: 2 }));
    expect(await ApiService.batches({ force: true })).toEqual({ ok: true, n: 1 });
    expect(transport.sent.at(-1)?.headers['If-None-Match']).toBe('"t1"');
    // a new reply with a new tag replaces both
    answer = () => ({ ...json(200, { ok: true, n: 3 }), headers: { etag: '"t2"' } });
    expect(await ApiService.batches({ force: true })).toEqual({ ok: true, n: 3 });
    // The tag must change together with the reply; an old tag beside a new reply would let a later
    // 304 confirm the wrong content.
    expect(ApiCache.tag('/api/batches?status=all')).toBe('"t2"');
  });

  test('a reply without a tag is asked for without one', async () => {
    await ApiService.dashboard({ force: true });
    await ApiService.dashboard({ force: true });
    // The second request finds an entry, but without a tag it is sent as a plain request with no
    // If-None-Match header.
    expect(transport.sent.map((r) => r.headers['If-None-Match'])).toEqual([undefined, undefined]);
  });
});
