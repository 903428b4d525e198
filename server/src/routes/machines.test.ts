/*
 * Tests machines and their groups through the API, on a new hatchery per test whose clock starts
 * at SET. What a machine holds is not stored but follows from the batches and the moment, so the
 * occupancy tests create batches, move the clock and read the list again. Other tests cover
 * refused writes, partial updates, what deleting a machine or group leaves behind, and the room
 * left for a planned batch. The helpers share the app and owner that beforeEach assigns.
 */
import { toTs8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { freshHatchery, api, type TestAccount, type TestClock } from '../test-support/index';

/**
 * Both the clock's start and the default set date of addBatch, so that batch days can be written
 * as SET plus a number of days.
 */
const SET = toTs8({ year: 2025, month: 3, day: 1, hour: 8 });
const DAY = 86400;

let app: FastifyInstance;
let clock: TestClock;
let owner: TestAccount;

beforeEach(async () => {
  ({ app, clock, owner } = await freshHatchery(SET));
});

afterEach(async () => {
  await app.close();
});

type Json = Record<string, unknown>;

/**
 * Returns status and body without asserting anything, since many tests here expect a refusal.
 */
async function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) {
  return api(app, method, url, body, owner.token);
}

/**
 * `extra` is spread last and may replace the defaults, including the status and the capacity of
 * 10000.
 */
async function addMachine(code: string, type: 'setter' | 'hatcher', extra: Json = {}): Promise<string> {
  const r = await call('POST', '/api/machines', { code, type, capacity: 10000, status: 'idle', group_id: null, ...extra });
  expect(r.body.ok).toBe(true);
  return String(r.body.id);
}

async function machines(): Promise<Json[]> {
  return (await call('GET', '/api/machines')).body.machines as Json[];
}

/**
 * Keyed by code, so that an expectation does not depend on the order of the list.
 */
async function byCode(): Promise<Record<string, Json>> {
  return Object.fromEntries((await machines()).map((m) => [String(m.code), m]));
}

/**
 * Keeps counting across the tests of this file. Together with the time it gives different ids to
 * batches made within the same millisecond.
 */
let seq = 0;
async function addBatch(extra: Json): Promise<Json> {
  seq += 1;
  const r = await call('POST', '/api/batches', { id: `m${Date.now()}${seq}`, egg_count: 1000, set_date: SET, ...extra });
  expect(r.body.ok).toBe(true);
  return r.body.batch as Json;
}

