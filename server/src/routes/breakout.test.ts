/*
 * Exercises the breakout endpoints through the running app: saving a stage, reading it back scaled
 * with its rates, removing it, listing, and the refusals. Each test gets a new hatchery and makes
 * batches with `batch()`, whose default counts (10000 eggs, 900 infertile, 100 dead, 600
 * unhatched) are the source of the expected rates and limits. Some checks go past the API to the
 * database, reading the tenant's change counter and the breakout rows to show that a refused write
 * left nothing behind. A change to the default counts therefore means recalculating most expected
 * numbers here.
 */
import { dayStart8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addMember, api, freshHatchery, registerUser, TEST_NOW, type TestAccount } from '../test-support/index';

let app: FastifyInstance;
let owner: TestAccount;

beforeEach(async () => {
  ({ app, owner } = await freshHatchery(TEST_NOW));
});
afterEach(() => app.close());

/**
 * Never reset between tests, so batch ids stay distinct across the whole run.
 */
let seq = 0;
/**
 * Creates a finished batch and returns its id. `extra` is spread last, so a test can override any
 * default, even with null. The default token is evaluated at call time, which is why it picks up
 * the owner assigned in beforeEach.
 */
async function batch(extra: Record<string, unknown> = {}, token = owner.token): Promise<string> {
  seq += 1;
  const r = await api(app, 'POST', '/api/batches', {
    id: `bo${seq}`, egg_count: 10000, set_date: TEST_NOW, candled_at: TEST_NOW + 18 * 86400, infertile_count: 900, dead_count: 100,
    hatched_at: TEST_NOW + 21 * 86400, healthy_chicks: 8000, weak_chicks: 100, unhatched_count: 600, ...extra,
  }, token);
  // Stops a refused setup here, instead of letting it surface later as a confusing 404.
  expect(r.body.error).toBeUndefined();
  return String(r.body.id);
}

const url = (id: string) => `/api/batches/${id}/breakout`;

/**
 * Reads the counter straight from the tenant row, so checking it involves no request. Number()
 * gives the comparisons a plain number whatever form the driver returns.
 */
async function changes(tenantId = owner.tenantId): Promise<number> {
  const row = await app.db.selectFrom('tenants').select('change_count').where('id', '=', tenantId).executeTakeFirstOrThrow();
  return Number(row.change_count);
}

