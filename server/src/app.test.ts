/*
 * These tests drive the whole service through Fastify's `inject`, without opening a port, and
 * check what a caller or the log reader sees: refusal envelopes, CORS, page serving, security
 * headers and hidden secrets in log lines. Simple cases take a ready test app. Cases that need
 * special settings, a captured log or an extra route build their own over a file database in a
 * temporary directory. Both kinds register themselves in shared lists, which the hook after each
 * test empties, closing apps before deleting directories.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { api, makeTestApp, openTestDatabase, registerUser, testSettings, TEST_NOW } from './test-support/index';

const apps: FastifyInstance[] = [];
const dirs: string[] = [];
// `splice(0)` hands over the entries and empties the list in one step, so the next test starts
// with none. Apps go first because their databases live in the directories deleted afterwards.
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-app-'));
  dirs.push(d);
  return d;
}

async function testApp() {
  const app = await makeTestApp();
  apps.push(app);
  return app;
}

/** An app over a file database in a temp dir, with room to add routes before it starts. */
async function rawApp(overrides: Parameters<typeof testSettings>[1] = {}, logStream?: { write(line: string): void }) {
  // Since the database is passed in, `buildApp` treats it as the caller's and leaves it open on
  // close; the `onClose` hook added below is what closes it. The local `test` is that database
  // handle and hides the vitest function inside this helper.
  const settings = testSettings(tempDir(), overrides);
  const test = await openTestDatabase(settings);
  const app = await buildApp({ settings, db: test.db, now: () => TEST_NOW, logStream });
  app.addHook('onClose', () => test.close());
  apps.push(app);
  return app;
}

