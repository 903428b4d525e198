/*
 * Drives ApiService against a fake transport and checks three things: what it returns or throws,
 * what it sends, and what it leaves in the session, the stores and the reply cache. The service
 * keeps its session in shared module state, so a fresh app is set up before each test; tests that
 * need preloaded or observable stores set up another one themselves. A test typically signs in,
 * sets `answer`, makes a call, then inspects `transport.sent`, the stores or the failure text. The
 * two pure helpers, exportQuery and networkFailureText, are checked with tables of inputs and
 * exact outputs.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiCache } from './api-cache';
import { ApiException, ApiService, exportQuery, networkFailureText, NoReplyException, type ExportOptions, type Transport } from './api';
import { Preferences } from '../platform/preferences';
import { SecureStore } from '../platform/secure-store';
import { deferred, fakeTransport, freshApp, json, type Answer, type SentRequest } from '../test-support/fake-service';
import { memoryReplyStore, ReplyStore, type ReplyMeta } from '../platform/reply-store';

/** A key of a reply that the test's fake service put there beside the route's own. */
const field = (reply: object, key: string): unknown => (reply as Record<string, unknown>)[key];

/**
 * The current reply of the fake service. The transport looks this variable up on every request, so
 * a test can assign a new function midway and the next call already gets it.
 */
let answer: (req: SentRequest) => Answer | Promise<Answer> = () => json(200, { ok: true });
let transport = fakeTransport((r) => answer(r));
let logouts = 0;

/**
 * Goes through the public setters, so the session in memory and the stored copies agree. The
 * default values are the ones the envelope table compares with afterwards.
 */
async function signedIn(token = 'tok-1', role = 'owner') {
  await ApiService.setToken(token);
  await ApiService.setRole(role);
  await ApiService.setTenantId('t1');
}

