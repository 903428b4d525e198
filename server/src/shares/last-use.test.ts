// The last use of an invitation when two joins interleave: both have read the invitation as valid before
// either takes its use. The use is taken by a conditional update, so the later one is refused on every
// database, not only where the transactions themselves would collide.

import { afterEach, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, freshHatchery } from '../test-support/index';
import { inviteStatus, takeInviteUse } from './service';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test.each([
  { maxUses: 1, joiners: 2, taken: [true, false], uses: 1 },
  { maxUses: 2, joiners: 3, taken: [true, true, false], uses: 2 },
  { maxUses: 0, joiners: 3, taken: [true, true, true], uses: 3 },
])('max_uses $maxUses: $joiners joins that all read the invitation before taking a use', async ({ maxUses, joiners, taken, uses }) => {
  const h = await freshHatchery(1_740_787_200);
  app = h.app;
  const r = await api(app, 'POST', '/api/shares/invites', { role: 'viewer', hours: 168, grantDays: 0, maxUses }, h.owner.token);
  expect(r.body.ok, r.body.error).toBe(true);
  const now = app.now();
  const db = app.db;
  const read = () => db.selectFrom('invitations').selectAll().where('tenant_id', '=', h.owner.tenantId).executeTakeFirstOrThrow();
  // every join reads the invitation first, and finds it valid
  const seen = await Promise.all(Array.from({ length: joiners }, read));
  expect(seen.map((row) => inviteStatus(row, now))).toEqual(seen.map(() => 'valid'));
  // then each takes its use, one after the other
  const got: boolean[] = [];
  for (const row of seen) got.push(await takeInviteUse(db, row.id, now));
  expect(got).toEqual(taken);
  expect((await read()).uses).toBe(uses);
});
