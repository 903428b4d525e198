/*
 * Drives the batch routes over the API against a fresh app per test and checks replies, stored
 * records and derived values together. Its helpers build valid requests and send them as the owner
 * unless another token is given. Tests then vary one aspect at a time: numbering, validation,
 * partial updates, machine warnings, filters and access rights. The app's clock starts at the set
 * date and moves when a test moves it, so phases and closing can be checked to the second.
 * Refusals are usually followed by a read showing that nothing was written.
 */
import { toTs8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { freshHatchery, addMember, api, registerUser, type TestAccount, type TestClock } from '../test-support/index';

// 2025-03-01 08:00 on the UTC+8 clock
const SET = toTs8({ year: 2025, month: 3, day: 1, hour: 8 });
/**
 * Moments and spans here are in seconds, matching what the API stores. A value in milliseconds
 * falls outside the accepted range, as the validation table shows with SET * 1000.
 */
const HOUR = 3600;
const DAY = 86400;

/**
 * Replaced before each test, so helpers must read these when they are called. The default `token =
 * owner.token` in the helpers is evaluated per call and therefore picks up the current test's
 * owner.
 */
let app: FastifyInstance;
let clock: TestClock;
let owner: TestAccount;

// A new app and owner per test keep batch numbers, machine codes and overlap warnings from leaking
// between tests. Many expectations, such as '250301-01' or an empty list, hold only when the
// hatchery starts empty.
beforeEach(async () => {
  ({ app, clock, owner } = await freshHatchery(SET));
});

afterEach(async () => {
  await app.close();
});

/**
 * Shared by the whole file and never reset. Date.now() alone could repeat within one millisecond,
 * and a repeated id would be taken as a retry of the earlier create instead of a new batch.
 */
let seq = 0;
/**
 * Smallest valid create request. `extra` is spread last, so it can override any default, the id
 * included, or blank out a field by passing undefined.
 */
function body(extra: Record<string, unknown> = {}): Record<string, unknown> {
  seq += 1;
  return { id: `b${Date.now()}${seq}`, egg_count: 1000, set_date: SET, store_date: SET - DAY, ...extra };
}

/**
 * Returns the raw reply without asserting success, so the same helper serves tests that expect a
 * refusal. Callers that depend on the batch existing must check the reply themselves.
 */
async function create(extra: Record<string, unknown> = {}, token = owner.token) {
  return api(app, 'POST', '/api/batches', body(extra), token);
}

/**
 * Asserts success because a failed setup would otherwise show up later as a confusing batch error.
 * The default capacity 0 means the capacity is not filled in, which switches the overlap warning
 * to a different rule from that of a machine with a known size.
 */
async function machine(code: string, type: 'setter' | 'hatcher', capacity = 0, token = owner.token): Promise<string> {
  const r = await api(app, 'POST', '/api/machines', { code, type, capacity, status: 'idle', group_id: null }, token);
  expect(r.body.ok).toBe(true);
  return String(r.body.id);
}

async function list(status = 'all', token = owner.token): Promise<Record<string, unknown>[]> {
  const r = await api(app, 'GET', `/api/batches?status=${status}`, undefined, token);
  expect(r.body.ok).toBe(true);
  return r.body.batches as Record<string, unknown>[];
}

describe('create', () => {
  test('a create retried with the same id creates one batch and answers the stored one', async () => {
    const first = body();
    const a = await api(app, 'POST', '/api/batches', first, owner.token);
    // The retry reuses the id but sends other values. The reply must still equal the first one, so
    // the id alone decides that this is a repeat and the later egg_count of 5 and the note are
    // ignored.
    const b = await api(app, 'POST', '/api/batches', { ...first, egg_count: 5, note: '重试' }, owner.token);
    expect(a.status).toBe(200);
    expect(b.body).toEqual(a.body);
    const all = await list();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ id: first.id, egg_count: 1000, note: null });
  });

  test('an id already used by another hatchery is refused and leaves that batch alone', async () => {
    // Ids are unique across hatcheries, not within one. The same id from another account is
    // therefore a conflict, not a retry, and must not hand back the owner's record.
    const other = await registerUser(app);
    const first = body();
    await api(app, 'POST', '/api/batches', first, owner.token);
    const r = await api(app, 'POST', '/api/batches', { ...first, egg_count: 7 }, other.token);
    expect(r.status).toBe(409);
    expect(r.body.ok).toBe(false);
    expect(await list('all', other.token)).toEqual([]);
    expect((await list())[0]).toMatchObject({ egg_count: 1000 });
  });

  // With no nodes sent, the default plan has three. Candling and transfer both fall on day 18 and
  // hatching on day 21, counted from the set moment rather than from midnight.
  test('the reply carries the plan and the stored record', async () => {
    const r = await create({ batch_no: 'A-1' });
    expect(r.body).toMatchObject({
      ok: true,
      batch_no: 'A-1',
      candling_date: SET + 18 * DAY,
      transfer_date: SET + 18 * DAY,
      hatch_date: SET + 21 * DAY,
      warnings: [],
    });
    expect(r.body.batch).toMatchObject({ id: r.body.id, status: 'incubating', species: 'chicken', phase: 'incubating' });
    expect((r.body.batch as { nodes: unknown[] }).nodes).toHaveLength(3);
  });

  test('an empty batch number is numbered from the UTC+8 set day, counting that day', async () => {
    // The two moments are an hour apart and share the same UTC date, 1 March, at 15:30 and 16:30.
    // A day taken from UTC would number the third batch 250301-03; the UTC+8 day gives 250302-01.
    const late = toTs8({ year: 2025, month: 3, day: 1, hour: 23, minute: 30 });
    const nextDay = toTs8({ year: 2025, month: 3, day: 2, hour: 0, minute: 30 });
    const numbers: unknown[] = [];
    numbers.push((await create({ batch_no: null })).body.batch_no);
    numbers.push((await create({ batch_no: '', set_date: late })).body.batch_no);
    numbers.push((await create({ set_date: nextDay })).body.batch_no);
    expect(numbers).toEqual(['250301-01', '250301-02', '250302-01']);
    // a deleted batch frees its place in the count, never a number still in use
    const firstId = (await list()).find((b) => b.batch_no === '250301-01')?.id as string;
    await api(app, 'DELETE', `/api/batches/${firstId}`, undefined, owner.token);
    // One batch of the day is left, so counting suggests 02; that is still in use, so the number
    // moves on to 03. A batch number of blanks is treated like an empty one.
    expect((await create({ batch_no: '  ' })).body.batch_no).toBe('250301-03');
  });

  // The carriers are set four days later, so they don't add to the day's count and numbering
  // starts at 01. It then steps past exact matches: with 01 and 02 carried elsewhere the result is
  // 03. Near matches such as '250301-1' or '250301-01x' must not block a number.
  test.each([
    ['its first number', ['250301-01'], '250301-02'],
    ['two of its numbers', ['250301-02', '250301-01'], '250301-03'],
    ['texts that only look like its numbers', ['250301-1', '250301-01x', '2503010-01', '250301.01'], '250301-01'],
  ])('a number of the day carried by batches of other days is skipped: %s', async (_name, carried, expected) => {
    for (const batch_no of carried) expect((await create({ batch_no, set_date: SET + 4 * DAY })).body.ok).toBe(true);
    expect((await create({ batch_no: '' })).body.batch_no).toBe(expected);
  });

  // Uniqueness of batch numbers is scoped to the hatchery, unlike ids. An explicitly typed
  // duplicate is refused with 409 and not silently replaced by a free number.
  test('a batch number already used in the hatchery is refused, in another one it is free', async () => {
    await create({ batch_no: 'X1' });
    const r = await create({ batch_no: 'X1' });
    expect(r).toMatchObject({ status: 409, body: { ok: false, error: '批次号已存在' } });
    const other = await registerUser(app);
    expect((await create({ batch_no: 'X1' }, other.token)).body.ok).toBe(true);
  });
});