/**
 * Turns an expected rejection into its message. An error of another class fails the test here, so
 * a programming error cannot pass as a service failure.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiException);
    return (e as ApiException).message;
  }
  // Stands after the try block on purpose: inside it, this error would be caught by the catch
  // above and reported as a wrong class instead of a missing failure.
  throw new Error('expected a failure');
}

// Tests replace `answer`, and one sets onLogout to null, so both are put back each time. The new
// transport also starts a new list of sent requests, which the length checks depend on.
beforeEach(() => {
  answer = () => json(200, { ok: true });
  transport = fakeTransport((r) => answer(r));
  freshApp(transport);
  logouts = 0;
  ApiService.onLogout = () => {
    logouts += 1;
  };
});

describe('status and envelope', () => {
  // A row has either `result` or `error`, and that choice also picks the method: rows with a
  // result are read with GET, rows with an error are sent with POST. `ended` says whether the
  // session must be gone afterwards.
  const cases: { name: string; path: string; reply: Answer; result?: unknown; error?: string; ended: boolean }[] = [
    { name: 'ok true with status 500 is a success', path: '/api/dashboard?x', reply: json(500, { ok: true, n: 1 }), result: { ok: true, n: 1 }, ended: false },
    { name: 'ok missing with status 200 is a failure', path: '/api/dashboard?x', reply: json(200, { n: 1 }), error: '请求失败', ended: false },
    { name: 'ok false carries the error text', path: '/api/batches/b1', reply: json(200, { ok: false, error: '批次不存在' }), error: '批次不存在', ended: false },
    { name: 'ok as text "true" is no success', path: '/api/batches/b1', reply: json(200, { ok: 'true' }), error: '请求失败', ended: false },
    { name: '401 on a login path keeps the session', path: '/api/auth/login', reply: json(401, { ok: false, error: '邮箱或密码错误' }), error: '邮箱或密码错误', ended: false },
    { name: '401 on a login path without error text', path: '/api/auth/register', reply: json(401, { ok: false }), error: '请求失败', ended: false },
    { name: '401 on another path ends the session', path: '/api/batches/b1', reply: json(401, { ok: false, error: '无效令牌' }), error: '登录已过期，请重新登录', ended: true },
    { name: '401 without JSON ends the session, login paths too', path: '/api/auth/login', reply: { status: 401, body: 'Unauthorized', contentType: 'text/plain' }, error: '登录已过期，请重新登录', ended: true },
    { name: 'non-JSON below 500', path: '/api/batches/b1', reply: { status: 404, body: '<html>Not Found</html>', contentType: 'text/html' }, error: '响应格式异常（404）', ended: false },
    { name: 'non-JSON at 200', path: '/api/batches/b1', reply: { status: 200, body: '', contentType: null }, error: '响应格式异常（200）', ended: false },
    { name: 'a JSON array is no envelope', path: '/api/batches/b1', reply: json(200, [1, 2]), error: '响应格式异常（200）', ended: false },
    { name: 'non-JSON at 500 and above', path: '/api/batches/b1', reply: { status: 502, body: 'Bad Gateway', contentType: 'text/plain' }, error: '服务器暂时不可用（502）', ended: false },
    { name: 'broken UTF-8 counts as no JSON', path: '/api/batches/b1', reply: { status: 503, body: new Uint8Array([0x7b, 0xff, 0x7d]) }, error: '服务器暂时不可用（503）', ended: false },
    { name: 'transport failure', path: '/api/batches/b1', reply: new Error('connect ECONNREFUSED'), error: '网络连接失败：连不上服务，请检查网络或稍后重试', ended: false },
  ];

  test.each(cases)('$name', async ({ path, reply, result, error, ended }) => {
    // The session has to exist first. Otherwise the rows with `ended: true` would find empty
    // stores whatever the service did.
    await signedIn();
    answer = () => reply;
    if (error === undefined) expect(await ApiService.get(path)).toEqual(result);
    else expect(await failure(ApiService.post(path, { a: 1 }).then(() => undefined))).toBe(error);
    // hasToken looks at the session in memory, the next three lines at what is stored. Both must
    // change together, or a restart would bring an ended session back.
    expect(ApiService.hasToken).toBe(!ended);
    expect(await SecureStore.get('token')).toBe(ended ? null : 'tok-1');
    expect(await Preferences.getString('role')).toBe(ended ? null : 'owner');
    expect(await Preferences.getString('tenant_id')).toBe(ended ? null : 't1');
    // The hook has to run exactly once for an ended session. A count of 2 would mean that two
    // layers both handled the same 401.
    expect(logouts).toBe(ended ? 1 : 0);
  });

  test('the reply is decoded with the charset it names', async () => {
    // The four characters take three bytes each in UTF-8, so a Latin-1 reading turns them into
    // twelve other characters, while the JSON around them is plain ASCII and still parses.
    const bytes = new TextEncoder().encode(JSON.stringify({ ok: false, error: '名称重复' }));
    answer = () => ({ status: 409, body: bytes, contentType: 'application/json; charset=UTF-8' });
    expect(await failure(ApiService.post('/api/machines', {}))).toBe('名称重复');
    // Without a charset the bytes are read as Latin-1, so the service has to name UTF-8.
    answer = () => ({ status: 409, body: bytes, contentType: 'application/json' });
    // Only the text differs: the reply still counts as an envelope with `ok: false`, so the call
    // fails with a garbled message, not with the one for a malformed reply.
    expect(await failure(ApiService.post('/api/machines', {}))).not.toBe('名称重复');
  });
});

describe('what goes on the wire', () => {
  // Bodies are compared as exact strings, so number against text matters: `{"expiresDays":30}`
  // passes and `{"expiresDays":"30"}` would not. pushNow without a slot hands over no body at all,
  // and the empty object is filled in further down, as for the bare POST and PUT.
  test.each([
    { name: 'POST without body', call: () => ApiService.post('/api/x'), method: 'POST', body: '{}' },
    { name: 'PUT without body', call: () => ApiService.put('/api/x'), method: 'PUT', body: '{}' },
    { name: 'pushNow without a slot', call: () => ApiService.pushNow(), method: 'POST', body: '{}' },
    { name: 'pushNow with a slot', call: () => ApiService.pushNow('08:30'), method: 'POST', body: '{"slot":"08:30"}' },
    { name: 'renewMember sends days as a number', call: () => ApiService.renewMember('u7', 30), method: 'PUT', body: '{"expiresDays":30}' },
    { name: 'GET sends no body', call: () => ApiService.batch('b1'), method: 'GET', body: undefined },
    { name: 'DELETE sends no body', call: () => ApiService.deleteBatch('b1'), method: 'DELETE', body: undefined },
  ])('$name', async ({ call, method, body }) => {
    await call();
    const last = transport.sent.at(-1);
    expect(last?.method).toBe(method);
    expect(last?.body).toBe(body);
  });

  test('headers: JSON content type always, the bearer token only with a session, nothing else', async () => {
    await ApiService.get('/api/app-config', { force: true });
    // toEqual compares the whole header object, so an additional header with a value fails the
    // test, not just a wrong one.
    expect(transport.sent.at(-1)?.headers).toEqual({ 'Content-Type': 'application/json' });
    await signedIn('abc');
    await ApiService.batch('b9');
    expect(transport.sent.at(-1)?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer abc' });
    expect(transport.sent.at(-1)?.url).toBe('https://svc.test/api/batches/b9');
  });
});

describe('second attempt', () => {
  // Call it after the app is set up. configure changes just the keys it is given, so the first
  // transport stays in place, and setting `fallback` also drops a second-route client made
  // earlier. The returned fake shows what went over the second route.
  function withFallback(reply: Answer) {
    const fallback = fakeTransport(() => reply);
    ApiService.configure({ fallback: () => fallback });
    answer = () => new Error('getaddrinfo ENOTFOUND');
    return fallback;
  }

  // A write whose reply got lost may already have been carried out, so sending it again could
  // create the machine twice. Both lists are checked: one request on the first route, none on the
  // second.
  test('a write that fails is not tried again', async () => {
    const fallback = withFallback(json(200, { ok: true }));
    expect(await failure(ApiService.createMachine({ code: 'A1' }))).toBe('网络连接失败：找不到服务地址，请检查网络设置');
    expect(transport.sent).toHaveLength(1);
    expect(fallback.sent).toHaveLength(0);
  });

  test('a failed GET goes once more over the second route', async () => {
    const fallback = withFallback(json(200, { ok: true, batch: { id: 'b1' } }));
    expect(await ApiService.batch('b1')).toEqual({ ok: true, batch: { id: 'b1' } });
    // Comparing the full list proves both the route and the count: one GET with an unchanged path.
    expect(fallback.sent.map((r) => r.method + ' ' + r.path)).toEqual(['GET /api/batches/b1']);
  });

  test('when both routes fail the first error is reported', async () => {
    withFallback(new Error('second route down'));
    // The text is the one for ENOTFOUND, which only the first route raised, so the second route's
    // own error must not replace it.
    expect(await failure(ApiService.batch('b1'))).toBe('网络连接失败：找不到服务地址，请检查网络设置');
  });

  test('the second attempt is bounded by 15 s and then told to stop; the first error is reported', async () => {
    let signal: AbortSignal | undefined;
    // Never settles and ignores the abort, so the time limit alone can end the wait. It keeps the
    // signal so the test can see when the attempt is told to stop.
    const hanging: Transport = {
      send(_method, _url, _headers, _body, s) {
        signal = s;
        return new Promise<never>(() => undefined);
      },
    };
    ApiService.configure({ fallback: () => hanging });
    answer = () => new Error('getaddrinfo ENOTFOUND');
    // Has to come before the call: a timer started on the real clock would not move when the fake
    // one is advanced.
    vi.useFakeTimers();
    try {
      // Wrapping the call in `failure` at once attaches a handler, so a rejection that arrives
      // while the clock is being advanced is not reported as unhandled.
      const pending = failure(ApiService.batch('b1'));
      // The async variant also lets promise callbacks run, which is needed for the first attempt
      // to fail and the second to start. One millisecond short of the limit, the signal must exist
      // and still be open; a missing signal gives undefined and fails too.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(signal?.aborted).toBe(false);
      // 14,999 + 1 reaches the 15,000 ms limit exactly.
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toBe('网络连接失败：找不到服务地址，请检查网络设置');
      expect(signal?.aborted).toBe(true);
    } finally {
      // Runs even when an expectation fails. With the fake clock left on, a later test that awaits
      // a real setTimeout would hang.
      vi.useRealTimers();
    }
  });

  // Once the second route has answered, its reply goes through the usual judgement: HTML with
  // status 500 gives the server text with that number, and the first route's network error is
  // dropped.
  test('the second attempt\'s response is taken whatever its status', async () => {
    withFallback({ status: 500, body: '<html>down</html>', contentType: 'text/html' });
    expect(await failure(ApiService.batch('b1'))).toBe('服务器暂时不可用（500）');
  });

  test('without a second route a failed GET reports its first error', async () => {
    answer = () => new Error('timeout');
    expect(await failure(ApiService.batch('b1'))).toBe('网络连接失败：服务响应超时，请稍后重试');
    // One request means that the first route is not simply tried twice when there is no other.
    expect(transport.sent).toHaveLength(1);
  });
});

describe('downloads', () => {
  // The body is the same CSV in all three rows, so the status alone decides. Downloads carry no
  // envelope, and a body that arrives with 401 or 404 must not be returned as the file.
  test.each([
    { status: 200, result: 'a,b\n1,2' },
    { status: 401, error: '登录已过期，请重新登录' },
    { status: 404, error: '操作失败（404）' },
  ])('text download with status $status', async ({ status, result, error }) => {
    await signedIn();
    answer = () => ({ status, body: 'a,b\n1,2', contentType: 'text/csv; charset=utf-8' });
    if (error) expect(await failure(ApiService.importTemplate())).toBe(error);
    else expect(await ApiService.importTemplate()).toBe(result);
  });

  // exportXlsx checks the status itself instead of going through getText, hence its own text for
  // 500, while 401 must still end in the same message as elsewhere.
  test.each([
    { status: 200, error: undefined },
    { status: 401, error: '登录已过期，请重新登录' },
    { status: 500, error: '导出失败（500）' },
  ])('spreadsheet download with status $status', async ({ status, error }) => {
    await signedIn();
    answer = () => ({ status, body: new Uint8Array([0x50, 0x4b, 3, 4]), contentType: 'application/octet-stream' });
    if (error) expect(await failure(ApiService.exportXlsx({ basis: 'hatch', days: 30 }))).toBe(error);
    else expect([...(await ApiService.exportXlsx({ basis: 'hatch', days: 30 }))]).toEqual([0x50, 0x4b, 3, 4]);
  });

  // A download is neither stored nor treated as a change of data. Writes empty the reply cache, so
  // this would fail if a download took their path.
  test('downloads never touch the reply cache', async () => {
    await ApiCache.put('/api/dashboard', { ok: true, todo: [] });
    await ApiService.exportCsv({ basis: 'set', columns: ['batchNo'], days: 7 });
    expect(ApiCache.get('/api/dashboard')).toEqual({ ok: true, todo: [] });
  });
});

describe('exportQuery', () => {
  // The output order is fixed as columns, days, from, to, basis, whatever the order in the
  // options: `{ days: 30, columns: [...] }` still starts with columns. Empty strings and empty
  // lists are left out, but `days: 0` is sent. Values are percent-encoded, so the comma between
  // columns becomes %2C and a space %20, while the marks in the last row stay as they are.
  test.each([
    { options: {}, query: '' },
    { options: { days: 30, columns: ['batchNo', 'setAt'] }, query: '?columns=batchNo%2CsetAt&days=30' },
    { options: { basis: 'hatch', days: 0, from: '2026-01-01', to: '2026-02-01', columns: ['a'] }, query: '?columns=a&days=0&from=2026-01-01&to=2026-02-01&basis=hatch' },
    { options: { basis: '', from: '', to: '', columns: [] }, query: '' },
    { options: { basis: 'set', from: '1月 1日' }, query: "?from=1%E6%9C%88%201%E6%97%A5&basis=set" },
    { options: { from: "a-_.!~*'()b" }, query: "?from=a-_.!~*'()b" },
  ] as { options: ExportOptions; query: string }[])('$query', ({ options, query }) => {
    expect(exportQuery(options)).toBe(query);
  });

  // With no options the query is an empty string without a lone "?", so the path stops at the file
  // extension.
  test('the download URLs end with the file kind when nothing is given', async () => {
    answer = () => ({ status: 200, body: '', contentType: 'text/csv' });
    await ApiService.exportCsv();
    await ApiService.exportXlsx();
    expect(transport.sent.map((r) => r.path)).toEqual(['/api/batches/export.csv', '/api/batches/export.xlsx']);
  });
});

describe('session', () => {
  test('a token left in the plain store moves to the credential store', async () => {
    // Sets the app up again with the token in the plain store only, before init runs, as init is
    // the step that moves it.
    const { prefs, secure } = freshApp(transport, { prefs: { token: 'legacy-tok', role: 'editor' } });
    await ApiService.init();
    expect(secure.data.get('token')).toBe('legacy-tok');
    expect(prefs.data.has('token')).toBe(false);
    expect(ApiService.hasToken).toBe(true);
    expect(ApiService.role).toBe('editor');
    await ApiService.batch('b1');
    // The moved token must be usable at once, without a second init: init puts the same value into
    // the session that it writes to the credential store.
    expect(transport.sent.at(-1)?.headers['Authorization']).toBe('Bearer legacy-tok');
  });

  test('a stored empty token still counts as a session', async () => {
    freshApp(transport, { secure: { token: '' } });
    await ApiService.init();
    expect(ApiService.hasToken).toBe(true);
  });

  test('the token is never written to the plain store', async () => {
    const { prefs } = freshApp(transport);
    await signedIn('secret-token');
    // Searches all stored values, not just the key `token`, so a copy under another key or inside
    // a longer text is found too.
    expect([...prefs.data.values()].some((v) => v.includes('secret-token'))).toBe(false);
  });

  // The two calls treat a reply without a role differently: login passes null on, which clears the
  // old role, while register falls back to owner.
  test.each([
    { name: 'login takes the reply role', call: () => ApiService.login('a@b.c', 'pw'), reply: { ok: true, token: 't', role: 'viewer' }, role: 'viewer' },
    { name: 'login without role clears it', call: () => ApiService.login('a@b.c', 'pw'), reply: { ok: true, token: 't' }, role: null },
    { name: 'registration without role is owner', call: () => ApiService.register('a@b.c', 'pw', '123456', '场'), reply: { ok: true, token: 't' }, role: 'owner' },
  ])('$name', async ({ call, reply, role }) => {
    // Starting from a role that no row expects shows that the old one is replaced or cleared, not
    // left over.
    await ApiService.setRole('editor');
    answer = () => json(200, reply);
    await call();
    expect(ApiService.role).toBe(role);
    expect(await Preferences.getString('role')).toBe(role);
    // Storing the token is the login screen's step.
    expect(ApiService.hasToken).toBe(false);
  });

  // The role at the top of the reply wins over the one inside `user`, and it is compared with the
  // role in memory. `stored: 'marker'` therefore means that setRole was not called.
  test.each([
    { name: 'a different role is stored', reply: { ok: true, role: 'viewer' }, stored: 'viewer', readOnly: true },
    { name: 'the role inside the user is used when the reply has none', reply: { ok: true, user: { role: 'viewer' } }, stored: 'viewer', readOnly: true },
    { name: 'the same role stores nothing', reply: { ok: true, role: 'editor' }, stored: 'marker', readOnly: false },
    { name: 'no role at all stores nothing', reply: { ok: true, user: {} }, stored: 'marker', readOnly: false },
  ])('me: $name', async ({ reply, stored, readOnly }) => {
    freshApp(transport, { prefs: { role: 'editor' }, secure: { token: 'tok' } });
    // Loads `editor` into the session. The marker written next changes the store only, so the
    // comparison inside `me` still sees `editor`.
    await ApiService.init();
    // A marker in the store shows whether `me` wrote the role again.
    await Preferences.setString('role', 'marker');
    answer = () => json(200, reply);
    expect(await ApiService.me()).toEqual(reply);
    expect(await Preferences.getString('role')).toBe(stored);
    expect(ApiService.readOnly).toBe(readOnly);
  });

  test.each([
    { name: 'joinShare', call: () => ApiService.joinShare('ABCD-1234'), path: '/api/shares/join', body: { code: 'ABCD-1234' } },
    { name: 'switchTenant', call: () => ApiService.switchTenant('t2'), path: '/api/auth/switch-tenant', body: { tenantId: 't2' } },
  ])('$name stores token, tenant and role in that order, then tells the root', async ({ call, path, body }) => {
    const { prefs, secure } = freshApp(transport);
    await signedIn('old', 'owner');
    await ApiCache.put('/api/dashboard', { ok: true });
    const journal: string[] = [];
    // Replaces a store's set and remove with versions that note the call first. The originals are
    // taken out beforehand, so the new functions do not call themselves. They run detached from
    // the store, so they must not depend on `this`.
    const logged = <T extends { set: (k: string, v: string) => Promise<void>; remove: (k: string) => Promise<void> }>(store: T, name: string) => {
      const { set, remove } = store;
      // The comma expression notes the entry, then returns the store's own promise, so callers
      // still wait for the write. The journal thus shows the order in which writes start.
      store.set = (k, v) => (journal.push(`${name} set ${k}${k === 'api_cache_v1' ? '' : '=' + v}`), set(k, v));
      store.remove = (k) => (journal.push(`${name} remove ${k}`), remove(k));
    };
    // Wrapped only after signing in and filling the cache, so the journal holds the steps of the
    // switch and nothing from the preparation.
    logged(prefs, 'prefs');
    logged(secure, 'secure');
    let seenAtHook: unknown = null;
    // Takes its picture while the hook runs. Whoever redraws from here must already find the new
    // token, the new role and no reply of the previous tenant.
    ApiService.onTenantChanged = () => {
      journal.push('onTenantChanged');
      seenAtHook = { auth: ApiService.headers()['Authorization'], role: ApiService.role, cached: ApiCache.get('/api/dashboard') ?? null };
    };
    answer = () => json(200, { ok: true, token: 'new', tenantId: 't2', role: 'viewer', tenantName: '二场' });
    const reply = await call();
    expect(field(reply, 'tenantName')).toBe('二场');
    expect(transport.sent.at(-1)?.path).toBe(path);
    expect(JSON.parse(transport.sent.at(-1)?.body ?? '')).toEqual(body);
    // the write and the new token empty the reply cache (its own store; `cached` below)
    expect(journal).toEqual([
      'secure set token=new',
      'prefs set tenant_id=t2',
      'prefs set role=viewer',
      'onTenantChanged',
    ]);
    // The cache lookup gives undefined for a missing entry and the hook turns that into null, so
    // `cached: null` says that the old dashboard is gone.
    expect(seenAtHook).toEqual({ auth: 'Bearer new', role: 'viewer', cached: null });
  });

  test('a notification after the root went away changes nothing', async () => {
    await signedIn();
    // Without a hook the session still has to be cleared and the caller still gets the expiry
    // error; only the notification is left out.
    ApiService.onLogout = null;
    answer = () => json(401, { ok: false });
    expect(await failure(ApiService.batch('b1'))).toBe('登录已过期，请重新登录');
    expect(ApiService.hasToken).toBe(false);
  });
});

describe('networkFailureText', () => {
  // The third value says whether the device is online, and offline wins over the error itself: the
  // same TypeError gives two different texts in the first two rows. A time-out is recognised in
  // different forms, and a thrown value that is no Error gets the general text.
  test.each<[string, unknown, boolean, string]>([
    ['offline', new TypeError('Failed to fetch'), false, '手机没有联网，请连上网络后重试'],
    ['fetch refused in the browser', new TypeError('Failed to fetch'), true, '连不上服务，请检查网络或稍后重试'],
    ['refused on a phone', new Error('connect ECONNREFUSED 10.0.0.5:8080'), true, '连不上服务，请检查网络或稍后重试'],
    ['our own time-out', new Error('请求超时（15 秒）'), true, '服务响应超时，请稍后重试'],
    ['an aborted wait', Object.assign(new Error('signal timed out'), { name: 'TimeoutError' }), true, '服务响应超时，请稍后重试'],
    ['no such host', new Error('getaddrinfo ENOTFOUND hatchery.lan'), true, '找不到服务地址，请检查网络设置'],
    ['not even an error', 'boom', true, '连不上服务，请检查网络或稍后重试'],
  ])('%s', (_name, error, online, text) => {
    // The function returns the bare reason. The prefix 网络连接失败： seen in the failures above is added
    // by the request code.
    expect(networkFailureText(error, online)).toBe(text);
  });
});

describe('start-up', () => {
  test('init restores the session without waiting for the stored replies; a screen reading one waits for it', async () => {
    freshApp(transport, { secure: { token: 'tok' } });
    const index = deferred<ReplyMeta[]>();
    const stored = memoryReplyStore();
    // Must be in place before init, which starts reading the index as soon as it finds a token.
    // The other methods stay those of the memory store.
    ReplyStore.use({ ...stored, index: () => index.promise });
    // If init waited for the index, this line would never finish, because the index is resolved
    // only further down.
    await ApiService.init();
    // the root can be drawn now: the session is known while the index of stored replies is still being read
    expect(ApiService.hasToken).toBe(true);
    let read: unknown = 'pending';
    const reading = ApiCache.read('/api/dashboard').then((r) => (read = r));
    // A turn of the timer queue lets all promise callbacks that are ready run first. A read that
    // did not wait for the index would have replaced `pending` by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(read).toBe('pending');
    index.resolve([]);
    await reading;
    // The index came back empty, so there is no stored reply. Undefined is a finished read and
    // differs from the `pending` set at the start.
    expect(read).toBeUndefined();
  });
});

describe('a role that changes', () => {
  // A reply as a viewer gets it, with part of the webhook masked. Kept after a promotion, it would
  // go on showing the masked value to someone who may now read more.
  const MASKED = { ok: true, config: { wecom: { enabled: true, webhook: 'https://qyapi.weixin.qq.com/******' } }, last_digest: null };

  test.each([
    ['a viewer promoted to editor: what was read as viewer is dropped', 'viewer', 'editor', false],
    ['the same role read again: the replies stay', 'viewer', 'viewer', true],
  ])('%s', async (_name, before, after, kept) => {
    // Signing in has to come before the entry is put, since a new token empties the reply cache.
    await signedIn('tok-1', before);
    await ApiCache.put('/api/notify-config', MASKED);
    answer = (r) => (r.url.endsWith('/api/auth/me') ? json(200, { ok: true, user: { id: 'u', email: 'a@b.c', role: after }, role: after, tenant: { id: 't1', name: '场' }, readOnly: after === 'viewer' }) : json(200, { ok: true }));
    await ApiService.me({ force: true });
    expect(ApiService.role).toBe(after);
    // With an unchanged role `me` does not call setRole, so the entry survives; going from viewer
    // to editor does call it, and the entry must be gone.
    expect(ApiCache.has('/api/notify-config')).toBe(kept);
  });
});

describe('no reply and an answer', () => {
  // The last value says whether the outcome is unknown. After a network error or a bare 502 the
  // import may have run, so the caller cannot assume that nothing happened. An envelope with `ok:
  // false` is the service's own answer and settles the matter.
  test.each<[string, Answer, boolean]>([
    ['the network failed', new Error('connect ECONNREFUSED'), true],
    ['a proxy answered 502 without an envelope', { status: 502, body: 'Bad Gateway', contentType: 'text/plain' }, true],
    ['the service refused', json(400, { ok: false, error: '请先把表格内容复制进来' }), false],
  ])('%s: the failure says whether the service may have done it', async (_name, reply, noReply) => {
    await signedIn();
    answer = () => reply;
    // The `failure` helper returns only the message, but here the class counts, so the error
    // object itself is kept. A call that succeeds gives undefined and fails the next check.
    const e = await ApiService.importCsv('x', 'create', 'imp1').then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(ApiException);
    // The first two rows pass both checks, so NoReplyException has to remain a kind of
    // ApiException: code that catches the general class also gets these.
    expect(e instanceof NoReplyException).toBe(noReply);
  });
});