describe('both stages', () => {
  test('are saved, read back scaled with their rates, and removed one by one', async () => {
    const id = await batch();
    // A batch with no breakout answers with nulls and empty rates, not with a 404.
    expect((await api(app, 'GET', url(id), undefined, owner.token)).body).toEqual({
      ok: true, candling: null, residue: null, fertility_corrected: null, rates: { candling: {}, residue: {} },
    });
    // Half of the 900 clears were opened, so the scale is 900 ÷ 450 = 2: 390 becomes 780 and 60
    // becomes 120. The note is sent with outer spaces to show that they are trimmed.
    const put1 = await api(app, 'PUT', url(id), { stage: 'candling', population: 900, opened: 450, counts: { infertile: 390, early_dead: 60 }, note: ' 开了 3 盘 ' }, owner.token);
    expect(put1.status).toBe(200);
    // The sorted eggs may be fewer than the opened ones: 90 + 180 + 45 + 7 = 322 of 450.
    const put2 = await api(app, 'PUT', url(id), { stage: 'residue', population: 600, opened: 450, counts: { early_dead: 90, late_dead: 180, pipped_dead: 45, contaminated: 7 } }, owner.token);
    expect(put2.status).toBe(200);
    const read = (await api(app, 'GET', url(id), undefined, owner.token)).body;
    // The reply to a write has the same content as a later read, so a client need not fetch again
    // after saving.
    expect(read).toEqual(put2.body);
    expect(read.candling).toEqual({
      population: 900, opened: 450, counts: { infertile: 390, early_dead: 60 }, note: '开了 3 盘', scaled: { infertile: 780, early_dead: 120 },
    });
    const residue = read.residue as Record<string, Record<string, number>>;
    // Categories left out of the request come back as 0, so a stored stage carries its full set.
    expect(residue.counts).toEqual({ early_dead: 90, mid_dead: 0, late_dead: 180, pipped_alive: 0, pipped_dead: 45, malposition: 0, contaminated: 7, cracked: 0, malformed: 0, other: 0 });
    // 7 × 600 ÷ 450 = 9.33…
    expect(residue.scaled).toMatchObject({ early_dead: 120, late_dead: 240, pipped_dead: 60, contaminated: 9 });
    // fertile: 10000 − (900 − 120) = 9220
    expect(read.fertility_corrected).toBe(92.2);
    // Infertile is over the eggs set, 780 ÷ 10000 = 7.8 %. The dead are over the corrected fertile
    // eggs, in both stages: 120 ÷ 9220 = 1.3 %, 240 ÷ 9220 = 2.6 %, 60 ÷ 9220 = 0.65, rounded to
    // 0.7 %.
    expect(read.rates).toEqual({
      candling: { infertile: 7.8, early_dead: 1.3 },
      residue: { early_dead: 1.3, mid_dead: 0, late_dead: 2.6, pipped_alive: 0, pipped_dead: 0.7, malposition: 0, contaminated: 0.1, cracked: 0, malformed: 0, other: 0 },
    });

    // a second save of a stage replaces it
    await api(app, 'PUT', url(id), { stage: 'residue', population: 600, opened: 600, counts: { other: 5 } }, owner.token);
    const again = (await api(app, 'GET', url(id), undefined, owner.token)).body.residue as Record<string, Record<string, number>>;
    // The 180 from the first save must be gone: counts are not merged with the earlier ones.
    expect(again.counts?.late_dead).toBe(0);
    expect(again.counts?.other).toBe(5);

    const del = await api(app, 'DELETE', `${url(id)}?stage=candling`, undefined, owner.token);
    // With the candling stage removed there is nothing to correct the fertility with, so it
    // returns to null while the residue stage stays.
    expect(del.body).toMatchObject({ ok: true, candling: null, fertility_corrected: null });
    expect((del.body.residue as Record<string, unknown>).opened).toBe(600);
    // without the candling breakout the residue is over the recorded fertile eggs: 5 ÷ 9100
    expect((del.body.rates as Record<string, Record<string, number>>).residue?.other).toBe(0.1);
  });

  test('the recorded counts and rates of the batch stay as they are', async () => {
    const id = await batch();
    const before = (await api(app, 'GET', `/api/batches/${id}`, undefined, owner.token)).body.batch as Record<string, unknown>;
    await api(app, 'PUT', url(id), { stage: 'candling', population: 900, opened: 900, counts: { infertile: 500, early_dead: 400 } }, owner.token);
    const after = (await api(app, 'GET', `/api/batches/${id}`, undefined, owner.token)).body.batch as Record<string, unknown>;
    // Here 400 of the 900 clears turn out to be early dead, which would change the fertility. The
    // whole batch is compared, so a correction leaking into any recorded field fails the test.
    expect(after).toEqual(before);
  });

  test('every write raises the change counter; a repeated delete does not', async () => {
    const id = await batch();
    const c0 = await changes();
    await api(app, 'PUT', url(id), { stage: 'residue', population: 600, opened: 600, counts: { late_dead: 10 } }, owner.token);
    const c1 = await changes();
    expect(c1).toBeGreaterThan(c0);
    await api(app, 'DELETE', `${url(id)}?stage=residue`, undefined, owner.token);
    const c2 = await changes();
    expect(c2).toBeGreaterThan(c1);
    // The second delete finds no row to remove. Raising the counter for it would make clients'
    // tagged copies stale for nothing.
    await api(app, 'DELETE', `${url(id)}?stage=residue`, undefined, owner.token);
    expect(await changes()).toBe(c2);
  });

  test('a breakout goes with its batch', async () => {
    const id = await batch();
    await api(app, 'PUT', url(id), { stage: 'residue', population: 600, opened: 600, counts: { late_dead: 10 } }, owner.token);
    await api(app, 'DELETE', `/api/batches/${id}`, undefined, owner.token);
    // Looks at the table itself, because the 404 below would also come back if an orphaned row
    // were left behind.
    expect(await app.db.selectFrom('batch_breakouts').selectAll().execute()).toEqual([]);
    expect(await api(app, 'GET', url(id), undefined, owner.token)).toEqual({ status: 404, body: { ok: false, error: '批次不存在' } });
  });
});

