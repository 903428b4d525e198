/*
 * Stores awkward texts through the API as batch numbers and machine codes, then checks that the
 * lists come back in JavaScript's own sort order. Each test builds a fresh hatchery and leaves its
 * app in the shared variable, where the hook closes it afterwards.
 */
import { toTs8 } from '@ovira/domain';
import { afterEach, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, freshHatchery } from '../test-support/index';

const SET = toTs8({ year: 2025, month: 3, day: 1, hour: 8 });
// case, punctuation, full-width letters, Chinese and a character outside the BMP: collations sort these
// differently from one another; code units sort them one way everywhere
const TEXTS = ['b-2', 'B-10', 'a_1', 'A-1', 'Z9', '批次一', '一批', 'ｂ', '𠀀x', '\uFFFDy', 'a-1'];

let app: FastifyInstance;
afterEach(async () => {
  await app.close();
});

test('batches of one setting moment list by batch number in code-unit order, descending', async () => {
  const h = await freshHatchery(SET);
  app = h.app;
  for (const [i, no] of TEXTS.entries()) {
    const r = await api(app, 'POST', '/api/batches', { id: `b-order-${i}`, egg_count: 100, set_date: SET, store_date: SET - 86400, batch_no: no }, h.owner.token);
    expect(r.status).toBe(200);
  }
  const list = await api(app, 'GET', '/api/batches?status=all', undefined, h.owner.token);
  const got = (list.body.batches as { batch_no: string }[]).map((b) => b.batch_no);
  // The setting moments are equal, so only the batch number decides. A bare sort() compares UTF-16
  // units: 𠀀x starts with D840 and sorts below ｂ (FF42), though its code point is higher.
  expect(got).toEqual([...TEXTS].sort().reverse());
});

test('machines list setters first, each type by code in code-unit order', async () => {
  const h = await freshHatchery(SET);
  app = h.app;
  for (const [i, code] of TEXTS.entries()) {
    const r = await api(app, 'POST', '/api/machines', { code, type: i % 2 === 0 ? 'setter' : 'hatcher', capacity: 0, status: 'idle', group_id: null }, h.owner.token);
    expect(r.status).toBe(200);
  }
  const list = await api(app, 'GET', '/api/machines', undefined, h.owner.token);
  const got = (list.body.machines as { code: string; type: string }[]).map((m) => `${m.type}:${m.code}`);
  // Even indexes were stored as setters, odd ones as hatchers. Setters come first although
  // "hatcher" sorts before "setter" as text.
  const want = [
    ...TEXTS.filter((_, i) => i % 2 === 0).sort().map((c) => `setter:${c}`),
    ...TEXTS.filter((_, i) => i % 2 === 1).sort().map((c) => `hatcher:${c}`),
  ];
  expect(got).toEqual(want);
});
