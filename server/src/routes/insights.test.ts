/*
 * Runs the insight and forecast routes against a new hatchery for each test, with the clock
 * starting at NOW. Batches go in through the API with hand-picked counts, and the replies are
 * compared with rates worked out from those counts. The app, clock and owner are shared variables
 * that beforeEach replaces, so the helpers below work only inside a test or hook. A second account
 * serves to show that one hatchery's batches neither enter nor open up to another's figures.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { NOT_ENOUGH_HISTORY, toTs8 } from '@ovira/domain';
import { api, freshHatchery, registerUser, type TestAccount, type TestClock } from '../test-support/index';

/**
 * Moments in these tests are whole seconds, so a day is 86400 and an hour is 3600.
 */
const DAY = 86400;
const NOW = toTs8({ year: 2025, month: 6, day: 1, hour: 8 });
let app: FastifyInstance;
let clock: TestClock;
let owner: TestAccount;

/**
 * Sends a request that has to succeed. The assertion message carries the url and the server's
 * error, so a setup step that fails names itself instead of surfacing later as a wrong figure. The
 * default token is read at call time, which makes it the owner of the running test.
 */
async function must(method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown, token = owner.token) {
  const r = await api(app, method, url, body, token);
  expect(r.body.ok, `${url}: ${r.body.error}`).toBe(true);
  return r.body;
}

beforeEach(async () => {
  ({ app, clock, owner } = await freshHatchery(NOW));
});
afterEach(async () => {
  await app.close();
});

/** A finished batch of 1000 eggs, 100 infertile, whose 受精蛋孵化率 is `rate`, set `ago` days before now. */
function finished(ago: number, rate: number, over: Record<string, unknown> = {}) {
  // The 900 fertile eggs make 9 chicks per point of rate: a rate of 90 gives 810 healthy chicks,
  // and 810 / 900 is 90 %. `over` is spread last and replaces single fields only, so an overridden
  // set_date leaves store_date, candled_at and hatched_at where `ago` put them. With `ago` below
  // 21 the hatch lies after NOW.
  const set = NOW - ago * DAY;
  return {
    egg_count: 1000,
    set_date: set,
    store_date: set - 3 * DAY,
    infertile_count: 100,
    candled_at: set + 18 * DAY,
    healthy_chicks: Math.round(9 * rate),
    hatched_at: set + 21 * DAY,
    ...over,
  };
}

/**
 * Reads the counter straight from the database, because a request made to learn it could itself be
 * what changes it.
 */
async function changeCount(): Promise<number> {
  const row = await app.db.selectFrom('tenants').select('change_count').where('id', '=', owner.tenantId).executeTakeFirstOrThrow();
  return Number(row.change_count);
}

