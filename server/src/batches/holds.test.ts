/*
 * Checks that the narrow read used for a write's warnings agrees with the full one. Batches are
 * created through the API, read once as whole records and once as hold rows, and both lists go
 * through holdsOf, so a column missing from the narrow query shows up as a different window or egg
 * count. A second test asks SQLite for the plan of the same query, to keep it on the three machine
 * indexes.
 */
import { toTs8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { holdsOf } from '../machines/windows';
import { CompiledQuery } from 'kysely';
import { api, makeTestApp, registerUser, testClock, TEST_POSTGRES_URL, type TestAccount } from '../test-support/index';
import { distinctRows, holdBatches, loadBatchesNear, nearHoldsQuery } from './repository';

// A write's warnings are built from hold rows, not whole records: every moment and plan a window depends
// on must come with them, so each row here sets one of them.

const T = toTs8({ year: 2025, month: 3, day: 1, hour: 8 });
const HOUR = 3600;
const DAY = 86400;

let app: FastifyInstance;
let owner: TestAccount;

beforeEach(async () => {
  app = await makeTestApp({ now: testClock(T) });
  owner = await registerUser(app);
});

afterEach(async () => {
  await app.close();
});

test('the batches read as hold rows hold the same machines, eggs and windows as the whole records', async () => {
  const machine = async (code: string, type: string) => String((await api(app, 'POST', '/api/machines', { code, type, capacity: 5000 }, owner.token)).body.id);
  const s = await machine('S1', 'setter');
  const h1 = await machine('H1', 'hatcher');
  const h2 = await machine('H2', 'hatcher');
  // CANDLED and CANDLE-END, like HATCHED and HATCH-END, differ only in the end moment, so a hold
  // row that lost that column would fail on one of the pair. NO-HATCH-NODE combines a plan that
  // has no hatch entry with hatch_offset_h 490, so both sources must be present. The 1001 eggs of
  // TWO-HATCHERS cannot be halved evenly, which exposes any difference in rounding.
  const batches: Record<string, unknown>[] = [
    { batch_no: 'PLAN', set_date: T },
    { batch_no: 'OFFSETS', set_date: T + HOUR, candle_offset_h: 400, transfer_offset_h: 410, hatch_offset_h: 480 },
    { batch_no: 'NODES', set_date: T + 2 * HOUR, nodes: [{ key: 'candle', days: 17, hours: 5, minutes: 0, duration_h: 30 }, { key: 'hatch', days: 20, hours: 2, minutes: 0, duration_h: 9 }] },
    { batch_no: 'NO-HATCH-NODE', set_date: T + 3 * HOUR, hatch_offset_h: 490, nodes: [{ key: 'candle', days: 17, hours: 5, minutes: 0, duration_h: 30 }] },
    { batch_no: 'CANDLED', set_date: T - DAY, candled_at: T + 16 * DAY },
    { batch_no: 'CANDLE-END', set_date: T - DAY, candled_at: T + 16 * DAY, candle_end_at: T + 17 * DAY },
    { batch_no: 'HATCHED', set_date: T - 2 * DAY, hatched_at: T + 19 * DAY },
    { batch_no: 'HATCH-END', set_date: T - 2 * DAY, hatched_at: T + 19 * DAY, hatch_end_at: T + 20 * DAY },
    { batch_no: 'TWO-HATCHERS', set_date: T - 3 * DAY, egg_count: 1001, hatcher_id2: h2 },
  ];
  for (const b of batches) {
    // The case's own fields are spread last, so TWO-HATCHERS replaces the common 900 eggs with its
    // 1001.
    const r = await api(app, 'POST', '/api/batches', { egg_count: 900, setter_id: s, hatcher_id: h1, ...b }, owner.token);
    expect(r.body.ok).toBe(true);
  }
  const within = { start: T, end: T + 30 * DAY };
  const ids = [s, h1, h2];
  // Keyed by batch number, because the two reads may return their rows in different orders.
  const holds = (list: ReturnType<typeof holdBatches>) =>
    Object.fromEntries(list.map((b) => [b.batch_no, holdsOf(b).map((x) => ({ machine: x.machineId, eggs: x.eggs, window: x.window }))]));
  const whole = await loadBatchesNear(app.db, owner.tenantId, within, { machineIds: ids });
  // A batch here sits in s and in h1, so more than one of the query's machine searches can find
  // it; distinctRows runs before the rows become batches.
  const light = holdBatches(distinctRows(await nearHoldsQuery(app.db, owner.tenantId, within, ids).execute()));
  // Every created batch must be in the full read, or the comparison below could pass with the same
  // batch missing from both sides.
  expect(whole.map((b) => b.batch_no).sort()).toEqual(batches.map((b) => b.batch_no).sort());
  expect(holds(light)).toEqual(holds(whole));
});

// PostgreSQL plans a small table by its own costs, so the plan is looked at on SQLite
test.skipIf(TEST_POSTGRES_URL !== undefined)('the lookup of nearby batches narrows each machine index by how far its batches reach', async () => {
  // The machine ids need not exist: explain query plan describes the lookup without running it.
  const q = nearHoldsQuery(app.db, owner.tenantId, { start: T, end: T + 30 * DAY }, ['m1', 'm2']).compile();
  const plan = await app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]));
  // One search per machine column, in this order. The last term is how SQLite prints a range on an
  // indexed expression; losing it would mean reading all batches a machine ever had.
  expect(plan.rows.map((r) => r.detail).filter((d) => d.startsWith('SEARCH'))).toEqual(
    [
      ['setter', 'setter_id'],
      ['hatcher', 'hatcher_id'],
      ['hatcher2', 'hatcher_id2'],
    ].map(([index, column]) => `SEARCH batches USING INDEX batches_tenant_${index}_reach (tenant_id=? AND ${column}=? AND <expr>>?)`),
  );
});