describe('validation', () => {
  // Many rows sit just past a limit: 100000001 eggs, one second before 2000-01-01, hour 24, day
  // 61. egg_count starts at 1 while the other counts tested here accept 0. A missing or null
  // egg_count gets its own message, separate from the range error. The texts are compared exactly,
  // so rewording one in the service means changing it here.
  test.each([
    ['a text egg count', { egg_count: '1000' }, '入孵数量必须是 1 到 100000000 之间的整数'],
    ['no eggs', { egg_count: 0 }, '入孵数量必须是 1 到 100000000 之间的整数'],
    ['too many eggs', { egg_count: 100000001 }, '入孵数量必须是 1 到 100000000 之间的整数'],
    ['a fractional egg count', { egg_count: 12.5 }, '入孵数量必须是 1 到 100000000 之间的整数'],
    ['no egg count at all', { egg_count: undefined }, '请填写入孵数量'],
    ['a null egg count', { egg_count: null }, '请填写入孵数量'],
    ['a negative count', { dead_count: -1 }, '死胚必须是 0 到 100000000 之间的整数'],
    ['a count too large', { healthy_chicks: 100000001 }, '健雏数量必须是 0 到 100000000 之间的整数'],
    ['a moment before 2000', { set_date: toTs8({ year: 2000, month: 1, day: 1 }) - 1 }, '上孵时间不是有效的时间（应在 2000-01-01 到 2100-01-01 之间）'],
    ['a moment in milliseconds', { store_date: SET * 1000 }, '存蛋时间不是有效的时间（应在 2000-01-01 到 2100-01-01 之间）'],
    ['a text moment', { candled_at: '2025-03-19' }, '照蛋开始时间不是有效的时间（应在 2000-01-01 到 2100-01-01 之间）'],
    ['candling ending before it starts', { candled_at: SET + 18 * DAY, candle_end_at: SET + 18 * DAY - 60 }, '照蛋结束时间不能早于开始时间'],
    ['pulling ending before it starts', { hatched_at: SET + 21 * DAY, hatch_end_at: SET }, '捡苗结束时间不能早于开始时间'],
    ['an unknown owner type', { owner_type: 'friend' }, '归属只能是自孵（self）或代孵（customer）'],
    ['a machine that does not exist', { setter_id: 'nope' }, '孵化机不存在，请重新选择'],
    ['nine nodes', { nodes: Array.from({ length: 9 }, (_, i) => ({ key: `n${i}`, name: `节点${i}`, days: i })) }, '孵化节点最多 8 个'],
    ['a node beyond 60 days', { nodes: [{ key: 'hatch', name: '捡苗', days: 61 }] }, '孵化节点「捡苗」的天数必须是 0 到 60 之间的整数'],
    ['a node hour of 24', { nodes: [{ key: 'candle', name: '照蛋落盘', days: 18, hours: 24 }] }, '孵化节点「照蛋落盘」的小时必须是 0 到 23 之间的整数'],
    ['a node minute of 60', { nodes: [{ key: 'n1', name: '免疫', minutes: 60 }] }, '孵化节点「免疫」的分钟必须是 0 到 59 之间的整数'],
    ['a node lasting 73 hours', { nodes: [{ key: 'hatch', name: '捡苗', days: 21, duration_h: 73 }] }, '孵化节点「捡苗」的持续时长必须是 0 到 72 之间的整数（小时）'],
    ['nodes that are no list', { nodes: 'abc' }, '孵化节点格式错误'],
    ['a note far too long', { note: '蛋'.repeat(1001) }, '备注太长（最多 1000 个字）'],
    ['a number for the customer', { customer_name: 12 }, '客户名称必须是文字'],
    ['an unknown field', { colour: 'red' }, '不支持的字段：colour'],
    ['an id with a slash', { id: 'a/b' }, '批次 ID 格式错误'],
  ])('%s is refused', async (_name, extra, message) => {
    // The JSON round trip drops keys whose value is undefined, so the row with `egg_count:
    // undefined` really sends a request without that key, while the null row keeps it.
    const r = await api(app, 'POST', '/api/batches', JSON.parse(JSON.stringify(body(extra))), owner.token);
    expect(r).toMatchObject({ status: 400, body: { ok: false, error: message } });
    expect(await list()).toEqual([]);
  });

  // Null is not refused for these fields but replaced by a default, so clients may send a whole
  // form with blanks. transferred_count is the exception: it stays null, which keeps "not
  // recorded" distinct from a recorded 0.
  test('null reads as the default of the field', async () => {
    const r = await create({ owner_type: null, dead_count: null, store_date: null, species: null, fee_amount: null, transferred_count: null });
    expect(r.body.batch).toMatchObject({ owner_type: 'self', dead_count: 0, store_date: 0, species: 'chicken', fee_amount: 0, transferred_count: null });
  });

  // The machine exists and belongs to the hatchery, so an existence check alone would let it pass.
  // The machine's type has to match the field as well.
  test('a setter chosen as hatcher is refused', async () => {
    const setter = await machine('F-01', 'setter');
    const r = await create({ hatcher_id: setter });
    expect(r).toMatchObject({ status: 400, body: { error: '出雏机一栏只能选择出雏机' } });
  });

  test('a body that is no object is refused', async () => {
    // An array is also an object to JavaScript's typeof, so it needs refusing explicitly.
    const r = await api(app, 'POST', '/api/batches', [1, 2], owner.token);
    expect(r).toMatchObject({ status: 400, body: { ok: false, error: '请求内容必须是 JSON 对象' } });
  });

  test('an end before the stored start is refused on a partial update, nothing written', async () => {
    const { id } = (await create({ candled_at: SET + 18 * DAY })).body;
    // The request holds only the end, so the order check has to use the start already stored at
    // day 18. infertile_count is valid by itself and is sent along to show that one bad field
    // stops the entire update.
    const r = await api(app, 'PUT', `/api/batches/${String(id)}`, { infertile_count: 9, candle_end_at: SET }, owner.token);
    expect(r.body.error).toBe('照蛋结束时间不能早于开始时间');
    expect((await list())[0]).toMatchObject({ infertile_count: 0, candle_end_at: null });
  });
});

