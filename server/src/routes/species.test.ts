/*
 * Checks the hatchery's species table and what depends on it: batch dates, lists and statistics,
 * the free-machine finder, and import and export. Each test gets a fresh app and owner whose clock
 * stands one day after SET, the moment batches are set. The table is read and replaced as a whole,
 * so a species missing from a PUT is a removal. Batches refer to species by code and keep the
 * dates worked out when they were created, which is why the order of table changes and batch
 * creation matters in these tests.
 */
import { DEFAULT_SPECIES, toTs8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addMember, api, freshHatchery, type TestAccount } from '../test-support/index';

/**
 * The moment batches go in, which the export shows as 2025-03-01 08:00. Expected dates are this
 * plus whole days.
 */
const SET = toTs8({ year: 2025, month: 3, day: 1, hour: 8 });
const DAY = 86400;

let app: FastifyInstance;
let owner: TestAccount;

beforeEach(async () => {
  ({ app, owner } = await freshHatchery(SET + DAY));
});

afterEach(async () => {
  await app.close();
});

/**
 * The code is optional because a new species is sent without one and the server assigns it.
 */
type Species = { code?: string; name: string; candle_days: number; hatch_days: number; visible: boolean };

async function table(token = owner.token): Promise<Species[]> {
  const r = await api(app, 'GET', '/api/species', undefined, token);
  expect(r.status).toBe(200);
  return r.body.species as Species[];
}

/**
 * Takes unknown so that tests can also send lists the server must refuse.
 */
const put = (species: unknown, token = owner.token) => api(app, 'PUT', '/api/species', { species }, token);

let seq = 0;
async function create(extra: Record<string, unknown> = {}) {
  seq += 1;
  // The counter and the current time keep batch ids distinct, and extra comes last so that a test
  // can override any default.
  return api(app, 'POST', '/api/batches', { id: `sp${seq}x${Date.now()}`, egg_count: 1000, set_date: SET, ...extra }, owner.token);
}

