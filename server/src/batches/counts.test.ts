/*
 * Sends impossible batch counts through the HTTP API and expects a 400 with the exact message,
 * which names the offending count and its bound. A fresh hatchery for each test means the batch
 * list starts out empty.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { api, freshHatchery, TEST_NOW, type TestAccount } from '../test-support/index';

// Counts that cannot be are refused on the record as it would be stored: a create as sent, an update laid
// over what is stored.
let app: FastifyInstance;
let owner: TestAccount;

beforeEach(async () => {
  ({ app, owner } = await freshHatchery(TEST_NOW));
});
afterEach(async () => {
  await app.close();
});

const create = (body: Record<string, unknown>) => api(app, 'POST', '/api/batches', { set_date: TEST_NOW - 86400, ...body }, owner.token);

// Each bound is what the earlier counts leave over: in the third case 1000 eggs less 100 infertile
// leave 900, so 901 is one too many.
test.each<[Record<string, unknown>, string]>([
  [{ egg_count: 500, infertile_count: 600 }, '无精蛋与死胚合计 600 枚，超过入孵数量 500 枚'],
  [{ egg_count: 1000, healthy_chicks: 5000 }, '健雏、残弱雏、死雏与毛蛋合计 5000，超过入孵数量减无精蛋后的 1000 枚'],
  [{ egg_count: 1000, infertile_count: 100, transferred_count: 901 }, '落盘活胚 901 枚，超过入孵数量减无精蛋和死胚后的 900 枚'],
  [{ egg_count: 1000, healthy_chicks: 10, road_loss_count: 11 }, '路损 11 只，超过出雏总数 10 只'],
])('a create with %o is refused', async (body, error) => {
  expect(await create(body)).toEqual({ status: 400, body: { ok: false, error } });
  // A refused create must leave no row behind; `status=all` is there so that the list is not
  // narrowed by status.
  expect(((await api(app, 'GET', '/api/batches?status=all', undefined, owner.token)).body.batches as unknown[]).length).toBe(0);
});

test('an update is checked against the stored counts it does not send', async () => {
  const made = await create({ egg_count: 1000, infertile_count: 100, transferred_count: 880 });
  expect(made.status).toBe(200);
  const id = String(made.body.id);
  const put = (body: Record<string, unknown>) => api(app, 'PUT', `/api/batches/${id}`, body, owner.token);
  // the stored transfer count bounds the chicks
  expect(await put({ healthy_chicks: 850, unhatched_count: 31 })).toEqual({
    status: 400,
    body: { ok: false, error: '健雏、残弱雏、死雏与毛蛋合计 881，超过落盘活胚 880 枚' },
  });
  // fewer eggs than the stored results need
  expect((await put({ egg_count: 900 })).body.error).toBe('落盘活胚 880 枚，超过入孵数量减无精蛋和死胚后的 800 枚');
  // 850 + 30 meets the stored 880 exactly, and equality passes. The 1000 eggs in the answer also
  // show that the refused change to 900 was not kept.
  const ok = await put({ healthy_chicks: 850, unhatched_count: 30 });
  expect(ok.status).toBe(200);
  expect(ok.body.batch).toMatchObject({ healthy_chicks: 850, unhatched_count: 30, egg_count: 1000 });
});