describe('update', () => {
  test('changes only the keys sent', async () => {
    const setter = await machine('F-01', 'setter');
    const created = await create({ batch_no: 'P-1', setter_id: setter, note: '原备注', customer_name: '老王', owner_type: 'customer' });
    const before = created.body.batch as Record<string, unknown>;
    // Moving the clock shifts the derived fields too. That is why days_to_candling, days_to_hatch
    // and phase appear among the changes below although the request doesn't send them.
    clock.advance(19 * DAY);
    const r = await api(app, 'PUT', `/api/batches/${String(before.id)}`, { infertile_count: 50, dead_count: 30, transferred_count: 900, candled_at: clock() }, owner.token);
    expect(r.body.ok).toBe(true);
    const after = (await api(app, 'GET', `/api/batches/${String(before.id)}`, undefined, owner.token)).body.batch as Record<string, unknown>;
    // Comparing serialized values lets nested data such as nodes count as unchanged when its
    // content is equal; the two replies hold different object instances.
    const changed = Object.keys(after).filter((k) => JSON.stringify(after[k]) !== JSON.stringify(before[k]));
    expect(changed.sort()).toEqual(['candled_at', 'days_to_candling', 'days_to_hatch', 'dead_count', 'infertile_count', 'phase', 'transferred_count'].sort());
  });

  // Clearing the number runs the same numbering as a create. The batch is the only one of its day
  // and gets 01, so it doesn't count itself.
  test('a cleared batch number is numbered again; an unknown id answers 404', async () => {
    const { id } = (await create({ batch_no: 'OLD' })).body;
    const r = await api(app, 'PUT', `/api/batches/${String(id)}`, { batch_no: null }, owner.token);
    expect(r.body.batch).toMatchObject({ batch_no: '250301-01' });
    const missing = await api(app, 'PUT', '/api/batches/b404', { note: 'x' }, owner.token);
    expect(missing).toMatchObject({ status: 404, body: { ok: false, error: '批次不存在' } });
  });
});