test('the list holds each batch with a breakout, by pulling day, with its figures', async () => {
  // Created first but pulled later, so creation order cannot pass for the expected order. With no
  // hatch time recorded, its day is the planned one: set 2 days ahead plus 21 gives day 23.
  const late = await batch({ batch_no: 'L', set_date: TEST_NOW + 2 * 86400, candled_at: null, hatched_at: null });
  const early = await batch({ batch_no: 'E' });
  // Has no breakout and must not appear in the list.
  await batch({ batch_no: 'none' });
  await api(app, 'PUT', url(late), { stage: 'residue', population: 600, opened: 600, counts: { late_dead: 91 } }, owner.token);
  await api(app, 'PUT', url(early), { stage: 'candling', population: 900, opened: 900, counts: { infertile: 800, early_dead: 100 } }, owner.token);
  const r = await api(app, 'GET', '/api/breakouts', undefined, owner.token);
  // Early batch: fertile 10000 − (900 − 100) = 9200, so 92 %, and early dead 100 ÷ 9200 = 1.1 %.
  // Late batch: no candling breakout, so the recorded fertile eggs count, 91 ÷ 9100 = 1 %.
  expect(r.body.breakouts).toEqual([
    { batch_id: early, batch_no: 'E', day_start: dayStart8(TEST_NOW) + 21 * 86400, fertility_corrected: 92, rates: { candling: { infertile: 8, early_dead: 1.1 }, residue: {} } },
    { batch_id: late, batch_no: 'L', day_start: dayStart8(TEST_NOW) + 23 * 86400, fertility_corrected: null, rates: { candling: {}, residue: expect.objectContaining({ late_dead: 1, other: 0 }) as unknown } },
  ]);
});

