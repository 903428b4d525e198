import { toTs8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addMember, api, makeTestApp, registerUser, testClock, type TestAccount } from '../test-support/index';

// 2025-03-03 00:00 on the UTC+8 calendar (a Monday). Every batch keeps the default plan: out of the setter on
// day 18, pulled on day 21, no durations.
const T = toTs8({ year: 2025, month: 3, day: 3 });
const HOUR = 3600;
const DAY = 86400;

let app: FastifyInstance;
let owner: TestAccount;
let m: Record<'S1' | 'S2' | 'S3' | 'H1' | 'H2' | 'H3', string>;
let b: Record<string, string>;

async function batch(batch_no: string, body: Record<string, unknown>) {
  const r = await api(app, 'POST', '/api/batches', { batch_no, egg_count: 100, ...body }, owner.token);
  expect(r.body.ok, r.body.error).toBe(true);
  b[batch_no] = String(r.body.id);
}

beforeEach(async () => {
  app = await makeTestApp({ now: testClock(T) });
  owner = await registerUser(app);
  const machine = async (code: string, type: string, capacity: number, group_id?: string) =>
    String((await api(app, 'POST', '/api/machines', { code, type, capacity, group_id }, owner.token)).body.id);
  const group = String((await api(app, 'POST', '/api/machine-groups', { name: 'A区' }, owner.token)).body.id);
  m = {
    S2: await machine('S2', 'setter', 0),
    S1: await machine('S1', 'setter', 1000),
    S3: await machine('S3', 'setter', 2000, group),
    H2: await machine('H2', 'hatcher', 700),
    H1: await machine('H1', 'hatcher', 700),
    H3: await machine('H3', 'hatcher', 1000),
  };
  b = {};
  // on two hatchers: 400 in each
  await batch('B1', { set_date: T + 8 * HOUR, egg_count: 800, setter_id: m.S1, hatcher_id: m.H1, hatcher_id2: m.H2 });
  // comes in at 20:00 of day 2: S1 holds 1100 from then on
  await batch('B2', { set_date: T + 2 * DAY + 20 * HOUR, egg_count: 300, setter_id: m.S1 });
  // S2's capacity is unknown: one batch is fine, two at once are a conflict
  await batch('B3', { set_date: T + DAY + 10 * HOUR, setter_id: m.S2 });
  // 00:30 of day 3 in UTC+8 is still day 2 in UTC and in New York
  await batch('B4', { set_date: T + 3 * DAY + 30 * 60, setter_id: m.S2 });
});

afterEach(async () => {
  await app.close();
});

type Cell = { date: string; load: number; conflict: boolean; reason?: string; batches: { batch_no: string; eggs: number; window: string }[] };
type Row = { code: string; kind: string; capacity: number; days: Cell[] };

async function schedule(from: string, days: number, token = owner.token): Promise<Row[]> {
  const r = await api(app, 'GET', `/api/machines/schedule?from=${from}&days=${days}`, undefined, token);
  expect(r.status, r.body.error).toBe(200);
  expect(r.body).toMatchObject({ ok: true, from, days });
  return r.body.machines as Row[];
}

const short = (c: Cell) => [c.date, c.load, c.conflict, c.batches.map((x) => `${x.batch_no}:${x.eggs}:${x.window}`).join(' ')];

