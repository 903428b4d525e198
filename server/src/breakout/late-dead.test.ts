/*
 * Runs the app against a local mock robot and checks the late-dead section of the pushed message
 * and the validation of its threshold. The tests save batches with residue breakouts and a notify
 * config through the API, then send by the push-now route or by setting the clock and ticking the
 * notifier, and read what the robot received. The robot and its certificate are shared by the
 * tests, while the app, clock and owner are made anew for each.
 */
import { toTs8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { api, makeTestApp, registerUser, testClock, type TestAccount, type TestClock } from '../test-support/index';
import { makeCert, startRobot, type MockRobot, type TestCert } from '../test-support/mock-robot';

const at = (hour: number, minute = 0, day = 20) => toTs8({ year: 2025, month: 3, day, hour, minute });
const DAY = 86400;

let cert: TestCert;
let robot: MockRobot;
let clock: TestClock;
let app: FastifyInstance;
let owner: TestAccount;

beforeAll(async () => {
  cert = await makeCert();
  robot = await startRobot(cert);
});
afterAll(() => robot.close());
beforeEach(async () => {
  // Emptied in place because the robot outlives each test; otherwise texts()[0] could be a message
  // from an earlier one.
  robot.requests.length = 0;
  robot.reply = () => ({ status: 200, body: { errcode: 0, errmsg: 'ok' } });
  clock = testClock(at(7, 0));
  app = await makeTestApp({ now: clock, settings: { notifyAllowedHosts: ['localhost'], notifyCa: cert.cert, appSecretKey: Buffer.alloc(32, 7) } });
  owner = await registerUser(app);
});
afterEach(() => app.close());

/**
 * An undefined threshold leaves the key out of the schedule, while null is sent as an explicit
 * null, so both ways of having no threshold can be tried.
 */
function config(threshold: number | null | undefined, pushEvenEmpty = true) {
  return {
    schedule: {
      push_times: [{ id: 'default', time: '08:00', name: '每日待办', nodes: [] }],
      push_even_empty: pushEvenEmpty,
      ...(threshold === undefined ? {} : { late_dead_threshold: threshold }),
      nodes: [{ id: 'set', name: '上孵', days: 0, hours: 0, minutes: 0, hint: '' }],
    },
    wecom: { enabled: true, webhook: robot.webhook('/cgi-bin/webhook/send?key=k') },
  };
}

/**
 * Not reset between tests, so batch ids stay distinct across the whole run.
 */
let seq = 0;
/** A batch pulled a few days ago with a residue breakout whose late dead are `late` of 600 unhatched eggs. */
async function pulled(no: string, late: number, extra: Record<string, unknown> = {}): Promise<string> {
  // The batch is set 24 days before 20 March and pulled 21 days later, on 17 March. With 10000
  // eggs and 900 infertile, the rate's divisor is 9100. `extra` is spread last and so overrides
  // the defaults.
  seq += 1;
  const set = at(8, 0, 20) - 24 * DAY;
  const r = await api(app, 'POST', '/api/batches', {
    id: `ld${seq}`, batch_no: no, egg_count: 10000, set_date: set, infertile_count: 900, hatched_at: set + 21 * DAY, healthy_chicks: 8000, unhatched_count: 600, ...extra,
  }, owner.token);
  // Checked here so that a refused setup fails at its cause and not later as a missing line in the
  // message.
  expect(r.body.error).toBeUndefined();
  const id = String(r.body.id);
  const b = await api(app, 'PUT', `/api/batches/${id}/breakout`, { stage: 'residue', population: 600, opened: 600, counts: { late_dead: late } }, owner.token);
  expect(b.body.error).toBeUndefined();
  return id;
}

const texts = () => robot.requests.map((r) => (r.body.markdown as { content: string }).content);

describe('the late-dead threshold of the daily message', () => {
  test('names the open batches above it, highest first, and none when it is off', async () => {
    await pulled('A-low', 100); // 100 ÷ 9100 = 1.1 %
    await pulled('A-high', 300); // 3.3 %
    await pulled('A-mid', 200); // 2.2 %
    // 500 ÷ 9100 is 5.5 %, which would head the list if closed batches counted.
    await pulled('A-closed', 500, { status: 'closed' });
    expect((await api(app, 'PUT', '/api/notify-config', config(2), owner.token)).body).toEqual({ ok: true });
    expect((await api(app, 'POST', '/api/push-now', {}, owner.token)).body).toEqual({ ok: true, channels: 'wecom' });
    const text = texts()[0] ?? '';
    expect(text).toMatch(/\*\*晚死率超过 2\.0% 的批次 2 批\*\*\n- A-high｜自孵｜晚死率 3\.3%\n- A-mid｜自孵｜晚死率 2\.2%/);
    expect(text).not.toContain('A-low');
    expect(text).not.toContain('A-closed');

    for (const off of [null, undefined]) {
      robot.requests.length = 0;
      await api(app, 'PUT', '/api/notify-config', config(off), owner.token);
      await api(app, 'POST', '/api/push-now', {}, owner.token);
      expect(texts()[0]).not.toContain('晚死');
    }
  });

  test('a day without tasks still sends when a batch is above it', async () => {
    await pulled('B-1', 300);
    await api(app, 'PUT', '/api/notify-config', config(3, false), owner.token);
    // 08:00 is the push time in the config, so the tick finds the message due.
    clock.set(at(8, 0));
    await app.notify.tick();
    expect(texts()).toHaveLength(1);
    expect(texts()[0]).toContain('B-1｜自孵｜晚死率 3.3%');

    // above nothing: the empty day is skipped as before
    robot.requests.length = 0;
    await api(app, 'PUT', '/api/notify-config', config(5, false), owner.token);
    // The next day at the same time gives a new push to decide on; B-1's 3.3 % is now under the
    // threshold of 5.
    clock.set(at(8, 0, 21));
    await app.notify.tick();
    expect(texts()).toHaveLength(0);
  });

  test.each([
    [150, '晚死率提醒应为 0~100 的百分数，或留空不提醒'],
    [-1, '晚死率提醒应为 0~100 的百分数，或留空不提醒'],
    ['5', '晚死率提醒应为 0~100 的百分数，或留空不提醒'],
  ])('a threshold of %j is refused', async (threshold, error) => {
    const r = await api(app, 'PUT', '/api/notify-config', { schedule: { late_dead_threshold: threshold } }, owner.token);
    expect(r).toEqual({ status: 400, body: { ok: false, error } });
  });

  test('is kept and read back', async () => {
    await api(app, 'PUT', '/api/notify-config', config(4.5), owner.token);
    const read = (await api(app, 'GET', '/api/notify-config', undefined, owner.token)).body.config as { schedule: Record<string, unknown> };
    expect(read.schedule.late_dead_threshold).toBe(4.5);
  });
});
