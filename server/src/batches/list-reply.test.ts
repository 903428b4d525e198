/*
 * Reads the whole list and then each of its batches by id, and requires both answers to be the
 * same JSON text. Ten rows are stored directly, each with a different mix of plan, offsets,
 * machines and results, and one machine is deleted afterwards. The comparison runs at two clock
 * settings, because phases and remaining days depend on the current time. A few expected values
 * are also written out, so that an error common to both routes would show.
 */
import { BATCH_JSON_KEYS, toTs8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { freshHatchery, api, type TestAccount, type TestClock } from '../test-support/index';
import { insertBatchRow } from './repository';
import { defaultBatchValues, finishBatchValues, type BatchValues } from '../validation';

// The list reads many batches at once and shares work between them (machine codes, parsed plans); each
// batch in it must read exactly as its own GET answers it, key order included.

const T = toTs8({ year: 2025, month: 3, day: 1, hour: 8 });
const HOUR = 3600;
const DAY = 86400;

let app: FastifyInstance;
let clock: TestClock;
let owner: TestAccount;

beforeEach(async () => {
  ({ app, clock, owner } = await freshHatchery(T));
});

afterEach(async () => {
  await app.close();
});

async function machine(code: string, type: 'setter' | 'hatcher'): Promise<string> {
  const r = await api(app, 'POST', '/api/machines', { code, type, capacity: 0, status: 'idle', group_id: null }, owner.token);
  expect(r.body.ok).toBe(true);
  return String(r.body.id);
}

/** Stored straight, so that plans the service would not write itself (unreadable, odd JSON) are there too. */
async function stored(id: string, values: Partial<BatchValues>): Promise<void> {
  // The caller's values override the defaults and the batch number taken from the id, and
  // finishBatchValues sees the merged result.
  const v = finishBatchValues({ ...defaultBatchValues(), egg_count: 1000, batch_no: id, ...values });
  await insertBatchRow(app.db, { ...v, id, tenant_id: owner.tenantId, created_at: T, updated_at: T, changed_at: 0 });
}

const CUSTOM = JSON.stringify([
  { key: 'set', name: '上孵', days: 0 },
  { key: 'candle', name: '照蛋', days: 18, hours: 3, minutes: 30, duration_h: 4 },
  { key: 'hatch', name: '捡苗', days: 21, duration_h: 6 },
]);

test('every batch of the list reads as its own GET answers it', async () => {
  const s1 = await machine('孵-1', 'setter');
  const h1 = await machine('H1', 'hatcher');
  const h2 = await machine('H2', 'hatcher');
  await stored('plain', { set_date: T - 2 * DAY, setter_id: s1, hatcher_id: h1 });
  // custom-a and custom-b store the same plan text but differ in set date and progress, so work
  // shared for one plan must not carry one batch's moments into the other.
  await stored('custom-a', { set_date: T - 18 * DAY, nodes: CUSTOM, candled_at: T - HOUR, hatcher_id2: h2 });
  await stored('custom-b', { set_date: T - 21 * DAY, nodes: CUSTOM, hatched_at: T - 2 * HOUR, healthy_chicks: 800, weak_chicks: 3 });
  await stored('offsets', { set_date: T - 10 * DAY, candle_offset_h: 430, transfer_offset_h: 440, hatch_offset_h: 500 });
  await stored('unreadable', { set_date: T - 5 * DAY, nodes: 'not json', candle_offset_h: 420 });
  // The plan is encoded twice, so it parses without error but yields a string where a list is
  // expected.
  await stored('json-text', { set_date: T - 5 * DAY - HOUR, nodes: JSON.stringify(CUSTOM) });
  await stored('empty-list', { set_date: T - 5 * DAY - 2 * HOUR, nodes: '[]', hatch_offset_h: 490 });
  await stored('unset', { set_date: 0, customer_name: '客户 "甲"\n', owner_type: 'customer', note: '备注\u2028<x>' });
  // Stored without a status, although it was hatched 39 days before T; it has to be closed by the
  // time the list is read.
  await stored('closed', {
    set_date: T - 60 * DAY, hatched_at: T - 39 * DAY, healthy_chicks: 900, fee_amount: 0.1, fee_paid: 1 / 3, setter_id: h2,
  });
  // a deleted machine keeps its code on the batches that used it
  await stored('old-machine', { set_date: T - 30 * DAY, hatcher_id: h2 });
  // The delete comes after the rows that use H2 were stored, so their codes have to outlive the
  // machine.
  expect((await api(app, 'DELETE', `/api/machines/${h2}`, undefined, owner.token)).body.ok).toBe(true);

  // rows stored behind the service's back are closed by the next minute's run
  for (const at of [T + 60, T + 4 * DAY + 5 * HOUR]) {
    // The clock stays put for the list and all single reads of a round; moving it between them
    // could change the days and the phase.
    clock.set(at);
    const listed = (await api(app, 'GET', '/api/batches', undefined, owner.token)).body.batches as Record<string, unknown>[];
    expect(listed).toHaveLength(10);
    for (const b of listed) {
      const one = (await api(app, 'GET', `/api/batches/${String(b.id)}`, undefined, owner.token)).body.batch;
      // Compared as text because toEqual would ignore a different key order.
      expect(JSON.stringify(b)).toBe(JSON.stringify(one));
    }
    // The two routes could change their order together and still agree, so the order is also fixed
    // here.
    expect(Object.keys(listed[0]!)).toEqual([
      'id', ...BATCH_JSON_KEYS, 'setter_code', 'hatcher_code', 'hatcher_code2', 'hatch_rate',
      'candling_date', 'transfer_date', 'hatch_date', 'days_to_candling', 'days_to_hatch', 'phase',
    ]);
    const byId = new Map(listed.map((b) => [b.id, b]));
    // 800 healthy and 3 weak chicks from 1000 eggs give 80.3, so weak chicks count towards the
    // rate. The nodes come from the stored plan.
    expect(byId.get('custom-b')).toMatchObject({ hatch_rate: 80.3, nodes: [{ key: 'set' }, { key: 'candle', minutes: 30 }, { key: 'hatch', duration_h: 6 }] });
    // The unreadable plan falls back to one built with the batch's own offset: 420 hours are 17
    // days and 12 hours.
    expect(byId.get('unreadable')).toMatchObject({ nodes: [{ key: 'set' }, { key: 'candle', days: 17, hours: 12 }, { key: 'hatch' }] });
    expect(byId.get('old-machine')).toMatchObject({ hatcher_code: 'H2' });
    // H2 was created as a hatcher but is used as a setter here; the code follows the stored id and
    // remains after the delete.
    expect(byId.get('closed')).toMatchObject({ status: 'closed', setter_code: 'H2' });
  }
});
