/*
 * Runs GET /api/app-config against a fresh app for each test and compares the whole reply. What
 * varies is app-config.json in that app's data directory, which a test writes before asking. The
 * mail_outbox member comes from the settings, not from the file, so it is true even where the file
 * is missing or broken.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, makeTestApp } from '../test-support/index';

let app: FastifyInstance;
beforeEach(async () => {
  app = await makeTestApp();
});
afterEach(async () => {
  await app.close();
});

const notice = { enabled: true, id: 12, title: '停电通知', body: '周六检修' };

// In the last row the extra member "other" is dropped, because only notice and version are picked
// out of the file.
test.each([
  ['missing', undefined, { notice: {}, version: {} }],
  ['broken JSON', '{"notice": {', { notice: {}, version: {} }],
  ['not an object', '[1,2,3]', { notice: {}, version: {} }],
  ['members of the wrong kind', JSON.stringify({ notice: 'hi', version: [4050] }), { notice: {}, version: {} }],
  ['notice only', JSON.stringify({ notice }), { notice, version: {} }],
  ['both', JSON.stringify({ notice, version: { build: 4050, latest: '1.9.40' }, other: 1 }), { notice, version: { build: 4050, latest: '1.9.40' } }],
])('app-config file %s', async (_name, content, config) => {
  // With undefined content no file is written, so the first row takes the ENOENT path.
  if (content !== undefined) fs.writeFileSync(path.join(app.settings.dataDir, 'app-config.json'), content);
  expect(await api(app, 'GET', '/api/app-config')).toEqual({ status: 200, body: { ok: true, config: { ...config, mail_outbox: true } } });
});

// Both requests go to the same running app, so a config kept from the first read would still show
// build 1 in the second reply.
test('a change to the file shows at the next request', async () => {
  const file = path.join(app.settings.dataDir, 'app-config.json');
  fs.writeFileSync(file, JSON.stringify({ version: { build: 1 } }));
  expect((await api(app, 'GET', '/api/app-config')).body.config).toEqual({ notice: {}, version: { build: 1 }, mail_outbox: true });
  fs.writeFileSync(file, JSON.stringify({ version: { build: 2 } }));
  expect((await api(app, 'GET', '/api/app-config')).body.config).toEqual({ notice: {}, version: { build: 2 }, mail_outbox: true });
});