describe('refusals', () => {
  // Several cases sit just past a limit, so an off-by-one shows: 901 against 900 clears, 301
  // opened of 300, 60 + 41 = 101 sorted of 100 opened, a note of 501 characters. The 900 and 600
  // are the default counts of `batch()`.
  test.each([
    ['more clears than recorded', { stage: 'candling', population: 901, opened: 10, counts: {} }, '总枚数 901 枚，超过这批的无精蛋 900 枚'],
    ['more unhatched than recorded', { stage: 'residue', population: 601, opened: 10, counts: {} }, '总枚数 601 枚，超过这批的毛蛋数量 600 枚'],
    ['more opened than the population', { stage: 'residue', population: 300, opened: 301, counts: {} }, '开蛋枚数 301 枚，超过总枚数 300 枚'],
    ['more sorted than opened', { stage: 'residue', population: 600, opened: 100, counts: { late_dead: 60, other: 41 } }, '各类合计 101 枚，超过开蛋枚数 100 枚'],
    ['a category of the other stage', { stage: 'candling', population: 900, opened: 100, counts: { late_dead: 1 } }, '照蛋打蛋没有「晚死」这一类'],
    ['nothing opened', { stage: 'residue', population: 600, opened: 0, counts: {} }, '开蛋枚数至少 1 枚'],
    ['a negative count', { stage: 'residue', population: 600, opened: 100, counts: { mid_dead: -2 } }, '各类枚数必须是 0 到 100000000 之间的整数'],
    ['a fraction', { stage: 'residue', population: 600, opened: 100.5, counts: {} }, '开蛋枚数必须是 0 到 100000000 之间的整数'],
    ['an unknown stage', { stage: 'hatch', population: 600, opened: 100, counts: {} }, '打蛋阶段只能是 candling（照蛋打蛋）或 residue（出雏后打蛋）'],
    ['an unknown field', { stage: 'residue', population: 600, opened: 100, counts: {}, extra: 1 }, '不支持的字段：extra'],
    ['a long note', { stage: 'residue', population: 600, opened: 100, counts: {}, note: '字'.repeat(501) }, '备注太长（最多 500 个字）'],
  ])('%s', async (_what, body, error) => {
    const id = await batch();
    // Taken after the batch exists, so that creating it cannot be mistaken for an effect of the
    // refused PUT.
    const c0 = await changes();
    expect(await api(app, 'PUT', url(id), body, owner.token)).toEqual({ status: 400, body: { ok: false, error } });
    expect(await app.db.selectFrom('batch_breakouts').selectAll().execute()).toEqual([]);
    expect(await changes()).toBe(c0);
  });

  test('a batch without unhatched eggs has nothing to open after the pull', async () => {
    const id = await batch({ unhatched_count: 0 });
    // One egg is the smallest breakout the rules allow, since at least one must be opened, and
    // even that exceeds the 0 unhatched eggs.
    const r = await api(app, 'PUT', url(id), { stage: 'residue', population: 1, opened: 1, counts: {} }, owner.token);
    expect(r).toEqual({ status: 400, body: { ok: false, error: '总枚数 1 枚，超过这批的毛蛋数量 0 枚' } });
  });

  test('a delete names its stage', async () => {
    const id = await batch();
    // Leaving out the stage is an error; it does not mean removing both.
    expect((await api(app, 'DELETE', url(id), undefined, owner.token)).body).toEqual({ ok: false, error: '打蛋阶段只能是 candling（照蛋打蛋）或 residue（出雏后打蛋）' });
  });

  test('viewers read, and are refused every write', async () => {
    const id = await batch();
    await api(app, 'PUT', url(id), { stage: 'residue', population: 600, opened: 600, counts: { late_dead: 10 } }, owner.token);
    const viewer = await addMember(app, owner.tenantId, { role: 'viewer' });
    expect((await api(app, 'GET', url(id), undefined, viewer.token)).body.residue).toMatchObject({ opened: 600 });
    const refused = { status: 403, body: { ok: false, error: '只读成员不能修改数据' } };
    // This body would be valid from a writer, so the role alone causes the refusal.
    expect(await api(app, 'PUT', url(id), { stage: 'residue', population: 600, opened: 600, counts: {} }, viewer.token)).toEqual(refused);
    expect(await api(app, 'DELETE', `${url(id)}?stage=residue`, undefined, viewer.token)).toEqual(refused);
    // told before anything about the body
    expect(await api(app, 'PUT', url(id), { stage: 'hatch' }, viewer.token)).toEqual(refused);
    // Had the viewer's PUT with empty counts gone through, late_dead would now be 0; had the
    // DELETE, the stage would be null.
    expect((await api(app, 'GET', url(id), undefined, owner.token)).body.residue).toMatchObject({ counts: { late_dead: 10 } });
  });

  test('another hatchery\'s batch answers as an unknown one', async () => {
    const id = await batch();
    const other = await registerUser(app);
    // The same status and text as for an id that does not exist, so the reply does not reveal that
    // the batch belongs to someone else.
    const missing = { status: 404, body: { ok: false, error: '批次不存在' } };
    expect(await api(app, 'GET', url(id), undefined, other.token)).toEqual(missing);
    expect(await api(app, 'PUT', url(id), { stage: 'residue', population: 1, opened: 1, counts: {} }, other.token)).toEqual(missing);
    expect(await app.db.selectFrom('batch_breakouts').selectAll().execute()).toEqual([]);
  });
});
