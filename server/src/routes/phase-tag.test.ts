// A tagged read at a phase change in the middle of a day: the tag holds until the second before the
// change and not at the change itself, so a revalidating client learns the new phase without a new day.

import { toTs8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterEach, expect, test } from 'vitest';
import { api, freshHatchery } from '../test-support/index';

const DAY = 86400;
const HOUR = 3600;
// set on 2025-03-01 at 10:00 on the UTC+8 clock: every planned moment falls at 10:00 of its day
const SET = toTs8({ year: 2025, month: 3, day: 1, hour: 10 });

const nodes = (candleHours: number, hatchHours: number) => [
  { key: 'set', name: '上孵', days: 0, hours: 0, minutes: 0, duration_h: 0 },
  { key: 'candle', name: '照蛋落盘', days: 18, hours: 0, minutes: 0, duration_h: candleHours },
  { key: 'hatch', name: '捡苗', days: 21, hours: 0, minutes: 0, duration_h: hatchHours },
];

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test.each([
  { name: 'candling with a duration starts at its planned moment', candleHours: 4, hatchHours: 0, change: SET + 18 * DAY, before: 'incubating', after: 'candling' },
  { name: 'candling with a duration ends after it', candleHours: 4, hatchHours: 0, change: SET + 18 * DAY + 4 * HOUR + 1, before: 'candling', after: 'hatching' },
  { name: 'pulling starts at its planned moment', candleHours: 0, hatchHours: 3, change: SET + 21 * DAY, before: 'hatching', after: 'hatching_out' },
  { name: 'pulling without a duration ends the batch at its planned moment', candleHours: 0, hatchHours: 0, change: SET + 21 * DAY, before: 'hatching', after: 'done' },
])('$name (at 10:00, not at midnight)', async ({ candleHours, hatchHours, change, before, after }) => {
  const h = await freshHatchery(change - 2 * HOUR);
  app = h.app;
  const created = await api(app, 'POST', '/api/batches', { id: 'b1', egg_count: 1000, set_date: SET, nodes: nodes(candleHours, hatchHours) }, h.owner.token);
  expect(created.body.ok, created.body.error).toBe(true);
  const read = async (tag?: string) => {
    const res = await app!.inject({
      method: 'GET',
      url: '/api/batches?status=all',
      headers: { authorization: `Bearer ${h.owner.token}`, ...(tag === undefined ? {} : { 'if-none-match': tag }) },
    });
    const phase = res.statusCode === 200 ? (JSON.parse(res.body) as { batches: { phase: string }[] }).batches[0]?.phase : undefined;
    return { status: res.statusCode, tag: String(res.headers.etag), phase };
  };
  const first = await read();
  expect(first.phase).toBe(before);
  // a moment tested with `<=` may end the tag a second early, never late
  h.clock.set(change - 60);
  expect((await read(first.tag)).status).toBe(304);
  h.clock.set(change);
  expect(await read(first.tag)).toMatchObject({ status: 200, phase: after });
});
