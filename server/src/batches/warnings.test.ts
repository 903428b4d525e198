/*
 * Each case fills a fresh hatchery, posts one batch that shares a machine with the batch to come,
 * then posts that batch on day T, and compares the warnings in the replies with machineWarnings
 * run over every batch loaded from the table. The same loaded rows give the expected occupancy,
 * which is compared with what the machine list reports. The post order matters: the far batch has
 * to be stored before the new one, whose create reply is the first to be checked.
 */
import { toTs8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { holdsAt, holdsOf } from '../machines/windows';
import { listMachineRows } from '../machines/repository';
import { api, makeTestApp, registerUser, testClock, type TestAccount } from '../test-support/index';
import { loadBatch, loadBatches } from './repository';
import { machineWarnings } from './service';

// Writes read only the batches near a batch's windows. These cases reach into the windows from far away
// (recorded moments long after the plan, candling recorded before setting, the second hatcher), among
// unrelated batches; the reply must match what the whole hatchery gives. The capacity of 1200 takes one
// batch of 1000, not one and a half.

const T = toTs8({ year: 2025, month: 3, day: 1, hour: 8 });
const HOUR = 3600;
const DAY = 86400;

let app: FastifyInstance;
let owner: TestAccount;
/**
 * Machine ids by the labels the cases use. The case table is built before beforeEach has created
 * the machines, so it can name them only by label.
 */
let m: Record<'S1' | 'S2' | 'H1' | 'H2' | 'H3', string>;

async function post(body: Record<string, unknown>) {
  const r = await api(app, 'POST', '/api/batches', { egg_count: 1000, store_date: T - 100 * DAY, ...body }, owner.token);
  expect(r.body.ok).toBe(true);
  return r.body as { id: string; warnings: string[] };
}

beforeEach(async () => {
  // Now is 18.5 days after T, between the start and the end of the pulling recorded in the second
  // case.
  app = await makeTestApp({ now: testClock(T + 18 * DAY + 12 * HOUR) });
  owner = await registerUser(app);
  const machine = async (code: string, type: string) =>
    String((await api(app, 'POST', '/api/machines', { code, type, capacity: 1200 }, owner.token)).body.id);
  m = { S1: await machine('S1', 'setter'), S2: await machine('S2', 'setter'), H1: await machine('H1', 'hatcher'), H2: await machine('H2', 'hatcher'), H3: await machine('H3', 'hatcher') };
  // OLD batches are set 30 to 360 days before T and hatch 21 days later, the latest at T - 9 days.
  // SIDE batches fall on T, T + 1 and T + 2 days, on S2 and H3, which the new batch doesn't use.
  for (let i = 0; i < 12; i++) {
    // the machines' history, long closed, and batches of the same days on other machines
    const set = T - (i + 1) * 30 * DAY;
    await post({ batch_no: `OLD-${i}`, set_date: set, setter_id: m.S1, hatcher_id: m.H1, hatched_at: set + 21 * DAY, healthy_chicks: 900 });
    await post({ batch_no: `SIDE-${i}`, set_date: T + (i % 3) * DAY, setter_id: m.S2, hatcher_id: m.H3 });
  }
});

afterEach(async () => {
  await app.close();
});

// The flag says whether the two batches must name each other. In the fourth case candling starts
// 60 days 23:59 after setting and lasts 72 hours, so it ends at T + 1:59, just inside the window.
// The last case ends exactly at T: windows that only touch don't clash.
test.each<[string, Record<string, unknown>, boolean]>([
  ['set long ago, recorded candling ends in the setter window', { set_date: T - 100 * DAY, setter_id: 'S1', candled_at: T + 2 * DAY, candle_end_at: T + 3 * DAY }, true],
  ['set long ago, recorded pulling ends in the hatcher window', { set_date: T - 100 * DAY, hatcher_id: 'H1', hatched_at: T + 18 * DAY + HOUR, hatch_end_at: T + 19 * DAY }, true],
  ['set later, candling recorded before the window ends', { set_date: T + 40 * DAY, hatcher_id: 'H2', candled_at: T + 5 * DAY, candle_end_at: T + 19 * DAY }, true],
  ['set two hours short of the longest plan, holding the setter into the window', { set_date: T - 64 * DAY + 2 * HOUR, setter_id: 'S1', nodes: [{ key: 'candle', days: 60, hours: 23, minutes: 59, duration_h: 72 }] }, true],
  ['in the window on the second hatcher only', { set_date: T + DAY, egg_count: 2000, hatcher_id: 'H3', hatcher_id2: 'H1' }, true],
  ['leaving the setter as the window starts', { set_date: T - 18 * DAY, setter_id: 'S1', candled_at: T - HOUR, candle_end_at: T }, false],
])('a batch %s', async (_name, near, clashes) => {
  const machineOf = (v: unknown) => (typeof v === 'string' ? m[v as keyof typeof m] : undefined);
  // The ids come after the spread, so they replace the labels the case carries.
  const other = await post({ ...near, batch_no: 'NEAR', setter_id: machineOf(near.setter_id), hatcher_id: machineOf(near.hatcher_id), hatcher_id2: machineOf(near.hatcher_id2) });
  const target = await post({ batch_no: 'NEW', set_date: T, setter_id: m.S1, hatcher_id: m.H1, hatcher_id2: m.H2 });

  // Loaded once both batches are stored. The update further down changes only a note, so this list
  // still serves as the basis for its expected warnings.
  const all = await loadBatches(app.db, owner.tenantId);
  const machines = new Map((await listMachineRows(app.db, owner.tenantId)).map((x) => [x.id, x]));
  const whole = async (id: string) => machineWarnings((await loadBatch(app.db, owner.tenantId, id))!, all, machines);
  expect(target.warnings).toEqual(await whole(target.id));
  // Equality alone would also hold if both sides missed the clash, so the expected outcome is
  // pinned separately.
  expect(target.warnings.some((w) => w.includes('NEAR'))).toBe(clashes);
  // an update of the far batch finds the new one the same way
  const updated = await api(app, 'PUT', `/api/batches/${other.id}`, { note: '改' }, owner.token);
  expect(updated.body.warnings).toEqual(await whole(other.id));
  expect((updated.body.warnings as string[]).some((w) => w.includes('NEW'))).toBe(clashes);

  // occupancy now (day 18, noon) from the whole hatchery
  const now = app.now();
  const holding = new Map<string, string[]>();
  // The order of the numbers counts in the comparison below, hence the reversed walk; a batch with
  // several holds on one machine is listed once.
  for (const b of [...all].reverse()) {
    for (const h of holdsOf(b)) {
      const list = holding.get(h.machineId) ?? [];
      if (holdsAt(h.window, now) && !list.includes(b.batch_no)) holding.set(h.machineId, [...list, b.batch_no]);
    }
  }
  const listed = (await api(app, 'GET', '/api/machines', undefined, owner.token)).body.machines as { id: string; occupying: string[] }[];
  expect(Object.fromEntries(listed.map((x) => [x.id, x.occupying]))).toEqual(Object.fromEntries(Object.values(m).map((id) => [id, holding.get(id) ?? []])));
});