describe('the table', () => {
  test('a new hatchery has the seven defaults, stored as rows of its own', async () => {
    expect(await table()).toEqual(DEFAULT_SPECIES);
    // Reads the rows by tenant and in position order, which shows that the defaults were copied
    // for this hatchery and not merely filled in by the reply.
    const rows = await app.db.selectFrom('species').select(['code', 'candle_days', 'hatch_days']).where('tenant_id', '=', owner.tenantId).orderBy('position').execute();
    expect(rows.map((r) => [r.code, r.candle_days, r.hatch_days])).toEqual(DEFAULT_SPECIES.map((s) => [s.code, s.candle_days, s.hatch_days]));
  });

  test('the owner changes days, hides one and adds their own, which gets c1 and keeps it', async () => {
    const list = (await table()).map((s) => (s.code === 'duck' ? { ...s, hatch_days: 27 } : s.code === 'pigeon' ? { ...s, visible: false } : s));
    const r = await put([...list, { name: ' 鹧鸪 ', candle_days: 21, hatch_days: 24, visible: true }]);
    expect(r.status).toBe(200);
    const saved = r.body.species as Species[];
    expect(saved.find((s) => s.code === 'duck')?.hatch_days).toBe(27);
    expect(saved.find((s) => s.code === 'pigeon')?.visible).toBe(false);
    // The name was sent with spaces around it and without a code; it comes back trimmed, last in
    // the list, with the first code for species of one's own.
    expect(saved.at(-1)).toEqual({ code: 'c1', name: '鹧鸪', candle_days: 21, hatch_days: 24, visible: true });
    // renamed and moved first, it keeps its code; one more gets the next number
    const again = await put([{ ...saved.at(-1)!, name: '石鸡' }, ...saved.slice(0, -1), { name: '珍珠鸡', candle_days: 24, hatch_days: 27, visible: true }]);
    // The order follows the list as sent, while codes stay with their rows: c1 was renamed and
    // moved to the front, and the next new species still gets c2.
    expect((again.body.species as Species[]).map((s) => s.code)).toEqual(['c1', ...DEFAULT_SPECIES.map((s) => s.code), 'c2']);
    expect(await table()).toEqual(again.body.species);
  });

  test('editors and viewers read the table and may not change it', async () => {
    const editor = await addMember(app, owner.tenantId, { role: 'editor' });
    const viewer = await addMember(app, owner.tenantId, { role: 'viewer' });
    for (const member of [editor, viewer]) {
      expect(await table(member.token)).toEqual(DEFAULT_SPECIES);
      // Sends the table unchanged and is still refused, so the role decides and not whether
      // anything would change.
      const r = await put(DEFAULT_SPECIES, member.token);
      expect([r.status, r.body.error]).toEqual([403, '只有厂长可以修改品种与孵期']);
    }
    expect(await table()).toEqual(DEFAULT_SPECIES);
  });

  // The duck is the second default, with candle day 25 and hatch day 28. Most cases below spoil
  // one of its fields.
  const duck = DEFAULT_SPECIES[1]!;
  // The bounds are tested just outside, at 46 and 0. Candle day 28 equals the duck's hatch day, so
  // the rule is strictly less than. The repeated name arrives without a code, so names must be
  // compared across the whole list.
  test.each<[string, unknown[], string]>([
    ['hatch day beyond the wheel', [{ ...duck, hatch_days: 46 }], '捡苗天数必须是 1 到 45 之间的整数'],
    ['candle day 0', [{ ...duck, candle_days: 0 }], '照蛋落盘天数必须是 1 到 45 之间的整数'],
    ['a fraction of a day', [{ ...duck, candle_days: 24.5 }], '照蛋落盘天数必须是 1 到 45 之间的整数'],
    ['candle day not before hatch day', [{ ...duck, candle_days: 28 }], '鸭的照蛋落盘天数必须小于捡苗天数'],
    ['an empty name', [{ ...duck, name: '  ' }], '品种名称不能为空'],
    ['a name twice', [duck, { name: '鸭', candle_days: 20, hatch_days: 25, visible: true }], '品种名称重复：鸭'],
    ['an unknown code', [{ ...duck, code: 'ostrich' }], '未知品种：ostrich'],
    ['every species hidden', [{ ...duck, visible: false }], '至少要显示一个品种'],
    ['no species at all', [], '至少要有一个品种'],
  ])('%s is refused', async (_name, list, message) => {
    const r = await put(list);
    expect([r.status, r.body.error]).toEqual([400, message]);
    // A refused list must leave the old table complete, with no part of the new one saved.
    expect(await table()).toEqual(DEFAULT_SPECIES);
  });

  test('a species batches use may be hidden, not removed; an unused one may be removed', async () => {
    expect((await create({ species: 'goose' })).status).toBe(200);
    // Leaving a species out of the list is how it is removed; there is no separate delete call.
    const without = (code: string) => DEFAULT_SPECIES.filter((s) => s.code !== code);
    const r = await put(without('goose'));
    expect([r.status, r.body.error]).toEqual([400, '该品种已有批次，只能隐藏']);
    expect((await put(DEFAULT_SPECIES.map((s) => (s.code === 'goose' ? { ...s, visible: false } : s)))).status).toBe(200);
    // Quail has no batches, so it may go. Goose is in this list again and turns visible, which
    // keeps the species in use within the table.
    expect((await put(without('quail').map((s) => ({ ...s, visible: true })))).status).toBe(200);
    expect((await table()).map((s) => s.code)).not.toContain('quail');
  });

  test('a change of the table makes a cached copy stale', async () => {
    // Uses inject directly because the test needs the reply's ETag and has to send it back in
    // If-None-Match.
    const first = await app.inject({ method: 'GET', url: '/api/species', headers: { authorization: `Bearer ${owner.token}` } });
    const tag = String(first.headers.etag);
    const ask = () => app.inject({ method: 'GET', url: '/api/species', headers: { authorization: `Bearer ${owner.token}`, 'if-none-match': tag } });
    // While the table is unchanged the tag still matches and the server answers 304. After the PUT
    // the same tag must bring a full reply.
    expect((await ask()).statusCode).toBe(304);
    await put(DEFAULT_SPECIES.map((s) => (s.code === 'duck' ? { ...s, hatch_days: 27 } : s)));
    const after = await ask();
    expect(after.statusCode).toBe(200);
    const body: { species: Species[] } = after.json();
    expect(body.species[1]?.hatch_days).toBe(27);
  });
});