describe('schedule', () => {
  test('loads, half loads on two hatchers, mid-day windows, conflicts and the UTC+8 day boundary', async () => {
    const rows = await schedule('2025-03-03', 4);
    // group order first (named before ungrouped), setters before hatchers, then code by code units
    expect(rows.map((r) => r.code)).toEqual(['S3', 'S1', 'S2', 'H1', 'H2', 'H3']);
    const row = (code: string) => rows.find((r) => r.code === code)!;

    expect(row('S1').days.map(short)).toEqual([
      ['2025-03-03', 800, false, 'B1:800:setter'],
      ['2025-03-04', 800, false, 'B1:800:setter'],
      ['2025-03-05', 1100, true, 'B1:800:setter B2:300:setter'],
      ['2025-03-06', 1100, true, 'B1:800:setter B2:300:setter'],
    ]);
    expect(row('S1').days[2]?.reason).toBe('容量 1000 枚，当天最多同时 1100 枚，超出 100 枚');
    expect(row('S2').days.map(short)).toEqual([
      ['2025-03-03', 0, false, ''],
      ['2025-03-04', 100, false, 'B3:100:setter'],
      ['2025-03-05', 100, false, 'B3:100:setter'],
      ['2025-03-06', 200, true, 'B3:100:setter B4:100:setter'],
    ]);
    expect(row('S2').days[3]?.reason).toBe('容量未填，批次 B3、B4 同时占用');
    expect(row('S3').days.every((c) => c.load === 0 && c.batches.length === 0 && !c.conflict)).toBe(true);

    // the transfer at 08:00 of day 18 and the pulling at 08:00 of day 21, on the hatchers with half each
    const late = await schedule('2025-03-20', 6);
    const lateRow = (code: string) => late.find((r) => r.code === code)!;
    expect(lateRow('H1').days.map(short)).toEqual([
      ['2025-03-20', 0, false, ''],
      ['2025-03-21', 400, false, 'B1:400:hatcher'],
      ['2025-03-22', 400, false, 'B1:400:hatcher'],
      ['2025-03-23', 400, false, 'B1:400:hatcher'],
      ['2025-03-24', 400, false, 'B1:400:hatcher'],
      ['2025-03-25', 0, false, ''],
    ]);
    expect(lateRow('H2').days.map((c) => c.load)).toEqual([0, 400, 400, 400, 400, 0]);
    // B1 leaves S1 at 08:00 of the 21st, B2 at 20:00 of the 23rd
    expect(lateRow('S1').days.map((c) => c.load)).toEqual([1100, 1100, 300, 300, 0, 0]);
  });

  test('every role reads it; bad spans are refused in Chinese', async () => {
    const viewer = await addMember(app, owner.tenantId, { role: 'viewer' });
    expect((await schedule('2025-03-03', 1, viewer.token)).length).toBe(6);
    for (const [query, error] of [
      ['from=2025-02-30&days=7', '开始日期格式不正确，应为 YYYY-MM-DD'],
      ['from=2025-3-1&days=7', '开始日期格式不正确，应为 YYYY-MM-DD'],
      ['from=2025-03-03&days=63', '天数应为 1–62'],
      ['from=2025-03-03&days=0', '天数应为 1–62'],
      ['days=7', '开始日期格式不正确，应为 YYYY-MM-DD'],
    ]) {
      expect(await api(app, 'GET', `/api/machines/schedule?${query}`, undefined, owner.token)).toEqual({ status: 400, body: { ok: false, error } });
    }
  });
});

describe('free machines', () => {
  const free = async (query: string) => {
    const r = await api(app, 'GET', `/api/machines/free?${query}`, undefined, owner.token);
    expect(r.status, r.body.error).toBe(200);
    return r.body as { proposals: { setter_id: string; hatcher_ids: string[]; setter_window: unknown; hatcher_window: unknown }[]; earliest_set_at: number | null };
  };
  const names = (ids: string[]) => ids.map((id) => Object.entries(m).find(([, v]) => v === id)?.[0]);

  test('ranks by what is left on the setter, then on the hatchers; two hatchers may share the load', async () => {
    const setAt = T + DAY + 8 * HOUR;
    const reply = await free(`set_at=${setAt}&eggs=500`);
    // S1 is full with B1 and B2; S2 has no known capacity; H1 and H2 hold 400 each of B1 until day 21
    expect(reply.proposals.map((p) => [names([p.setter_id])[0], names(p.hatcher_ids).join('+')])).toEqual([
      ['S3', 'H1+H2'],
      ['S3', 'H3'],
      ['S3', 'H1+H3'],
      ['S3', 'H2+H3'],
    ]);
    expect(reply.proposals[0]).toMatchObject({
      setter_window: { from: setAt, to: setAt + 18 * DAY },
      hatcher_window: { from: setAt + 18 * DAY, to: setAt + 21 * DAY },
    });
    expect(reply.earliest_set_at).toBeNull();
  });

  test('with no room it answers no proposals and the first whole hour with room within 14 days', async () => {
    await batch('B6', { set_date: T + 8 * HOUR, egg_count: 1800, setter_id: m.S3 });
    // both setters free up when B1 and B6 leave them at 08:00 of day 18
    expect(await free(`set_at=${T + 5 * DAY + 8 * HOUR + 600}&eggs=500`)).toEqual({ ok: true, proposals: [], earliest_set_at: T + 18 * DAY + 8 * HOUR });
    // too far off, and more eggs than any setter holds
    expect(await free(`set_at=${T + DAY}&eggs=500`)).toEqual({ ok: true, proposals: [], earliest_set_at: null });
    expect(await free(`set_at=${T + DAY}&eggs=2500`)).toEqual({ ok: true, proposals: [], earliest_set_at: null });
  });

  test('planned offsets move the windows', async () => {
    const setAt = T + 40 * DAY;
    const reply = await free(`set_at=${setAt}&eggs=100&candle_offset_h=${19 * 24}&hatch_offset_h=${22 * 24}`);
    expect(reply.proposals[0]).toMatchObject({
      setter_window: { from: setAt, to: setAt + 19 * DAY },
      hatcher_window: { from: setAt + 19 * DAY, to: setAt + 22 * DAY },
    });
  });
});