describe('occupancy', () => {
  // A stay includes its first second and excludes its last moment: one second before day 18 A is
  // still in the setter, and at day 18 exactly it is in both hatchers. B is on day 19 at SET and
  // so in its hatcher, which it leaves two days later at day 21.
  test.each([
    // A: set at SET, in the setter until day 18, in the hatcher until day 21; B: set 19 days earlier
    ['at setting', SET, { 'F-01': ['A'], 'C-01': ['B'], 'C-02': [] }],
    ['the second before A leaves the setter', SET + 18 * DAY - 1, { 'F-01': ['A'], 'C-01': [], 'C-02': [] }],
    ['the moment A reaches its hatchers', SET + 18 * DAY, { 'F-01': [], 'C-01': ['A'], 'C-02': ['A'] }],
    ['when pulling of A is over', SET + 21 * DAY, { 'F-01': [], 'C-01': [], 'C-02': [] }],
  ])('%s', async (_name, at, expected: Record<string, string[]>) => {
    const f1 = await addMachine('F-01', 'setter');
    const c1 = await addMachine('C-01', 'hatcher');
    const c2 = await addMachine('C-02', 'hatcher');
    await addBatch({ batch_no: 'A', setter_id: f1, hatcher_id: c1, hatcher_id2: c2 });
    await addBatch({ batch_no: 'B', set_date: SET - 19 * DAY, hatcher_id: c1 });
    // The clock moves only after the batches are stored. Nothing is written afterwards, so a
    // change in the list comes from the time alone.
    clock.set(at);
    const got = await byCode();
    for (const [code, occupying] of Object.entries(expected)) {
      // The machines were created as idle, so "running" can only come from the batches.
      expect(got[code]).toMatchObject({ occupying, status: occupying.length > 0 ? 'running' : 'idle' });
    }
  });

  test('a stored "running" without a batch reads as idle; another stored state stays', async () => {
    await addMachine('F-01', 'setter', { status: 'running' });
    await addMachine('F-02', 'setter', { status: 'maintenance' });
    // Only "running" has to be earned by a batch. A state such as maintenance is a person's entry
    // and cannot be worked out, so it is given back as stored.
    expect(await byCode()).toMatchObject({ 'F-01': { status: 'idle', occupying: [] }, 'F-02': { status: 'maintenance' } });
  });

  test('recorded moments outrank the plan', async () => {
    const f1 = await addMachine('F-01', 'setter');
    const c1 = await addMachine('C-01', 'hatcher');
    const b = await addBatch({ batch_no: 'R', setter_id: f1, hatcher_id: c1 });
    // Candling ends on day 17 plus an hour, almost a day ahead of the planned day 18. At that very
    // second the setter is free and the hatcher taken; by the plan it would be the other way
    // round.
    await call('PUT', `/api/batches/${String(b.id)}`, { candled_at: SET + 17 * DAY, candle_end_at: SET + 17 * DAY + 3600 });
    clock.set(SET + 17 * DAY + 3600);
    expect(await byCode()).toMatchObject({ 'F-01': { status: 'idle' }, 'C-01': { status: 'running', occupying: ['R'] } });
    await call('PUT', `/api/batches/${String(b.id)}`, { hatched_at: SET + 20 * DAY, hatch_end_at: SET + 20 * DAY + 7200 });
    // The recorded end of the hatch, day 20 plus two hours, frees the hatcher before the planned
    // day 21.
    clock.set(SET + 20 * DAY + 7200);
    expect((await byCode())['C-01']).toMatchObject({ status: 'idle', occupying: [] });
  });
});