describe('GET /api/insights/groups', () => {
  test('groups by each dimension, with the average, the small mark and the tenant kept apart', async () => {
    const s1 = String((await must('POST', '/api/machines', { code: 'S1', type: 'setter', capacity: 9000 })).id);
    for (let i = 0; i < 3; i++) await must('POST', '/api/batches', finished(60 + i, 90, { setter_id: s1 }));
    // Twelve days of storage put this batch in the 11-14 group, while the three before it keep the
    // default three days and land in 3-5. It has no setter, which gives the group with the empty
    // key.
    await must('POST', '/api/batches', finished(40, 80, { store_date: NOW - 40 * DAY - 12 * DAY }));
    await must('POST', '/api/batches', { egg_count: 5000, set_date: NOW - 2 * DAY }); // no results yet
    const other = await registerUser(app);
    // Were this batch of 50000 eggs at 10 % counted for the owner, the averages below would drop
    // far beyond rounding.
    await must('POST', '/api/batches', finished(30, 10, { egg_count: 50000 }), other.token);

    const bySetter = await must('GET', '/api/insights/groups?by=setter');
    // The averages weigh eggs, not groups: 3 × 810 + 720 = 3150 chicks, over 3600 fertile eggs
    // 87.5 % and over 4000 set eggs 78.75 %, shown as 78.8. The mean of the two groups' rates
    // would be 85. One batch marks a group as small, three do not.
    expect(bySetter).toEqual({
      ok: true,
      by: 'setter',
      average: { fertility: 90, hatch_of_fertile: 87.5, hatch_of_set: 78.8, healthy: 100 },
      groups: [
        { key: '', label: '未填孵化机', batches: 1, eggs: 1000, small: true, rates: { fertility: 90, hatch_of_fertile: 80, hatch_of_set: 72, healthy: 100 } },
        { key: s1, label: 'S1', batches: 3, eggs: 3000, small: false, rates: { fertility: 90, hatch_of_fertile: 90, hatch_of_set: 81, healthy: 100 } },
      ],
    });
    const byStorage = await must('GET', '/api/insights/groups?by=storage');
    expect((byStorage.groups as { key: string; batches: number }[]).map((g) => [g.key, g.batches])).toEqual([
      ['3-5', 3],
      ['11-14', 1],
    ]);
    // Whatever the dimension, the group sizes must add up to the four finished batches: one
    // without a hatcher or customer still counts, and the one without results stays out.
    for (const by of ['hatcher', 'customer', 'species', 'month', 'weekday']) {
      const r = await must('GET', `/api/insights/groups?by=${by}`);
      expect((r.groups as { batches: number }[]).reduce((s, g) => s + g.batches, 0), by).toBe(4);
    }
  });

  test('span and species', async () => {
    // One minute before midnight and midnight itself fall on either side of a month's end, so a
    // shift in the day boundary would move one of these batches to the wrong month.
    await must('POST', '/api/batches', finished(0, 90, { set_date: toTs8({ year: 2025, month: 4, day: 30, hour: 23, minute: 59 }) }));
    await must('POST', '/api/batches', finished(0, 80, { set_date: toTs8({ year: 2025, month: 5, day: 1, hour: 0 }) }));
    await must('POST', '/api/batches', finished(0, 70, { set_date: toTs8({ year: 2025, month: 5, day: 1, hour: 12 }), species: 'duck' }));
    const months = async (q: string) =>
      ((await must('GET', `/api/insights/groups?by=month${q}`)).groups as { key: string; batches: number }[]).map((g) => [g.key, g.batches]);
    // The third batch is a duck, and May counts two, so without a species in the query the species
    // are grouped together.
    expect(await months('')).toEqual([['4', 1], ['5', 2]]);
    expect(await months('&from=2025-05-01')).toEqual([['5', 2]]);
    // The end day counts in full: the batch set at 23:59 on 30 April is still inside.
    expect(await months('&to=2025-04-30')).toEqual([['4', 1]]);
    // A span of a single day is allowed. Of the two batches set that day the species filter leaves
    // one, which was posted without a species and so reads as chicken.
    expect(await months('&from=2025-05-01&to=2025-05-01&species=chicken')).toEqual([['5', 1]]);
    expect(await months('&species=goose')).toEqual([]);
  });

  test("species go by the hatchery's own names", async () => {
    await must('POST', '/api/batches', finished(30, 90));
    const table = (await must('GET', '/api/species')).species as { code: string; name: string }[];
    // The whole table is sent back with one name changed. Groups keep the species code as key and
    // take only the label from the table, so a rename does not split a group.
    await must('PUT', '/api/species', { species: table.map((s) => (s.code === 'chicken' ? { ...s, name: '肉鸡' } : s)) });
    const r = await must('GET', '/api/insights/groups?by=species');
    expect((r.groups as { key: string; label: string }[]).map((g) => [g.key, g.label])).toEqual([['chicken', '肉鸡']]);
  });

  // The last two messages are those of checkSpan: 2025-02-30 has the right form but is no day of
  // the calendar, and the last pair is in the wrong order. 2025-5-1 fails on its form.
  test.each([
    ['by=colour', '分组方式不正确'],
    ['', '分组方式'],
    ['by=month&from=2025-5-1', '开始日期格式不正确，应为 YYYY-MM-DD'],
    ['by=month&to=2025-02-30', '结束日期不是有效的日期'],
    ['by=month&from=2025-05-02&to=2025-05-01', '开始日期不能晚于结束日期'],
  ])('?%s is refused', async (q, message) => {
    const r = await api(app, 'GET', `/api/insights/groups?${q}`, undefined, owner.token);
    expect(r.status).toBe(400);
    expect(r.body.error).toContain(message);
  });

  test('a repeated read with the tag is answered 304 until a write', async () => {
    await must('POST', '/api/batches', finished(30, 90));
    // inject is called directly because the test needs the etag header and has to send
    // if-none-match, and a 304 has no body in which must could look for ok.
    const first = await app.inject({ method: 'GET', url: '/api/insights/groups?by=species', headers: { authorization: `Bearer ${owner.token}` } });
    const tag = String(first.headers.etag);
    const again = await app.inject({ method: 'GET', url: '/api/insights/groups?by=species', headers: { authorization: `Bearer ${owner.token}`, 'if-none-match': tag } });
    expect(again.statusCode).toBe(304);
    // The new batch moves the hatchery's change counter, from which the tag is made, so the old
    // tag no longer matches and the figures are sent again.
    await must('POST', '/api/batches', finished(20, 70));
    const after = await app.inject({ method: 'GET', url: '/api/insights/groups?by=species', headers: { authorization: `Bearer ${owner.token}`, 'if-none-match': tag } });
    expect(after.statusCode).toBe(200);
  });
});

