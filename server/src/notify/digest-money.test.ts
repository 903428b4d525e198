/*
 * Checks end to end that the daily message tells of waiting pickups and unpaid money only when the
 * hatchery has switched that on. One mock robot serves the whole run, while each case gets a new
 * app, clock and owner. A case stores its data and settings through the API, moves the clock to
 * the push time, runs one tick and reads what reached the robot.
 */
import { toTs8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { api, makeTestApp, registerUser, testClock, type TestAccount, type TestClock } from '../test-support/index';
import { makeCert, startRobot, type MockRobot, type TestCert } from '../test-support/mock-robot';

const at = (hour: number, day = 20) => toTs8({ year: 2026, month: 12, day, hour });

let cert: TestCert;
let robot: MockRobot;
let clock: TestClock;
let app: FastifyInstance;
let owner: TestAccount;

beforeAll(async () => {
  cert = await makeCert();
  robot = await startRobot(cert);
});
afterAll(async () => {
  await robot.close();
});
beforeEach(async () => {
  // The robot outlives the cases, so requests recorded by an earlier one would spoil the message
  // count.
  robot.requests.length = 0;
  robot.reply = () => ({ status: 200, body: { errcode: 0, errmsg: 'ok' } });
  clock = testClock(at(7));
  app = await makeTestApp({ now: clock, settings: { notifyAllowedHosts: ['localhost'], notifyCa: cert.cert, appSecretKey: Buffer.alloc(32, 3) } });
  owner = await registerUser(app);
});
afterEach(async () => {
  await app.close();
});

/**
 * Undefined leaves the key out altogether, which tests the default rather than a stored false.
 */
function config(pickups: boolean | undefined) {
  return {
    schedule: {
      push_times: [{ id: 'd', time: '08:00', name: '每日待办', nodes: [] }],
      push_even_empty: false,
      ...(pickups === undefined ? {} : { digest_pickups_outstanding: pickups }),
    },
    wecom: { enabled: true, webhook: robot.webhook('/cgi-bin/webhook/send?key=k') },
  };
}

test.each([
  [undefined, false],
  [false, false],
  [true, true],
])('with the pickups switch %s the message tells of pickups and money: %s', async (pickups, told) => {
  // The price is per batch, so 130000 fen stays ¥1,300.00 whatever the number of chicks.
  const c = (await api(app, 'POST', '/api/customers', { id: 'c1', name: '王建国', phone: '13800138000', price: { basis: 'per_batch', unit_fen: 130000, min_fen: null, second_fen: null } }, owner.token)).body
    .customer as { id: string };
  // Set on 28 November: day 21, when pulling is due, was 19 December, so no default task lands on
  // the 20th.
  const b = await api(app, 'POST', '/api/batches', { id: 'b1', batch_no: 'W-01', owner_type: 'customer', customer_id: c.id, egg_count: 1000, set_date: at(8, 20) - 22 * 86400, hatched_at: at(8, 19), healthy_chicks: 900 }, owner.token);
  expect(b.body.ok).toBe(true);
  expect((await api(app, 'PUT', '/api/notify-config', config(pickups), owner.token)).body).toEqual({ ok: true });
  const stored = await api(app, 'GET', '/api/notify-config', undefined, owner.token);
  expect((stored.body.config as { schedule: Record<string, unknown> }).schedule.digest_pickups_outstanding).toBe(pickups);
  // A slot is due once its time is not after now, so exactly 08:00 is enough.
  clock.set(at(8));
  await app.notify.tick();
  const sent = robot.requests.map((r) => (r.body.markdown as { content: string }).content);
  // with nothing else to do that day, the switch alone decides whether there is a message
  expect(sent).toHaveLength(told ? 1 : 0);
  if (told) {
    expect(sent[0]).toContain('**今天待取苗 1 批**\n- 王建国｜W-01｜健雏 900 只｜13800138000');
    expect(sent[0]).toContain('**待收款合计 ¥1,300.00**');
  }
});