describe('batches keep their species', () => {
  test('a duck batch updated without species stays a duck batch; its nodes stay when the table changes', async () => {
    const c = await create({ species: 'duck' });
    const id = String(c.body.id);
    // sent without a plan, it is laid out on the duck's days
    expect(c.body.candling_date).toBe(SET + 25 * DAY);
    expect(c.body.hatch_date).toBe(SET + 28 * DAY);
    // Sends only a note. The missing species must not fall back to chicken, the default for a
    // create, and the hatch date must not move.
    const u = await api(app, 'PUT', `/api/batches/${id}`, { note: '改个备注' }, owner.token);
    expect(u.body.batch).toMatchObject({ species: 'duck', note: '改个备注', hatch_date: SET + 28 * DAY });
    await put(DEFAULT_SPECIES.map((s) => (s.code === 'duck' ? { ...s, hatch_days: 27 } : s)));
    const read = await api(app, 'GET', `/api/batches/${id}`, undefined, owner.token);
    // The duck now takes 27 days, but this batch keeps the 28 it was laid out with, so a table
    // change does not reach existing batches.
    expect(read.body.batch).toMatchObject({ species: 'duck', hatch_date: SET + 28 * DAY });
    // a new duck batch takes the new days
    expect((await create({ species: 'duck' })).body.hatch_date).toBe(SET + 27 * DAY);
  });

  test('a plan sent with the batch is kept whatever its species', async () => {
    // The offsets are in hours: 21 * 24 puts hatching on day 21, although the goose's own hatch
    // day is 30.
    const r = await create({ species: 'goose', candle_offset_h: 18 * 24, hatch_offset_h: 21 * 24 });
    expect(r.body.hatch_date).toBe(SET + 21 * DAY);
  });

  // The second case is a real species given by name. Import accepts names, but this route takes
  // codes only.
  test.each<[string, Record<string, unknown>]>([
    ['a code not in the table', { species: 'ostrich' }],
    ['a name instead of a code', { species: '鸭' }],
  ])('a create with %s is refused', async (_name, extra) => {
    const r = await create(extra);
    expect([r.status, r.body.error]).toEqual([400, `未知品种：${String(extra.species)}`]);
  });

  test('an update to a species not in the table is refused; one to a species of the table is taken', async () => {
    const id = String((await create({ species: 'duck' })).body.id);
    const bad = await api(app, 'PUT', `/api/batches/${id}`, { species: 'emu' }, owner.token);
    expect([bad.status, bad.body.error]).toEqual([400, '未知品种：emu']);
    const ok = await api(app, 'PUT', `/api/batches/${id}`, { species: 'quail' }, owner.token);
    expect(ok.body.batch).toMatchObject({ species: 'quail' });
  });

  test('a batch of a hidden species keeps it through an edit; a create without species is chicken', async () => {
    const id = String((await create({ species: 'pigeon' })).body.id);
    await put(DEFAULT_SPECIES.map((s) => (s.code === 'pigeon' ? { ...s, visible: false } : s)));
    // Sends the hidden code explicitly, as an edit form would; hidden species must still pass the
    // check against the table.
    const u = await api(app, 'PUT', `/api/batches/${id}`, { species: 'pigeon', note: 'x' }, owner.token);
    expect(u.body.batch).toMatchObject({ species: 'pigeon' });
    expect((await create()).body.batch).toMatchObject({ species: 'chicken', hatch_date: SET + 21 * DAY });
  });

  test('the list and the statistics take a species', async () => {
    await create({ species: 'duck', egg_count: 500 });
    await create({ species: 'duck', egg_count: 700 });
    await create({ species: 'goose', egg_count: 900 });
    const ducks = await api(app, 'GET', '/api/batches?status=all&species=duck', undefined, owner.token);
    // The default sort compares as text, which gives the right order here because both numbers
    // have three digits.
    expect((ducks.body.batches as { egg_count: number }[]).map((b) => b.egg_count).sort()).toEqual([500, 700]);
    const stats = await api(app, 'GET', '/api/batches/stats?species=duck', undefined, owner.token);
    expect(stats.body).toMatchObject({ total_batches: 2, total_eggs: 1200 });
    const all = await api(app, 'GET', '/api/batches/stats', undefined, owner.token);
    expect(all.body).toMatchObject({ total_batches: 3, total_eggs: 2100 });
  });
});