describe('filled by the service', () => {
  test('machine codes and the egg hatch rate', async () => {
    const setter = await machine('F-01', 'setter');
    const hatcher = await machine('C-01', 'hatcher');
    const hatcher2 = await machine('C-02', 'hatcher');
    const { id } = (await create({ setter_id: setter, hatcher_id: hatcher, hatcher_id2: hatcher2 })).body;
    // The rate is 800 healthy + 20 weak + 5 dead chicks = 825 out of 1000 set eggs, hence 82.5.
    // The 50 infertile eggs are not taken off the base, and the 60 unhatched ones add nothing.
    const r = await api(app, 'PUT', `/api/batches/${String(id)}`, {
      infertile_count: 50, healthy_chicks: 800, weak_chicks: 20, dead_chicks: 5, unhatched_count: 60, hatched_at: SET + 21 * DAY,
    }, owner.token);
    expect(r.body.batch).toMatchObject({ setter_code: 'F-01', hatcher_code: 'C-01', hatcher_code2: 'C-02', hatch_rate: 82.5 });
    const none = (await create()).body.batch;
    expect(none).toMatchObject({ setter_code: null, hatcher_code: null, hatcher_code2: null, hatch_rate: 0 });
  });
});

describe('warnings', () => {
  // Both batches hold 1000 eggs. Together they need 2000 places: 500 too many for the setter's
  // 1500, but well within the hatcher's 5000. The single expected line shows that overlap by
  // itself is no reason to warn when the capacity is known.
  test('only a machine its overlapping batches overfill is named; an overlap within the capacity is none', async () => {
    const setter = await machine('F-01', 'setter', 1500);
    const hatcher = await machine('C-01', 'hatcher', 5000);
    await create({ batch_no: 'W-1', setter_id: setter, hatcher_id: hatcher });
    // set two days later: its setter window overlaps W-1's, the hatcher windows overlap as well
    const r = await create({ batch_no: 'W-2', set_date: SET + 2 * DAY, setter_id: setter, hatcher_id: hatcher });
    expect(r.body.ok).toBe(true);
    expect(r.body.warnings).toEqual(['孵化机 F-01 容量 1500 枚，与批次 W-1 同时最多 2000 枚，超出 500 枚']);
    // after W-1 left the setter the same machine is free again
    const later = await create({ batch_no: 'W-3', set_date: SET + 21 * DAY, setter_id: setter });
    expect(later.body.warnings).toEqual([]);
  });

  test('a recorded candling end frees the setter earlier than planned', async () => {
    const setter = await machine('F-01', 'setter');
    const { id } = (await create({ batch_no: 'E-1', setter_id: setter })).body;
    // By plan E-1 would occupy the setter until day 18. The recorded end cuts that to day 10 plus
    // three hours, so E-2, set on day 11, meets nobody.
    await api(app, 'PUT', `/api/batches/${String(id)}`, { candled_at: SET + 10 * DAY, candle_end_at: SET + 10 * DAY + 3 * HOUR }, owner.token);
    expect((await create({ batch_no: 'E-2', set_date: SET + 11 * DAY, setter_id: setter })).body.warnings).toEqual([]);
    // of unknown capacity: any other batch inside at the same time is named
    expect((await create({ batch_no: 'E-3', set_date: SET + 10 * DAY, setter_id: setter })).body.warnings).toEqual([
      '孵化机 F-01 容量未填，在 03-11 08:00 ~ 03-29 08:00 与批次 E-1、E-2 同时占用',
    ]);
  });

  // Eggs of a batch with two hatchers are split evenly between them. H-1 puts 1000 of its 2000
  // eggs in C-01, and H-2 adds 1000, giving 2000. That fills a capacity of 2000 without a warning
  // and exceeds 1999 by one, so the limit itself is allowed.
  test.each<[string, number, number, number, number]>([
    ['half of a batch on two hatchers beside a whole one fills one exactly', 2000, 2000, 1000, 0],
    ['a half beside a whole batch overfills', 1999, 2000, 1000, 1],
    ['a full machine beside nothing', 1000, 0, 1000, 0],
  ])('%s', async (_name, capacity, firstEggs, secondEggs, lines) => {
    const c1 = await machine('C-01', 'hatcher', capacity);
    const c2 = await machine('C-02', 'hatcher', 100000);
    // Zero eggs would be refused by validation, so for that row the first batch is left out and
    // H-2 stands alone on the machine.
    if (firstEggs > 0) await create({ batch_no: 'H-1', egg_count: firstEggs, hatcher_id: c1, hatcher_id2: c2 });
    const r = await create({ batch_no: 'H-2', egg_count: secondEggs, hatcher_id: c1 });
    expect((r.body.warnings as string[]).length).toBe(lines);
  });

  // No other batch is needed for a warning. The text differs from the overlap case because there
  // is no other batch number to name.
  test('a batch alone over the capacity is warned about', async () => {
    const setter = await machine('F-01', 'setter', 800);
    expect((await create({ setter_id: setter })).body.warnings).toEqual(['孵化机 F-01 容量 800 枚，本批 1000 枚已超出']);
  });
});