describe('machine writes', () => {
  test('a duplicate code is refused on create and on rename; a deleted machine frees its code', async () => {
    const f1 = await addMachine('F-01', 'setter');
    const f2 = await addMachine('F-02', 'setter');
    // The code is compared after trimming, and across types: a hatcher cannot take a setter's
    // code. The message shows the trimmed code.
    expect(await call('POST', '/api/machines', { code: ' F-01 ', type: 'hatcher', capacity: 1 })).toMatchObject({
      status: 409,
      body: { ok: false, error: '设备编号已存在：F-01' },
    });
    expect(await call('PUT', `/api/machines/${f2}`, { code: 'F-01' })).toMatchObject({
      status: 409,
      body: { ok: false, error: '设备编号已存在：F-01' },
    });
    // Neither refusal has left a trace: there is no third machine, and F-02 keeps its code.
    expect((await machines()).map((m) => m.code)).toEqual(['F-01', 'F-02']);
    await call('DELETE', `/api/machines/${f1}`);
    expect((await call('POST', '/api/machines', { code: 'F-01', type: 'setter', capacity: 1 })).body.ok).toBe(true);
  });

  test('an update changes only the keys sent', async () => {
    const g = String((await call('POST', '/api/machine-groups', { name: '一号车间' })).body.id);
    const id = await addMachine('F-01', 'setter', { capacity: 5000, model: 'X-9', zone_count: 4 });
    // Taken as the yardstick: each later comparison names only the keys that differ from it, so a
    // model or zone count lost in an update would show.
    const before = (await machines())[0];
    await call('PUT', `/api/machines/${id}`, { group_id: g });
    expect((await machines())[0]).toEqual({ ...before, group_id: g, group_name: '一号车间' });
    await call('PUT', `/api/machines/${id}`, { capacity: 6000 });
    expect((await machines())[0]).toEqual({ ...before, group_id: g, group_name: '一号车间', capacity: 6000 });
    // null is a value and clears the group, whereas a key left out keeps what is stored, as the
    // capacity of 6000 shows.
    await call('PUT', `/api/machines/${id}`, { group_id: null });
    expect((await machines())[0]).toEqual({ ...before, capacity: 6000 });
  });

  // A capacity sent as text is refused, not converted, and an unknown field is named, not dropped.
  // Capacity may be 0, but a machine has at least one zone.
  test.each([
    ['no code', { type: 'setter' }, '设备编号不能为空'],
    ['a blank code', { code: '  ', type: 'setter' }, '设备编号不能为空'],
    ['no type', { code: 'F-01' }, '请选择设备类型：孵化机（setter）或出雏机（hatcher）'],
    ['an unknown type', { code: 'F-01', type: 'oven' }, '设备类型只能是孵化机（setter）或出雏机（hatcher）'],
    ['a negative capacity', { code: 'F-01', type: 'setter', capacity: -1 }, '容量必须是 0 到 100000000 之间的整数'],
    ['a text capacity', { code: 'F-01', type: 'setter', capacity: '100' }, '容量必须是 0 到 100000000 之间的整数'],
    ['no zones', { code: 'F-01', type: 'setter', zone_count: 0 }, '分区数必须是 1 到 100 之间的整数'],
    ['an unknown group', { code: 'F-01', type: 'setter', group_id: 'nope' }, '分组不存在'],
    ['an unknown field', { code: 'F-01', type: 'setter', colour: 'red' }, '不支持的字段：colour'],
  ])('%s is refused', async (_name, body, message) => {
    expect(await call('POST', '/api/machines', body)).toMatchObject({ status: 400, body: { ok: false, error: message } });
    // A refusal must come before anything is stored.
    expect(await machines()).toEqual([]);
  });

  test('a deleted machine leaves lists and choices; its batches keep its code', async () => {
    const f1 = await addMachine('F-01', 'setter');
    const batch = await addBatch({ batch_no: 'OLD', setter_id: f1 });
    expect((await call('DELETE', `/api/machines/${f1}`)).body).toEqual({ ok: true });
    expect(await machines()).toEqual([]);
    const stored = (await call('GET', `/api/batches/${String(batch.id)}`)).body.batch as Json;
    // The batch still points at the deleted machine and can still show its code, so old records
    // stay readable.
    expect(stored).toMatchObject({ setter_id: f1, setter_code: 'F-01' });
    // the batch form sends the unchanged choice back: accepted, the code stays
    const saved = await call('PUT', `/api/batches/${String(batch.id)}`, { setter_id: f1, note: '改备注' });
    expect(saved.body.batch).toMatchObject({ setter_code: 'F-01', note: '改备注' });
    // Only a batch that already has the deleted machine may keep it; a new batch cannot choose it.
    expect((await call('POST', '/api/batches', { egg_count: 5, setter_id: f1 })).body.error).toBe('孵化机不存在，请重新选择');
    // A second delete finds nothing, just as with an id that never existed.
    expect(await call('DELETE', `/api/machines/${f1}`)).toMatchObject({ status: 404, body: { error: '设备不存在' } });
  });
});