describe('every refusal is the envelope', () => {
  const json = { 'content-type': 'application/json' };
  // Each row gives a request, the expected status and the exact message. `BODY_LIMIT` is 2 × 1024
  // × 1024 = 2,097,152 bytes, so the password of 2,200,000 characters passes it on its own. The
  // last two rows get 401 rather than 404: without a token, a caller does not learn which paths or
  // methods exist.
  test.each([
    ['malformed JSON', { method: 'POST', url: '/api/auth/login', headers: json, payload: '{"email": "a@b.cn",' }, 400, '请求格式错误'],
    ['a JSON array body', { method: 'POST', url: '/api/auth/login', headers: json, payload: '[1,2]' }, 400, '请求格式错误'],
    ['a JSON null body', { method: 'POST', url: '/api/auth/login', headers: json, payload: 'null' }, 400, '请求格式错误'],
    ['a poisoned prototype', { method: 'POST', url: '/api/auth/login', headers: json, payload: '{"__proto__":{"x":1},"email":"a@b.cn","password":"x"}' }, 400, '请求格式错误'],
    ['a missing body', { method: 'POST', url: '/api/auth/login', headers: json }, 400, '请求格式错误'],
    ['a wrong type', { method: 'POST', url: '/api/auth/login', headers: json, payload: '{"email":["a@b.cn"],"password":"x"}' }, 400, '邮箱格式不正确'],
    ['an extra field', { method: 'POST', url: '/api/auth/login', headers: json, payload: '{"email":"a@b.cn","password":"x","role":"owner"}' }, 400, '不支持的字段：role'],
    ['a body over 2 MB', { method: 'POST', url: '/api/auth/login', headers: json, payload: JSON.stringify({ email: 'a@b.cn', password: 'x'.repeat(2_200_000) }) }, 413, '内容太大'],
    ['a form body', { method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'email=a' }, 415, '请求格式错误：只接受 JSON'],
    ['a URL that does not decode', { method: 'GET', url: '/api/%zz' }, 400, '请求格式错误'],
    ['an unknown API path without token', { method: 'GET', url: '/api/nothing-here' }, 401, '登录已过期，请重新登录'],
    ['a wrong method on a public path', { method: 'DELETE', url: '/api/auth/login' }, 401, '登录已过期，请重新登录'],
  ] as const)('%s', async (_name, request, status, error) => {
    const app = await testApp();
    const res = await app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // `toEqual` compares the whole body, so an extra field such as an error code or a stack would
    // fail the row.
    expect(res.json()).toEqual({ ok: false, error });
  });

  test('an unknown API path with a token is 404', async () => {
    const app = await testApp();
    const { token } = await registerUser(app);
    // The same path as in the table above, but the token satisfies the session guard, so the
    // answer is now 404.
    expect(await api(app, 'GET', '/api/nothing-here', undefined, token)).toEqual({ status: 404, body: { ok: false, error: '请求的接口不存在' } });
  });

  test('an empty JSON body (as the app sends on DELETE) is no body, not an error', async () => {
    const app = await testApp();
    const { token } = await registerUser(app);
    // The JSON content type is sent with no payload at all. Login refuses this because it needs
    // fields; logout needs none and must accept it.
    const res = await app.inject({ method: 'POST', url: '/api/auth/logout', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } });
    expect(res.json()).toEqual({ ok: true });
  });

  test('a crash inside a handler is a 500 envelope that leaks nothing', async () => {
    const lines: string[] = [];
    const app = await rawApp({ logLevel: 'error' }, { write: (l) => void lines.push(l) });
    // The route has to be added before the first `inject`, which starts the app; Fastify takes no
    // routes after that. `public: true` lets the request past the session guard, otherwise it
    // would end as a 401 and the handler would not run.
    app.get('/api/boom', { config: { public: true } }, () => {
      throw new Error('SQLITE_CORRUPT at /srv/secret/path');
    });
    const res = await app.inject({ method: 'GET', url: '/api/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ ok: false, error: '服务器出错了，请稍后再试' });
    // The detail withheld from the reply must still reach the log, or the operator could not find
    // the cause.
    expect(lines.join('')).toContain('SQLITE_CORRUPT');
  });

  // Failures that may pass on a retry are 503; a constraint failure would fail again the same way
  // and is 500. An empty code stands for an error without a `code` property, which has to be
  // recognised by its message alone.
  test.each([
    ['a connection refused', 'ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432', 503, '服务暂时不可用，请稍后再试'],
    ['a server shutting down', '57P01', 'terminating connection due to administrator command', 503, '服务暂时不可用，请稍后再试'],
    ['a connection cut mid-query', '', 'Connection terminated unexpectedly', 503, '服务暂时不可用，请稍后再试'],
    ['SQLite busy past its timeout', 'SQLITE_BUSY', 'database is locked', 503, '服务暂时不可用，请稍后再试'],
    ['a constraint failure', '23505', 'duplicate key value violates unique constraint "x"', 500, '服务器出错了，请稍后再试'],
  ])('a database failure (%s) is its envelope, and the log keeps the error code', async (_name, code, message, status, error) => {
    const lines: string[] = [];
    const app = await rawApp({ logLevel: 'warn' }, { write: (l) => void lines.push(l) });
    app.get('/api/db-fails', { config: { public: true } }, () => {
      throw Object.assign(new Error(message), code === '' ? {} : { code });
    });
    const res = await app.inject({ method: 'GET', url: '/api/db-fails' });
    expect({ status: res.statusCode, body: res.json<unknown>() }).toEqual({ status, body: { ok: false, error } });
    const text = lines.join('');
    // Log lines are JSON, so quotes inside a message are escaped there: `constraint "x"` is logged
    // as `constraint \"x\"`, and the expected text is escaped to match.
    expect(text).toContain(message.replace(/"/g, '\\"'));
    if (code !== '') expect(text).toContain(`"code":"${code}"`);
  });

  test('logs hide authorization, passwords, codes and secrets', async () => {
    const lines: string[] = [];
    const app = await rawApp({ logLevel: 'info' }, { write: (l) => void lines.push(l) });
    await app.ready();
    // These entries go straight to the logger without a request, placing secrets at the nested
    // paths where requests and settings carry them.
    app.log.info({ req: { headers: { authorization: 'Bearer tok-abc' } }, body: { password: 'pw-abc', code: '482913' } }, 'probe');
    app.log.info({ config: { webhook: 'https://hook/abc', secret: 'sec-abc' } }, 'probe');
    const text = lines.join('');
    // Checked first, so that the checks for absent secrets cannot pass merely because nothing was
    // logged.
    expect(text).toContain('probe');
    for (const secret of ['tok-abc', 'pw-abc', '482913', 'hook/abc', 'sec-abc']) expect(text).not.toContain(secret);
  });
});

test('other origins (the phone builds) may call the API with a bearer token', async () => {
  const app = await testApp();
  // A browser sends this preflight without the token, so it must be answered with 204 and not with
  // the session guard's 401.
  const pre = await app.inject({
    method: 'OPTIONS',
    url: '/api/batches',
    headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type' },
  });
  expect(pre.statusCode).toBe(204);
  // The wildcard origin is enough because the session travels in a header and not in a cookie.
  // `Authorization` must still be listed by name, as browsers do not let a wildcard cover it.
  expect(pre.headers['access-control-allow-origin']).toBe('*');
  expect(pre.headers['access-control-allow-headers']).toMatch(/Authorization/);
  const res = await app.inject({ method: 'GET', url: '/api/app-config', headers: { origin: 'https://localhost' } });
  expect(res.headers['access-control-allow-origin']).toBe('*');
});

describe('pages and health', () => {
  test('without a built app, page paths get a Chinese notice and assets 404', async () => {
    const app = await rawApp();
    const page = await app.inject({ method: 'GET', url: '/batches/b1' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('应用页面还没有构建');
    // An asset path must not get the notice page with a 200, or a browser would take HTML for a
    // script.
    expect((await app.inject({ method: 'GET', url: '/assets/x.js' })).statusCode).toBe(404);
  });

  test('a built app is served, with index.html for page paths', async () => {
    // This directory holds only the built pages; `rawApp` makes a second one for its database, and
    // both are removed after the test.
    const dist = tempDir();
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
    const app = await rawApp({ appDist: dist });
    expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('<title>app</title>');
    expect((await app.inject({ method: 'GET', url: '/assets/main.js' })).body).toBe('console.log(1)');
    // No such file exists in `dist`; the page's own script is expected to resolve the path, so a
    // reload or a shared link has to return `index.html`.
    const deep = await app.inject({ method: 'GET', url: '/some/screen' });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<title>app</title>');
    expect((await app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);
  });

  test('GET /healthz answers without a token', async () => {
    const app = await testApp();
    expect((await app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ ok: true, status: 'up' });
  });
});

test('request logs hide the token, code and key parameters of a query string', async () => {
  const lines: string[] = [];
  const app = await rawApp({ logLevel: 'info' }, { write: (l) => void lines.push(l) });
  // Covers a plain name, a capitalised one, a percent-encoded one (`%6B` is `k`, so `%6Bey` is
  // `key`) and a name without a value. Names stay as written, `days=7` stays readable, and the
  // bare `code` gains `=[hidden]`.
  await app.inject({ method: 'GET', url: '/api/app-config?token=tok-abc&days=7&Code=482913&%6Bey=key-abc&code' });
  // Lines without a request URL are dropped. The comparison with a one-element list therefore also
  // requires that the URL is logged exactly once.
  const urls = lines.map((l) => JSON.parse(l) as { req?: { url?: string } }).flatMap((l) => (l.req?.url === undefined ? [] : [l.req.url]));
  expect(urls).toEqual(['/api/app-config?token=[hidden]&days=7&Code=[hidden]&%6Bey=[hidden]&code=[hidden]']);
  for (const secret of ['tok-abc', '482913', 'key-abc']) expect(lines.join('')).not.toContain(secret);
});

describe('security headers', () => {
  // The rows cover three ways a reply comes about: a page, a handler's answer and the session
  // guard's 401, since `/api/batches` is called without a token.
  test.each([
    ['a page', '/batches/b1'],
    ['an API reply', '/api/app-config'],
    ['a refusal', '/api/batches'],
  ])('%s carries them; no HSTS over plain http and no upgrade to https', async (_name, url) => {
    const app = await rawApp({ appApiOrigin: 'https://farm.example.com' });
    const res = await app.inject({ method: 'GET', url });
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    // The configured API origin must appear here, or the browser would block the page's calls to
    // an API on another host.
    expect(csp).toContain("connect-src 'self' https://farm.example.com");
    // Over plain http this directive would make the browser request the page's scripts by https,
    // which this service does not answer, and the page would stay blank.
    expect(csp).not.toContain('upgrade-insecure-requests');
    // both mean something only over https; over plain http browsers ignore them with a console warning
    expect(res.headers['strict-transport-security']).toBeUndefined();
    expect(res.headers['cross-origin-opener-policy']).toBeUndefined();
  });
});
