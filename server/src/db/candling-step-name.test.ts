/*
 * Tests the migration that renames a step in the stored notification settings, at two levels.
 * `renamedConfig` is checked as a plain function from stored text to new text, or null where there
 * is nothing to rewrite. `up` is then run by hand on a running app's database, between a save and
 * a read through the API, so the rename is seen as a client would see it. Every test gets a
 * hatchery of its own.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, freshHatchery, TEST_NOW, type TestAccount } from '../test-support/index';
import { renamedConfig, up } from './migrations/20261222140000-candling-step-name';

let app: FastifyInstance;
let owner: TestAccount;

beforeEach(async () => {
  ({ app, owner } = await freshHatchery(TEST_NOW));
});
afterEach(async () => {
  await app.close();
});

/**
 * A push slot refers to steps by name, not by id, so a rename that missed either list would break
 * the link between them.
 */
const config = (nodes: { id: string; name: string }[], slotNodes: string[]) =>
  JSON.stringify({ schedule: { nodes: nodes.map((n) => ({ ...n, days: 18 })), push_times: [{ id: 'a', time: '08:00', nodes: slotNodes }] } });

// Only a whole name counts: '早上照蛋' contains the old name and still gives null. The result is
// compared as text, so the rewritten JSON must also keep its key order.
test.each<[string, string, string | null]>([
  ['the old step name, in the nodes and a slot', config([{ id: 'candling', name: '照蛋' }], ['照蛋', '捡苗']), config([{ id: 'candling', name: '照蛋落盘' }], ['照蛋落盘', '捡苗'])],
  ['names of the hatchery\'s own stay', config([{ id: 'x', name: '早上照蛋' }], ['早上照蛋']), null],
  ['nothing stored but channels', JSON.stringify({ wecom: { enabled: true } }), null],
  ['not JSON', '{', null],
])('%s', (_name, stored, renamed) => {
  expect(renamedConfig(stored)).toBe(renamed);
});

test('stored settings are renamed in place, and the hatchery counts it as a change', async () => {
  const saved = await api(app, 'PUT', '/api/notify-config', {
    schedule: { nodes: [{ id: 'candling', name: '照蛋', days: 18 }, { id: 'v', name: '打疫苗', days: 7 }], push_times: [{ id: 'a', time: '08:00', nodes: ['照蛋', '打疫苗'] }] },
  }, owner.token);
  expect(saved.body.ok, saved.body.error).toBe(true);
  // Read after the save, so that a change counted for the save itself is not taken for the
  // migration's; the one step up at the end must come from `up`.
  const before = await app.db.selectFrom('tenants').select('change_count').where('id', '=', owner.tenantId).executeTakeFirstOrThrow();
  await up(app.db);
  const read = await api(app, 'GET', '/api/notify-config', undefined, owner.token);
  const schedule = (read.body.config as { schedule: { nodes: { name: string }[]; push_times: { nodes: string[] }[] } }).schedule;
  expect(schedule.nodes.map((n) => n.name)).toEqual(['照蛋落盘', '打疫苗']);
  expect(schedule.push_times[0]?.nodes).toEqual(['照蛋落盘', '打疫苗']);
  const after = await app.db.selectFrom('tenants').select('change_count').where('id', '=', owner.tenantId).executeTakeFirstOrThrow();
  expect(Number(after.change_count)).toBe(Number(before.change_count) + 1);
});