describe('read and delete', () => {
  test('delete removes the batch; reading or deleting it again answers 404', async () => {
    const { id } = (await create()).body;
    expect((await api(app, 'DELETE', `/api/batches/${String(id)}`, undefined, owner.token)).body).toEqual({ ok: true });
    expect(await list()).toEqual([]);
    for (const method of ['GET', 'DELETE'] as const) {
      expect(await api(app, method, `/api/batches/${String(id)}`, undefined, owner.token)).toMatchObject({
        status: 404,
        body: { ok: false, error: '批次不存在' },
      });
    }
  });

  // The filter accepts two kinds of value. 'incubating' and 'closed' select by status, while
  // 'candling', 'hatching', 'hatching_out' and 'done' select by phase. A batch can therefore match
  // several: 'cand' is also listed under 'incubating', and 'closed' is also listed under 'done'.
  test('every status filter', async () => {
    await create({ batch_no: 'inc', set_date: SET });
    await create({ batch_no: 'cand', set_date: SET - 18 * DAY });
    await create({ batch_no: 'hat', set_date: SET - 20 * DAY });
    // Set exactly 21 days ago with six hours of pulling planned, so the current moment is the
    // start of that window. 'done', set 25 days ago, is past pulling but stays 'incubating'
    // because it has no recorded result.
    await create({ batch_no: 'out', set_date: SET - 21 * DAY, nodes: [{ key: 'hatch', name: '捡苗', days: 21, duration_h: 6 }] });
    await create({ batch_no: 'done', set_date: SET - 25 * DAY });
    await create({ batch_no: 'closed', set_date: SET - 40 * DAY, hatched_at: SET - 19 * DAY, healthy_chicks: 900 });
    const numbers = async (status: string) => (await list(status)).map((b) => b.batch_no).sort();
    expect(await numbers('all')).toEqual(['cand', 'closed', 'done', 'hat', 'inc', 'out']);
    expect(await numbers('incubating')).toEqual(['cand', 'done', 'hat', 'inc', 'out']);
    expect(await numbers('closed')).toEqual(['closed']);
    expect(await numbers('candling')).toEqual(['cand']);
    expect(await numbers('hatching')).toEqual(['hat']);
    expect(await numbers('hatching_out')).toEqual(['out']);
    expect(await numbers('done')).toEqual(['closed', 'done']);
    expect(await api(app, 'GET', '/api/batches?status=soon', undefined, owner.token)).toMatchObject({ status: 400, body: { ok: false } });
  });

  // The seven days run from the best known end of pulling: the recorded end, else the recorded
  // start, else the planned day plus its duration. In the last row that is day 21 + 6 hours + 7
  // days = day 28 and 6 hours.
  test.each([
    ['a recorded end of pulling', { hatched_at: SET + 21 * DAY, hatch_end_at: SET + 21 * DAY + 5 * HOUR, healthy_chicks: 900 }, SET + 28 * DAY + 5 * HOUR],
    ['a recorded start of pulling', { hatched_at: SET + 21 * DAY, unhatched_count: 3 }, SET + 28 * DAY],
    ['counts only: the planned pulling and its duration', { healthy_chicks: 900, nodes: [{ key: 'hatch', name: '捡苗', days: 21, duration_h: 6 }] }, SET + 28 * DAY + 6 * HOUR],
  ])('with %s a batch closes seven days after pulling ended, not before', async (_name, extra, closesAt) => {
    const { id } = (await create(extra)).body;
    const status = async () => ((await api(app, 'GET', `/api/batches/${String(id)}`, undefined, owner.token)).body.batch as { status: string }).status;
    // Nothing is written between the two reads, so the status follows from the clock at reading
    // time. The closing second itself already counts as closed.
    clock.set(closesAt - 1);
    expect(await status()).toBe('incubating');
    clock.advance(1);
    expect(await status()).toBe('closed');
    // Without any count or recorded pulling, age alone never closes this batch, even though it was
    // set 60 days before the starting date and the clock has since moved on by about 28 more.
    const without = (await create({ set_date: SET - 60 * DAY })).body;
    expect((without.batch as { status: string }).status).toBe('incubating');
  });
});

