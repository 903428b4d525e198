/*
 * Walks the route table of a built app and calls its routes without a token, to prove that access
 * hangs on the matched route and not on how its path is spelled. The app, its database and a small
 * page build are set up once and shared by the tests. Requests go in through `inject`, and a hook
 * notes in `reached` each URL that gets as far as a handler, so a refusal can be told from a
 * handler that ran and then answered 401.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { buildApp } from '../app';
import { api, openTestDatabase, registerUser, testSettings, TEST_NOW } from '../test-support/index';
import { EXPIRED } from './guard';

let app: FastifyInstance;
let dir: string;
/** Paths whose handler ran (a preHandler hook runs right before each handler). */
const reached: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-guard-'));
  // A built app, so that the static files' routes are in the table too.
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
  const settings = testSettings(path.join(dir, 'data'), { appDist: dist });
  const test = await openTestDatabase(settings);
  const db = test.db;
  app = await buildApp({ settings, db, now: () => TEST_NOW });
  app.addHook('preHandler', (request, _reply, done) => {
    reached.push(request.url);
    done();
  });
  app.addHook('onClose', () => test.close());
  await app.ready();
});
// Closing the app also closes the test database through the onClose hook above, so the directory
// holding the data path is removed only after that.
afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The route's path with its parameters filled in. */
function plain(url: string): string {
  return url.replace(/:[A-Za-z_]+/g, 'x1').replace(/\*$/, 'x1');
}

/** The same path with the first letter of every segment percent-encoded: `/api/batches` → `/%61pi/%62atches`. */
function encoded(url: string): string {
  // Parameters are filled in first, so a placeholder is encoded too: `x1` becomes `%781`, which is
  // `%78` for x followed by a plain 1.
  return plain(url).replace(/\/([A-Za-z])/g, (_m, c: string) => `/%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * Gives one [method, path, public] entry per method, since a route may hold one method or a list.
 * Public means exactly `true`, the same test `authenticate` makes.
 */
function cases(): [string, string, boolean][] {
  return app.routeTable.flatMap((r: RouteOptions) =>
    [r.method].flat().filter((m) => m !== 'OPTIONS').map((m): [string, string, boolean] => [m, r.url ?? '', r.config?.public === true]),
  );
}

describe('every registered route, without a token', () => {
  test('the table holds the API routes and the pages', () => {
    const urls = cases().map((c) => `${c[0]} ${c[1]}`);
    expect(urls).toEqual(expect.arrayContaining(['GET /api/batches', 'POST /api/auth/logout', 'GET /api/app-config', 'GET /*', 'GET /assets/main.js']));
  });

  test('a route that is not public answers 401 in every spelling, and its handler never runs', async () => {
    const closed = cases().filter(([, , open]) => !open);
    // Without this an empty list would let the loop below pass having checked nothing.
    expect(closed.length).toBeGreaterThan(10);
    for (const [method, url] of closed) {
      for (const spelt of [plain(url), encoded(url)]) {
        // Cleared for each request, so a URL noted by an earlier one cannot fail this one.
        reached.length = 0;
        const res = await app.inject({ method: method as 'GET', url: spelt });
        // HEAD answers carry no body
        const body: unknown = method === 'HEAD' ? { ok: false, error: EXPIRED } : res.json();
        // Method and spelling sit in both objects only so that a failure names the route.
        expect({ method, spelt, status: res.statusCode, body }).toEqual({ method, spelt, status: 401, body: { ok: false, error: EXPIRED } });
        expect(reached).toEqual([]);
      }
    }
  });

  test('a public route answers alike in both spellings, never with 401', async () => {
    for (const [method, url] of cases().filter(([, , open]) => open)) {
      const a = await app.inject({ method: method as 'GET', url: plain(url) });
      const b = await app.inject({ method: method as 'GET', url: encoded(url) });
      // Both sides share method and url, so this fails only on a 401. Other errors, such as a 400
      // for a missing body, are fine as long as both spellings give the same.
      expect({ method, url, status: a.statusCode }).not.toEqual({ method, url, status: 401 });
      expect({ method, url, status: b.statusCode, body: b.body }).toEqual({ method, url, status: a.statusCode, body: a.body });
    }
  });
});

test('logout through an encoded path ends the session', async () => {
  const { token } = await registerUser(app);
  expect(await api(app, 'POST', '/%61pi/auth/logout', undefined, token)).toEqual({ status: 200, body: { ok: true } });
  // Asked with the plain path: the 401 shows that the session itself is gone, not merely that
  // logout answered ok.
  expect(await api(app, 'GET', '/api/auth/me', undefined, token)).toEqual({ status: 401, body: { ok: false, error: EXPIRED } });
});