describe('groups', () => {
  test('create, rename and list; names are checked', async () => {
    const g = await call('POST', '/api/machine-groups', { name: ' 一号车间 ' });
    expect(g.body).toMatchObject({ ok: true, group: { name: '一号车间' } });
    await addMachine('F-01', 'setter', { group_id: g.body.id });
    await call('PUT', `/api/machine-groups/${String(g.body.id)}`, { name: '二号车间' });
    expect((await call('GET', '/api/machine-groups')).body.machine_groups).toEqual([{ id: g.body.id, name: '二号车间' }]);
    // The machine was not written after the rename, yet it shows the new name: it is tied to the
    // group by id.
    expect((await machines())[0]).toMatchObject({ group_id: g.body.id, group_name: '二号车间' });
    expect(await call('POST', '/api/machine-groups', { name: '   ' })).toMatchObject({ status: 400, body: { error: '分组名称不能为空' } });
    // 21 characters, one more than allowed.
    expect(await call('POST', '/api/machine-groups', { name: '车'.repeat(21) })).toMatchObject({ status: 400, body: { error: '分组名称太长（最多 20 个字）' } });
  });

  test('deleting a group moves its machines to no group and deletes none', async () => {
    const a = String((await call('POST', '/api/machine-groups', { name: '一号车间' })).body.id);
    const b = String((await call('POST', '/api/machine-groups', { name: '二号车间' })).body.id);
    await addMachine('F-01', 'setter', { group_id: a });
    await addMachine('C-01', 'hatcher', { group_id: a });
    await addMachine('F-02', 'setter', { group_id: b });
    expect((await call('DELETE', `/api/machine-groups/${a}`)).body).toEqual({ ok: true });
    expect((await call('GET', '/api/machine-groups')).body.machine_groups).toEqual([{ id: b, name: '二号车间' }]);
    // F-02 in the other group shows that only the machines of the deleted group are moved.
    expect(await byCode()).toMatchObject({
      'F-01': { group_id: null, group_name: '' },
      'C-01': { group_id: null, group_name: '' },
      'F-02': { group_id: b, group_name: '二号车间' },
    });
    expect(await call('DELETE', `/api/machine-groups/${a}`)).toMatchObject({ status: 404, body: { error: '分组不存在' } });
  });
});

describe('room left over a planned batch', () => {
  test('each machine tells the eggs that still fit beside the batches of its window, as the finder counts them', async () => {
    const f1 = await addMachine('F-01', 'setter', { capacity: 60000 });
    const f0 = await addMachine('F-00', 'setter', { capacity: 0 });
    const c1 = await addMachine('C-01', 'hatcher', { capacity: 30000 });
    const c2 = await addMachine('C-02', 'hatcher', { capacity: 30000 });
    // In the setter the batch takes its full 24000 eggs, but with two hatchers each one gets half,
    // 12000.
    const held = await addBatch({ egg_count: 24000, setter_id: f1, hatcher_id: c1, hatcher_id2: c2 });
    await addBatch({ egg_count: 5000, set_date: SET + 2 * DAY, setter_id: f0 });
    // set a day later: F-01 still holds the first batch, and the hatchers hold its halves into this one's window
    const q = `set_at=${SET + DAY}&eggs=30000`;
    const room = (await call('GET', `/api/machines/room?${q}`)).body.room as { machine_id: string; left: number | null; batches: number }[];
    const byId = Object.fromEntries(room.map((r) => [r.machine_id, [r.left, r.batches]]));
    // F-01 has 60000 - 24000 = 36000 left and each hatcher 30000 - 12000 = 18000. A capacity of 0
    // gives null and not 0: no room can be told, though the batch in it is still counted.
    expect(byId).toEqual({ [f1]: [36000, 1], [f0]: [null, 1], [c1]: [18000, 1], [c2]: [18000, 1] });
    // the batch being edited does not count against itself
    const own = (await call('GET', `/api/machines/room?${q}&except_id=${String(held.id)}`)).body.room as { machine_id: string; left: number | null }[];
    // With its own 24000 eggs left out, the setter is empty again.
    expect(own.find((r) => r.machine_id === f1)?.left).toBe(60000);
    // the finder proposes exactly the machines whose room takes the eggs
    const free = (await call('GET', `/api/machines/free?${q}`)).body.proposals as { setter_id: string; hatcher_ids: string[] }[];
    // F-01 has room for the 30000 eggs, and the two hatchers together have 36000. F-00, whose room
    // is null, is not proposed. This line is needed beside the next one, because every() also
    // holds for an empty list.
    expect(free.map((p) => p.setter_id)).toEqual(expect.arrayContaining([f1]));
    expect(free.every((p) => p.setter_id === f1)).toBe(true);
  });

  test('a query without eggs is refused in Chinese', async () => {
    const r = await call('GET', `/api/machines/room?set_at=${SET}`);
    expect(r.status).toBe(400);
    expect(String(r.body.error)).toMatch(/入孵数量/);
  });
});