describe('roles and hatcheries', () => {
  // Ids of one batch, its setter and a group, all in one hatchery. The group stays unattached,
  // since the machine helper sends a null group_id.
  interface Fixture {
    batchId: string;
    machineId: string;
    groupId: string;
  }

  async function fixture(token: string): Promise<Fixture> {
    const g = await api(app, 'POST', '/api/machine-groups', { name: '一号车间' }, token);
    const machineId = await machine('F-01', 'setter', 0, token);
    const b = await api(app, 'POST', '/api/batches', body({ setter_id: machineId }), token);
    return { batchId: String(b.body.id), machineId, groupId: String(g.body.id) };
  }

  // Paths are functions because the ids exist only once a test has built its fixture, whereas this
  // table is evaluated while tests are being collected. The payloads are built at that point too,
  // so they can't use the owner or any stored id.
  const writes: [string, 'POST' | 'PUT' | 'DELETE', (f: Fixture) => string, Record<string, unknown> | undefined][] = [
    ['create batch', 'POST', () => '/api/batches', body()],
    ['update batch', 'PUT', (f) => `/api/batches/${f.batchId}`, { note: 'x' }],
    ['delete batch', 'DELETE', (f) => `/api/batches/${f.batchId}`, undefined],
    ['create machine', 'POST', () => '/api/machines', { code: 'F-09', type: 'setter', capacity: 1 }],
    ['update machine', 'PUT', (f) => `/api/machines/${f.machineId}`, { group_id: null }],
    ['delete machine', 'DELETE', (f) => `/api/machines/${f.machineId}`, undefined],
    ['create group', 'POST', () => '/api/machine-groups', { name: '二号车间' }],
    ['rename group', 'PUT', (f) => `/api/machine-groups/${f.groupId}`, { name: '三号车间' }],
    ['delete group', 'DELETE', (f) => `/api/machine-groups/${f.groupId}`, undefined],
  ];

  test.each(writes)('%s: a viewer and a member whose grant ended get 403, nothing changes', async (_n, method, path, payload) => {
    const f = await fixture(owner.token);
    const viewer = await addMember(app, owner.tenantId, { role: 'viewer' });
    // The role still says editor, but the grant ran out one second ago on the app's clock. Such a
    // member is handled like a viewer and gets the same message.
    const ended = await addMember(app, owner.tenantId, { role: 'editor', grantEndsAt: clock() - 1 });
    // Taken with the owner's token and covering batches, machines and groups, so a refused write
    // that still changed some other list would show up as well.
    const snapshot = async () => [await list(), (await api(app, 'GET', '/api/machines', undefined, owner.token)).body, (await api(app, 'GET', '/api/machine-groups', undefined, owner.token)).body];
    const before = await snapshot();
    for (const who of [viewer, ended]) {
      expect(await api(app, method, path(f), payload, who.token)).toEqual({ status: 403, body: { ok: false, error: '只读成员不能修改数据' } });
    }
    expect(await snapshot()).toEqual(before);
    // reading stays open to them
    expect((await list('all', viewer.token)).map((b) => b.id)).toEqual([f.batchId]);
  });

  // `as const` keeps the methods and keys as literal types, which `theirs[key]` and the api call
  // need. Each payload is a plausible one for its route, so the answer depends on the id and not
  // on a validation error.
  test.each([
    ['GET', '/api/batches/', 'batchId', undefined, '批次不存在'],
    ['PUT', '/api/batches/', 'batchId', { note: 'x' }, '批次不存在'],
    ['DELETE', '/api/batches/', 'batchId', undefined, '批次不存在'],
    ['PUT', '/api/machines/', 'machineId', { capacity: 5 }, '设备不存在'],
    ['DELETE', '/api/machines/', 'machineId', undefined, '设备不存在'],
    ['PUT', '/api/machine-groups/', 'groupId', { name: '外人' }, '分组不存在'],
    ['DELETE', '/api/machine-groups/', 'groupId', undefined, '分组不存在'],
  ] as const)('%s %s<id of another hatchery> answers as an unknown id', async (method, prefix, key, payload, message) => {
    const theirs = await fixture(owner.token);
    const intruder = await registerUser(app);
    const foreign = await api(app, method, prefix + theirs[key], payload, intruder.token);
    const unknown = await api(app, method, `${prefix}no-such-id`, payload, intruder.token);
    expect(foreign).toEqual({ status: 404, body: { ok: false, error: message } });
    // The replies must be identical, status included, so that a caller cannot learn whether an id
    // exists in another hatchery. The same holds for an id of 300 characters, which gets no format
    // error of its own.
    expect(unknown).toEqual(foreign);
    expect(await api(app, method, prefix + 'x'.repeat(300), payload, intruder.token)).toEqual(foreign);
    expect((await list()).map((b) => b.id)).toEqual([theirs.batchId]);
  });

  test('machines and groups of another hatchery cannot be chosen', async () => {
    const theirs = await fixture(owner.token);
    const intruder = await registerUser(app);
    // A foreign machine gets the same text as one that doesn't exist. References inside a body
    // must be looked up within the caller's hatchery too, not just ids in the path; for the group
    // the answer is 400 instead of 404, because the route itself is valid.
    expect((await create({ setter_id: theirs.machineId }, intruder.token)).body.error).toBe('孵化机不存在，请重新选择');
    const r = await api(app, 'POST', '/api/machines', { code: 'X', type: 'setter', group_id: theirs.groupId }, intruder.token);
    expect(r).toMatchObject({ status: 400, body: { error: '分组不存在' } });
  });
});