test('GET /api/insights/storage: points per storage day, the slope past seven days and the reference', async () => {
  // The rates fall on a straight line, 2 points for each day past seven: 94, 92, 90, 86, 82 and 82
  // %. The fitted slope must therefore be -2, while the reference stays -1 whatever the hatchery's
  // own batches say.
  for (const [i, d] of [8, 9, 10, 12, 14, 14].entries()) {
    const set = NOW - (60 + i) * DAY;
    await must('POST', '/api/batches', finished(60 + i, 96 - 2 * (d - 7), { set_date: set, store_date: set - d * DAY }));
  }
  const r = await must('GET', '/api/insights/storage');
  expect(r.slope_per_day).toBeCloseTo(-2, 1);
  expect(r.batches_past_7).toBe(6);
  expect(r.reference_per_day).toBe(-1);
  // The two batches stored for 14 days share one point, so six batches make five points.
  expect((r.points as { days: number; batches: number }[]).map((p) => [p.days, p.batches])).toEqual([[8, 1], [9, 1], [10, 1], [12, 1], [14, 2]]);
  expect((await must('GET', '/api/insights/storage?species=duck')).points).toEqual([]);
});

describe('forecasts', () => {
  const form = '/api/forecast?species=chicken&egg_count=10000';

  test('nothing before five batches with results; then the parts, and a read changes no count', async () => {
    // Four is the last count without a forecast; the fifth batch, posted below, makes the same
    // history sufficient.
    for (let i = 0; i < 4; i++) await must('POST', '/api/batches', finished(60 + i, 90));
    expect(await must('GET', form)).toEqual({ ok: true, forecast: null, reason: NOT_ENOUGH_HISTORY });
    await must('POST', '/api/batches', finished(70, 90));
    const before = await changeCount();
    // The storage time is ten days and one minute and is reported as 10 days. Three days past
    // seven cost 3 points at the reference of 1 a day, so 90 becomes 87. The chicks come to 7830,
    // given as 7800.
    const r = await must('GET', `${form}&set_date=${NOW + DAY}&store_date=${NOW + DAY - 10 * DAY - 60}`);
    expect(r.forecast).toEqual({
      hatch_of_fertile: 87,
      chicks: 7800, // 10 000 × 90 % × 87 % × 100 %
      based_on: 5,
      parts: [
        { label: '本场近 5 批', points: 90 },
        { label: '存放 10 天', points: -3 },
      ],
    });
    expect(await changeCount()).toBe(before);
  });

  // An egg count of zero is refused with the same field name as a missing one.
  test.each([
    ['egg_count=0&species=chicken', '入孵数量'],
    ['species=chicken', '入孵数量'],
    ['egg_count=100', '缺少品种'],
  ])('?%s is refused', async (q, message) => {
    const r = await api(app, 'GET', `/api/forecast?${q}`, undefined, owner.token);
    expect(r.status).toBe(400);
    expect(r.body.error).toContain(message);
  });

  test("a batch's forecast is kept once it is set, and only a change of its own inputs makes a new one", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(String((await must('POST', '/api/batches', finished(60 + i, 90))).id));
    const id = String((await must('POST', '/api/batches', { egg_count: 10000, set_date: NOW - DAY, store_date: NOW - 4 * DAY })).id);
    // The first read settles the forecast that the later reads are compared with: 10000 × 90 % ×
    // 90 % = 8100.
    const first = (await must('GET', `/api/batches/${id}/forecast`)).forecast as { hatch_of_fertile: number; chicks: number };
    expect(first).toMatchObject({ hatch_of_fertile: 90, chicks: 8100 });

    // an older batch corrected later, and a batch whose results came after the setting, change nothing
    await must('PUT', `/api/batches/${ids[0]}`, { healthy_chicks: 400 });
    await must('POST', '/api/batches', finished(20, 50));
    // The batch just posted hatches one day after NOW, so ten days on its results lie in the past.
    // They still came after this batch was set, and that keeps them out of its forecast.
    clock.advance(10 * DAY);
    expect((await must('GET', `/api/batches/${id}/forecast`)).forecast).toEqual(first);

    // a corrected egg count is a new forecast, still from what was known at the setting
    await must('PUT', `/api/batches/${id}`, { egg_count: 5000 });
    const second = (await must('GET', `/api/batches/${id}/forecast`)).forecast as { hatch_of_fertile: number; chicks: number };
    expect(second.chicks).toBe(3600); // 5000 × 90 % × (4 × 90 % + 44.4 %) ÷ 5 = 3 640
    // The older batch now stands at 400 / 900 = 44.4 %. Its correction does count in a new
    // forecast, because that batch had hatched before this one was set.
    expect(second.hatch_of_fertile).toBeLessThan(first.hatch_of_fertile);
  });

  test("the dashboard gives the expected chicks of today's pulls, the forecast's own figure", async () => {
    for (let i = 0; i < 5; i++) await must('POST', '/api/batches', finished(60 + i, 90));
    // Day 21 falls one hour after NOW and so still today; the batch below is on day 10 and must
    // not show up in the list or in the expected chicks.
    const pulling = String((await must('POST', '/api/batches', { egg_count: 20000, set_date: NOW - 21 * DAY + 3600 })).id);
    await must('POST', '/api/batches', { egg_count: 20000, set_date: NOW - 10 * DAY });
    const dash = await must('GET', '/api/dashboard');
    expect((dash.todo as { hatch: { id: string }[] }).hatch.map((b) => b.id)).toEqual([pulling]);
    const forecast = (await must('GET', `/api/batches/${pulling}/forecast`)).forecast as { chicks: number };
    expect(dash.expected_chicks).toEqual({ [pulling]: forecast.chicks });
    // 20000 × 90 % × 90 % = 16200, with no storage loss taken off for a batch posted without a
    // store date.
    expect(forecast.chicks).toBe(16200);
  });

  test("another hatchery's batch reads as unknown", async () => {
    const other = await registerUser(app);
    const id = String((await must('POST', '/api/batches', { egg_count: 100, set_date: NOW }, other.token)).id);
    const r = await api(app, 'GET', `/api/batches/${id}/forecast`, undefined, owner.token);
    // The answer is the one for an id that does not exist, so the caller cannot tell that the
    // batch belongs to someone else.
    expect(r.status).toBe(404);
    expect(r.body.error).toBe('批次不存在');
  });
});