// The sent offsets of 432 and 504 hours are 18 and 21 days, and they win over the duck's own 28.
// Without a species the plan is the chicken's 21 days.
test.each<[string, string, number]>([
  ['goose by its code alone', 'species=goose', 30],
  ['a duck with days sent', 'species=duck&candle_offset_h=432&hatch_offset_h=504', 21],
  ['no species', '', 21],
])('the free-machine finder plans %s', async (_name, query, hatchDay) => {
  // A proposal needs a setter and a hatcher, and each has room for far more than the 1000 eggs
  // asked for.
  for (const [code, type] of [['S', 'setter'], ['H', 'hatcher']] as const) {
    expect((await api(app, 'POST', '/api/machines', { code, type, capacity: 5000 }, owner.token)).status).toBe(200);
  }
  const r = await api(app, 'GET', `/api/machines/free?set_at=${SET}&eggs=1000${query === '' ? '' : `&${query}`}`, undefined, owner.token);
  const first = (r.body.proposals as { hatcher_window: { to: number } }[])[0];
  // The hatcher is held until the hatch day, so the end of its window shows which plan was used.
  expect(first?.hatcher_window.to).toBe(SET + hatchDay * DAY);
});

describe('import and export', () => {
  const importText = (text: string) => api(app, 'POST', '/api/batches/import', { text, mode: 'create' }, owner.token);

  test('names and codes are read, an unknown species refuses its row, the egg date reads as the store moment', async () => {
    const r = await importText(
      ['批次号\t上孵时间\t入孵枚数\t品种\t产蛋日期', 'D-1\t2025-03-01 08:00\t1000\t鸭\t2025-02-20', 'D-2\t2025-03-01\t1000\tgoose\t', 'D-3\t2025-03-01\t1000\t鸵鸟\t'].join('\n'),
    );
    // Rows are counted with the heading as row 1, so D-3 is row 4. Its error does not stop the two
    // good rows from being created.
    expect(r.body).toMatchObject({ ok: true, created: 2, errors: [{ row: 4, message: '未知品种：鸵鸟' }] });
    const list = await api(app, 'GET', '/api/batches?status=all', undefined, owner.token);
    const byNo = new Map((list.body.batches as Record<string, unknown>[]).map((b) => [b.batch_no, b]));
    expect(byNo.get('D-1')).toMatchObject({ species: 'duck', store_date: toTs8({ year: 2025, month: 2, day: 20, hour: 8 }), hatch_date: SET + 28 * DAY });
    // D-2 gives a date without a time, and its hatch date is still counted from SET, so a bare
    // date is read as 08:00.
    expect(byNo.get('D-2')).toMatchObject({ species: 'goose', hatch_date: SET + 30 * DAY });
  });

  test('a species of the hatchery\'s own exports by its name and imports back', async () => {
    const saved = await put([...DEFAULT_SPECIES, { name: '鹧鸪', candle_days: 21, hatch_days: 24, visible: true }]);
    expect(saved.status).toBe(200);
    await create({ batch_no: 'Z-1', species: 'c1' });
    const res = await app.inject({ method: 'GET', url: '/api/batches/export.csv?columns=batchNo,setAt,eggCount,species', headers: { authorization: `Bearer ${owner.token}` } });
    expect(res.body).toContain('Z-1,2025-03-01 08:00,1000,鹧鸪');
    // Replaces the first Z-1 only, which is the batch number, so the row comes in as a new batch.
    // The export is comma-separated, while the import test above used tabs; both must be read.
    const r = await importText(res.body.replace('Z-1', 'Z-2'));
    expect(r.body).toMatchObject({ created: 1, errors: [] });
    const list = await api(app, 'GET', '/api/batches?status=all&species=c1', undefined, owner.token);
    // Filtering by c1 finds both batches, so the exported name was turned back into the code on
    // import.
    expect((list.body.batches as { batch_no: string }[]).map((b) => b.batch_no).sort()).toEqual(['Z-1', 'Z-2']);
  });
});
