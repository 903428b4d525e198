/*
 * Drives the reminders end to end against two local robots and checks what reaches them, what the
 * API answers and what the last digest records. Before each test a new app, a new owner and a fake
 * clock at 07:00 are set up; a typical test saves settings through the API, moves the clock to a
 * due time and calls the scheduler's tick by hand. The robots live for the whole run, so their
 * request logs and replies are reset between tests. Tests about restarts or several instances open
 * a database of their own and remove it at the end.
 */
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { toTs8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { buildApp } from '../app';
import { openDatabase, type Db } from '../db/index';
import { addMember, api, makeTestApp, registerUser, sharedTestDatabase, testClock, testSettings, type TestAccount, type TestClock } from '../test-support/index';
import { makeCert, startRobot, type MockRobot, type TestCert } from '../test-support/mock-robot';

// 2025-03-20 on the UTC+8 clock
const at = (hour: number, minute = 0, day = 20) => toTs8({ year: 2025, month: 3, day, hour, minute });

/**
 * Made once, because both robots serve TLS with it and every service instance gets the same
 * certificate as its CA.
 */
let cert: TestCert;
let wecom: MockRobot;
let ding: MockRobot;
let clock: TestClock;
let app: FastifyInstance;
let owner: TestAccount;
/**
 * Every app made by service() is noted here so that afterEach can close it even when a test fails
 * halfway.
 */
const apps: FastifyInstance[] = [];
// one key for every instance, as a DATA_DIR's key file is across restarts
const KEY = Buffer.alloc(32, 7);
// long enough for a TLS handshake on a loaded machine; the stalled robot waits this long each try
const SEND_TIMEOUT_MS = 2000;

beforeAll(async () => {
  cert = await makeCert();
  [wecom, ding] = await Promise.all([startRobot(cert), startRobot(cert)]);
});
afterAll(async () => {
  await Promise.all([wecom.close(), ding.close()]);
});

/**
 * Builds an app on the test clock that may send to localhost and verifies the robots against the
 * test certificate. Passing db lets several instances work on the same data; the clock is read
 * from the outer variable at the time of the call, so it must be set first.
 */
async function service(options: { db?: Db } = {}): Promise<FastifyInstance> {
  const a = await makeTestApp({ now: clock, db: options.db, notifySendTimeoutMs: SEND_TIMEOUT_MS, settings: { notifyAllowedHosts: ['localhost'], notifyCa: cert.cert, appSecretKey: KEY } });
  apps.push(a);
  return a;
}

// The order matters: the clock must exist before service() hands it to the app, and the app before
// an owner can register. Starting at 07:00 means settings are saved an hour before the default
// 08:00 slot falls due.
beforeEach(async () => {
  wecom.requests.length = 0;
  ding.requests.length = 0;
  // The default answer is an accepted message; a test that needs a failure replaces reply after
  // this has run.
  wecom.reply = ding.reply = () => ({ status: 200, body: { errcode: 0, errmsg: 'ok' } });
  clock = testClock(at(7, 0));
  app = await service();
  owner = await registerUser(app);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Instances that a test has already closed are still in the list and get closed a second time
  // here.
  for (const a of apps.splice(0)) await a.close();
});

/**
 * A function and not a constant, because the robot is started in beforeAll and does not exist yet
 * when this module is loaded.
 */
const WECOM_URL = () => wecom.webhook('/cgi-bin/webhook/send?key=wecom-key-123');
const DING_URL = () => ding.webhook('/robot/send?access_token=ding-token-456');
const DING_SECRET = 'SECtest-signing-secret-789';

/**
 * A complete settings body: one 08:00 slot without a node filter, nodes at day 0, 18 and 21, the
 * wecom channel on and dingtalk off. Overrides are merged with ?? so that false and the empty
 * string count as real choices, which the tests for disabled channels and unsigned messages rely
 * on.
 */
function config(overrides: { slots?: unknown[]; nodes?: unknown[]; pushEvenEmpty?: boolean; wecom?: boolean; dingtalk?: boolean; secret?: string } = {}) {
  return {
    template: '',
    schedule: {
      push_time: '08:00',
      push_times: overrides.slots ?? [{ id: 'default', time: '08:00', name: '每日待办', nodes: [] }],
      push_even_empty: overrides.pushEvenEmpty ?? true,
      nodes: overrides.nodes ?? [
        { id: 'set', name: '上孵', days: 0, hours: 0, minutes: 0, hint: '上孵当天，检查温度与蛋盘' },
        { id: 'candling', name: '照蛋', days: 18, hours: 0, minutes: 0, hint: '记无精蛋和死胚数' },
        { id: 'hatch', name: '捡苗', days: 21, hours: 0, minutes: 0, hint: '清空并记账' },
      ],
    },
    wecom: { enabled: overrides.wecom ?? true, webhook: WECOM_URL() },
    dingtalk: { enabled: overrides.dingtalk ?? false, webhook: DING_URL(), secret: overrides.secret ?? DING_SECRET },
  };
}

/**
 * The defaults are evaluated at each call, so they pick up the app and owner of the running test.
 * Tests with their own instance must pass both, since a token belongs with the app it was
 * registered on.
 */
async function save(body: unknown, a = app, token = owner.token) {
  const r = await api(a, 'PUT', '/api/notify-config', body, token);
  expect(r.body).toEqual({ ok: true });
}

/**
 * Date.now() is the real clock and can repeat within a millisecond; the counter keeps batch ids
 * distinct.
 */
let seq = 0;
async function batch(batchNo: string, setDate: number, extra: Record<string, unknown> = {}) {
  seq += 1;
  const r = await api(app, 'POST', '/api/batches', { id: `n${Date.now()}${seq}`, batch_no: batchNo, egg_count: 5000, set_date: setDate, ...extra }, owner.token);
  expect(r.body.ok).toBe(true);
}

/**
 * Reads the digest record through the settings route, as the user sees it; null means no digest
 * has been recorded for the hatchery.
 */
async function lastDigest(a = app, token = owner.token) {
  return (await api(a, 'GET', '/api/notify-config', undefined, token)).body.last_digest as Record<string, unknown> | null;
}

/**
 * The two robots take the markdown text under different keys, content for one and text for the
 * other, so whichever is present is used.
 */
const contents = (robot: MockRobot) => robot.requests.map((r) => (r.body.markdown as { content?: string; text?: string }).content ?? (r.body.markdown as { text: string }).text);

describe('the digest\'s lines', () => {
  test('a job already recorded is marked done; a batch on two hatchers is listed on both with its halves', async () => {
    const machine = async (code: string, type: string) => String((await api(app, 'POST', '/api/machines', { code, type, capacity: 30000 }, owner.token)).body.id);
    const [h1, h2, s1] = [await machine('C-03', 'hatcher'), await machine('C-04', 'hatcher'), await machine('F-01', 'setter')];
    // both reach pulling today (day 21 of a batch set on the 27th of February)
    await batch('TWO', at(9, 0) - 21 * 86400, { egg_count: 57601, setter_id: s1, hatcher_id: h1, hatcher_id2: h2 });
    // Pulled at 06:30 today, before the clock's 07:00, so the job is still listed for the day but
    // carries the done mark.
    await batch('DONE', at(10, 0) - 21 * 86400, { hatcher_id: h1, hatched_at: at(6, 30) });
    await batch('OPEN', at(11, 0) - 21 * 86400, { hatcher_id: h2 });
    await save(config());
    clock.set(at(7, 0));
    expect((await api(app, 'POST', '/api/push-now', { slot: '08:00' }, owner.token)).body.ok).toBe(true);
    // Job lines start with a dash and a space; the filter drops headings and other text, so each
    // batch number is looked up among jobs alone.
    const lines = (contents(wecom)[0] ?? '').split('\n').filter((l) => l.startsWith('- '));
    const line = (no: string) => lines.find((l) => l.includes(no)) ?? '';
    expect(line('TWO')).toContain('**捡苗** TWO｜自孵｜C-03 28801 枚、C-04 28800 枚');
    expect(line('DONE')).toContain('**捡苗**（已完成） DONE');
    expect(line('OPEN')).toContain('**捡苗** OPEN｜自孵｜C-04｜5000 枚');
  });
});

describe('the schedule', () => {
  test('a slot due at 08:00 sends once, with the day\'s tasks', async () => {
    // Set on 2 March; 18 days later is 20 March at 09:30, so candling falls today.
    await batch('candle-today', at(9, 30, 2));
    await batch('set-today', at(6, 15));
    // Day 0 of March rolls back to 28 February; 21 days later is 21 March, so pulling falls
    // tomorrow and belongs in the preview.
    await batch('hatch-tomorrow', at(10, 0, 0));
    await save(config());
    // One minute early must send nothing. The ticks at 08:00 and 08:01 then give one message
    // between them, so a slot that has been sent is not sent again by a later tick.
    clock.set(at(7, 59));
    await app.notify.tick();
    expect(wecom.requests).toHaveLength(0);
    clock.set(at(8, 0));
    await app.notify.tick();
    clock.set(at(8, 1));
    await app.notify.tick();
    expect(wecom.requests).toHaveLength(1);
    const body = wecom.requests[0]?.body;
    expect(body?.msgtype).toBe('markdown');
    const text = contents(wecom)[0] ?? '';
    expect(text).toContain('孵化提醒');
    // The pattern also fixes the order: the 06:15 job comes before the 09:30 one although its
    // batch was created second, so jobs go by time of day and not by creation.
    expect(text).toMatch(/今天 2 项待办[\s\S]*06:15 \*\*上孵\*\* set-today｜自孵｜未分配设备｜5000 枚｜上孵当天[\s\S]*09:30 \*\*照蛋\*\* candle-today/);
    expect(text).toMatch(/明天预告 1 项[\s\S]*10:00 \*\*捡苗\*\* hatch-tomorrow/);
    // trigger_at is the slot's planned time and sent_at the moment of sending; they are equal here
    // because the tick ran exactly at 08:00.
    expect(await lastDigest()).toEqual({ sent_at: at(8, 0), trigger_at: at(8, 0), channels: 'wecom', status: 'sent', error: '' });
  });

  // Catch-up is measured from the slot's time. For the 08:00 slot, 09:59 is 119 minutes late and
  // is still sent, while 11:00 is three hours late and is recorded as skipped with a reason
  // instead of vanishing silently.
  test.each([
    ['08:01 after a send at 08:00 does not send again', at(8, 1), true, 1, 'sent'],
    ['08:01 without an earlier tick still sends', at(8, 1), false, 1, 'sent'],
    ['09:59 is within the two hours of catch-up', at(9, 59), false, 1, 'sent'],
    ['11:00 is too late: skipped', at(11, 0), false, 0, 'skipped'],
  ])('a restart at %s', async (_name, restartAt, tickedBefore, sends, status) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-restart-'));
    const shared = await sharedTestDatabase(dir);
    const db1 = await shared.open();
    // The account is registered on this instance so that it lives in the shared database and is
    // still there for the second one.
    const first = await service({ db: db1 });
    const account = await registerUser(first);
    await save(config(), first, account.token);
    if (tickedBefore) {
      clock.set(at(8, 0));
      await first.notify.tick();
    }
    // The app is closed before its database handle, so nothing in it can still reach for a
    // destroyed connection. What the second instance knows about the earlier send can come only
    // from the database.
    await first.close();
    await db1.destroy();
    const db2 = await shared.open();
    const second = await service({ db: db2 });
    clock.set(restartAt);
    // The second tick at the same moment proves that catching up, or skipping, is also done once
    // and not on every tick.
    await second.notify.tick();
    await second.notify.tick();
    expect(wecom.requests).toHaveLength(sends);
    const last = await lastDigest(second, account.token);
    expect(last?.status).toBe(status);
    if (status === 'skipped') expect(last?.error).toBe('服务器当时不在线');
    await second.close();
    await db2.destroy();
    await shared.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the service started by buildApp runs its own ticks until closed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-timer-'));
    const db = await openDatabase(testSettings(dir));
    // This instance just registers the account and saves the settings; the test never ticks it.
    const first = await service({ db });
    const account = await registerUser(first);
    await save(config(), first, account.token);
    clock.set(at(8, 0));
    // The key must be the one the settings were saved under, or the new app could not read the
    // webhook. A tick each second keeps the wait short.
    const settings = testSettings(dir, { notifyAllowedHosts: ['localhost'], notifyCa: cert.cert, appSecretKey: KEY, notifyTickSeconds: 1 });
    const running = await buildApp({ settings, db, now: clock, consoleLine: () => undefined });
    await running.ready();
    // Polls for up to about five seconds (50 waits of 100 ms) and stops at the first request;
    // nobody calls tick here, so a message can come only from the app's own timer.
    for (let i = 0; i < 50 && wecom.requests.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    expect(wecom.requests).toHaveLength(1);
    await running.close();
    await first.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('two schedulers on one database send once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-pair-'));
    const shared = await sharedTestDatabase(dir);
    const [dbA, dbB] = [await shared.open(), await shared.open()];
    const [a, b] = [await service({ db: dbA }), await service({ db: dbB })];
    const account = await registerUser(a);
    // Two slots, so that the test also catches a lock that is too wide: each slot must be claimed
    // separately, and both must go out.
    await save(config({ slots: [{ id: 'a', time: '08:00', name: '早', nodes: [] }, { id: 'b', time: '08:30', name: '晚', nodes: [] }] }), a, account.token);
    // At 08:45 both slots are due and within catch-up, so the four parallel ticks compete for the
    // same two digests. The second round then checks that nothing is left to send.
    clock.set(at(8, 45));
    await Promise.all([a.notify.tick(), b.notify.tick(), a.notify.tick(), b.notify.tick()]);
    await Promise.all([a.notify.tick(), b.notify.tick()]);
    // Slot names are taken from the message headings. Sorting removes the order of sending, which
    // is not fixed here, while a duplicate would still show as an extra entry.
    expect(contents(wecom).map((t) => /孵化提醒 · (\S+)/.exec(t ?? '')?.[1]).sort()).toEqual(['早', '晚']);
    await a.close();
    await b.close();
    await dbA.destroy();
    await dbB.destroy();
    await shared.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the robots\' 20 messages a minute are counted across instances', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-budget-'));
    const shared = await sharedTestDatabase(dir);
    const [dbA, dbB] = [await shared.open(), await shared.open()];
    const [a, b] = [await service({ db: dbA }), await service({ db: dbB })];
    const account = await registerUser(a);
    await save(config(), a, account.token);
    const statuses: number[] = [];
    // Requests alternate between the instances while the clock stands still, so all 25 fall into
    // one minute. Counted separately, they would be 13 and 12 and none would be refused; counted
    // together, the last five get 429.
    for (let i = 0; i < 25; i++) statuses.push((await api(i % 2 === 0 ? a : b, 'POST', '/api/notify-test', { channel: 'wecom' }, account.token)).status);
    expect(wecom.requests).toHaveLength(20);
    expect(statuses.filter((st) => st === 200)).toHaveLength(20);
    expect(statuses.slice(20)).toEqual([429, 429, 429, 429, 429]);
    await a.close();
    await b.close();
    await dbA.destroy();
    await dbB.destroy();
    await shared.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  // Plants the row a crashed instance would leave: claimed at 08:00 and never finished. A tick at
  // 08:01 must respect the claim, since the owner might still be sending. The total is checked
  // after the 08:06 tick, so the row has been taken over by then, and just once.
  test('a digest left processing by a dead instance is sent after the time-out, once', async () => {
    await save(config());
    clock.set(at(8, 0));
    await app.db
      .insertInto('notify_digests')
      .values({ id: 'crashed', tenant_id: owner.tenantId, day: '2025-03-20', slot: '08:00', trigger_at: at(8, 0), status: 'processing', tries: 0, claimed_at: at(8, 0), sent_at: null, channels: '', error: '', message: '', created_at: at(8, 0) })
      .execute();
    clock.set(at(8, 1));
    await app.notify.tick();
    expect(wecom.requests).toHaveLength(0);
    clock.set(at(8, 3));
    await app.notify.tick();
    clock.set(at(8, 6));
    await app.notify.tick();
    expect(wecom.requests).toHaveLength(1);
    expect((await lastDigest())?.status).toBe('sent');
  });

  // The filter here names the node by its title, while the push-now test filters by id; both forms
  // have to match. The batch candled tomorrow is there to show that a filtered slot leaves out the
  // preview even when there is something to preview.
  test('a slot filter keeps its nodes and has no preview', async () => {
    await batch('candle-today', at(9, 0, 2));
    await batch('set-today', at(6, 0));
    await batch('candle-tomorrow', at(9, 0, 3));
    await save(config({ slots: [{ id: 'c', time: '08:00', name: '早上照蛋', nodes: ['照蛋'] }] }));
    clock.set(at(8, 0));
    await app.notify.tick();
    const text = contents(wecom)[0] ?? '';
    expect(text).toContain('candle-today');
    expect(text).not.toContain('set-today');
    expect(text).not.toContain('明天预告');
  });

  test.each([
    [false, 0, 'skipped', '今天没有待办'],
    [true, 1, 'sent', ''],
  ])('an empty day with push_even_empty %s', async (even, sends, status, error) => {
    // No batches exist in this test, so the day is empty for certain. With the option off the
    // digest is still recorded, as skipped with its reason.
    await save(config({ pushEvenEmpty: even }));
    clock.set(at(8, 0));
    await app.notify.tick();
    expect(wecom.requests).toHaveLength(sends);
    if (sends === 1) expect(contents(wecom)[0]).toContain('今天没有待办');
    expect(await lastDigest()).toMatchObject({ status, error });
  });

  test('no channel on: skipped', async () => {
    await save(config({ wecom: false }));
    clock.set(at(8, 0));
    await app.notify.tick();
    // A dash stands in channels when there was none to send to, which keeps this case apart from a
    // digest that has a channel list.
    expect(await lastDigest()).toMatchObject({ status: 'skipped', error: '当时还没有可用通道', channels: '-' });
  });

  test('DingTalk gets a signed markdown message', async () => {
    await save(config({ wecom: false, dingtalk: true }));
    clock.set(at(8, 0));
    await app.notify.tick();
    expect(ding.requests).toHaveLength(1);
    const r = ding.requests[0];
    const timestamp = r?.url.searchParams.get('timestamp') ?? '';
    // The robot expects milliseconds while the app's clock counts seconds, hence the factor of
    // 1000.
    expect(timestamp).toBe(String(at(8, 0) * 1000));
    // The signature is an HMAC-SHA256 keyed with the secret over the timestamp, a newline and the
    // secret again, in base64. searchParams.get undoes the URL encoding, so a plus sign sent
    // without encoding would come back as a space and fail the comparison.
    const expected = createHmac('sha256', DING_SECRET).update(`${timestamp}\n${DING_SECRET}`).digest('base64');
    expect(r?.url.searchParams.get('sign')).toBe(expected);
    expect(r?.url.searchParams.get('access_token')).toBe('ding-token-456');
    expect(r?.body).toMatchObject({ msgtype: 'markdown', markdown: { title: '孵化提醒' } });
    expect(contents(ding)[0]).toContain('孵化提醒');
  });

  test('DingTalk without a secret is sent unsigned', async () => {
    await save(config({ wecom: false, dingtalk: true, secret: '' }));
    clock.set(at(8, 0));
    await app.notify.tick();
    expect(ding.requests[0]?.url.searchParams.has('sign')).toBe(false);
  });

  // Four ways for a send to fail, all treated alike: an HTTP 200 with a non-zero errcode is a
  // failure too, and a redirect is reported as such. The digest gets three tries, at 08:00, 08:01
  // and 08:02; the tick at 08:03 must add no fourth request. The stalled case waits out the send
  // time-out on each try, hence the longer test limit.
  test.each([
    ['errcode ≠ 0', () => ({ status: 200, body: { errcode: 93000, errmsg: 'invalid webhook url' } }), 'invalid webhook url'],
    ['HTTP 500', () => ({ status: 500, body: {} }), 'HTTP 500'],
    ['a redirect', () => ({ status: 302, body: {} }), 'HTTP 302'],
    ['a stalled robot', () => 'stall' as const, '没有回复'],
  ])('%s: pending, retried, then failed', async (_name, reply, message) => {
    wecom.reply = reply;
    await save(config());
    const seen: unknown[] = [];
    for (const minute of [0, 1, 2, 3]) {
      clock.set(at(8, minute));
      await app.notify.tick();
      seen.push((await lastDigest())?.status);
    }
    expect(seen).toEqual(['pending', 'pending', 'failed', 'failed']);
    expect(wecom.requests).toHaveLength(3);
    const last = await lastDigest();
    expect(last?.error).toContain('企业微信群');
    expect(last?.error).toContain(message);
  }, 30_000);

  // The first tick reaches wecom and fails on dingtalk; the second must leave wecom at one message
  // and bring dingtalk to two. The final channels list covers both, so successes from earlier
  // tries are kept.
  test('a retry goes only to the channel that failed', async () => {
    ding.reply = () => ({ status: 500, body: {} });
    await save(config({ dingtalk: true }));
    clock.set(at(8, 0));
    await app.notify.tick();
    ding.reply = () => ({ status: 200, body: { errcode: 0 } });
    clock.set(at(8, 1));
    await app.notify.tick();
    expect([wecom.requests.length, ding.requests.length]).toEqual([1, 2]);
    expect(await lastDigest()).toMatchObject({ status: 'sent', channels: 'wecom,dingtalk' });
  });

  test('one robot shared by many hatcheries gets at most 20 messages a minute', async () => {
    const accounts = [owner];
    // With the owner this makes 22 hatcheries sharing one webhook, two more than the limit of 20.
    for (let i = 0; i < 21; i++) accounts.push(await registerUser(app));
    for (const a of accounts) await save(config(), app, a.token);
    clock.set(at(8, 0));
    await app.notify.tick();
    expect(wecom.requests).toHaveLength(20);
    // After 30 seconds the minute is not over, so the two remaining digests stay held back. At 61
    // seconds after the first send they go out, giving 22: the limit delays digests and does not
    // drop them.
    clock.set(at(8, 0) + 30);
    await app.notify.tick();
    expect(wecom.requests).toHaveLength(20);
    clock.set(at(8, 1) + 1);
    await app.notify.tick();
    expect(wecom.requests).toHaveLength(22);
    // 22 registrations and as many saves: more than the default few seconds on a busy machine
  }, 30_000);
});

describe('the settings', () => {
  test('stored as sent and read back in full by writers, masked for viewers', async () => {
    // The spaces around the template are deliberate: the text must come back exactly as sent,
    // without trimming.
    const body = { ...config({ dingtalk: true }), template: '  自定义模板  ' };
    await save(body);
    const read = await api(app, 'GET', '/api/notify-config', undefined, owner.token);
    expect(read.body).toEqual({ ok: true, config: body, last_digest: null });
    const viewer = await addMember(app, owner.tenantId, { role: 'viewer' });
    const masked = (await api(app, 'GET', '/api/notify-config', undefined, viewer.token)).body.config as typeof body;
    // The whole reply is searched as text, so a secret leaking through any field would be found,
    // not just one in the expected place.
    expect(JSON.stringify(masked)).not.toContain('wecom-key-123');
    expect(JSON.stringify(masked)).not.toContain('ding-token-456');
    expect(JSON.stringify(masked)).not.toContain(DING_SECRET);
    expect(masked.schedule).toEqual(body.schedule);
    expect(masked.dingtalk.secret).toBe('******');
  });

  test('secrets sealed under a lost key read as empty, and the settings still open', async () => {
    await save(config({ dingtalk: true }));
    // Overwrites one webhook with a value that has the version prefix but was not sealed under
    // this key. It must read as empty without failing the request, and the dingtalk webhook beside
    // it must stay readable.
    await app.db.updateTable('notify_configs').set({ wecom_webhook: 'v1:' + Buffer.alloc(40, 1).toString('base64') }).execute();
    const read = await api(app, 'GET', '/api/notify-config', undefined, owner.token);
    expect(read.body.config).toMatchObject({ wecom: { enabled: true, webhook: '' }, dingtalk: { webhook: DING_URL() } });
  });

  test('the webhooks and the secret are not in the database file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-bytes-'));
    const db = await openDatabase(testSettings(dir));
    const a = await service({ db });
    const account = await registerUser(a);
    await save(config({ dingtalk: true }), a, account.token);
    // App and database are closed before the files are read, so that pending writes have reached
    // the disk.
    await a.close();
    await db.destroy();
    // The prefix filter also takes in side files next to the main database, such as a journal.
    // latin1 maps each byte to one character, so plain text inside binary pages can still be
    // searched.
    const bytes = fs.readdirSync(dir).filter((f) => f.startsWith('ovira.db')).map((f) => fs.readFileSync(path.join(dir, f)).toString('latin1')).join('');
    // Guards against an empty pass: without it, reading the wrong files would also find no
    // secrets.
    expect(bytes).toContain('notify_configs');
    for (const secret of ['wecom-key-123', 'ding-token-456', DING_SECRET, 'localhost:']) expect(bytes).not.toContain(secret);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each body breaks one rule, so the message shows which check answered. The nine slots run from
  // 10:00 to 18:00 without a repeat and fail on their number alone; 8:0 is normalised to 08:00 and
  // therefore clashes with the first slot.
  test.each([
    [{ wecom: { enabled: true, webhook: 'https://evil.example.com/hook' } }, '企业微信群的 Webhook 地址的主机 evil.example.com 不在允许的列表中（localhost）'],
    [{ dingtalk: { enabled: true, webhook: 'http://localhost/robot/send', secret: '' } }, '钉钉群的 Webhook 地址必须以 https:// 开头'],
    [{ dingtalk: { webhook: 'not a url' } }, '钉钉群的 Webhook 地址格式不正确'],
    [{ schedule: { push_times: Array.from({ length: 9 }, (_, i) => ({ id: `t${i}`, time: `${10 + i}:00`, name: 'x', nodes: [] })) } }, '最多 8 个时间点'],
    [{ schedule: { push_times: [{ id: 'a', time: '25:70', name: 'x', nodes: [] }] } }, '时间点格式不正确，应为 时:分（00:00~23:59）'],
    [{ schedule: { push_times: [{ id: 'a', time: '08:00', nodes: [] }, { id: 'b', time: '8:0', nodes: [] }] } }, '时间点 08:00 重复了，每个时间只能有一条'],
    [{ schedule: { nodes: [{ id: 'x', name: '晚', days: 46, hours: 0, minutes: 0, hint: '' }] } }, '天数 0~45、小时 0~23、分钟 0~59'],
    [{ schedule: { nodes: [{ id: 'x', name: '晚', days: 45, hours: 24, minutes: 0, hint: '' }] } }, '天数 0~45、小时 0~23、分钟 0~59'],
    [{ schedule: { nodes: [{ id: 'x', name: '晚', days: 45, hours: 23, minutes: 60, hint: '' }] } }, '天数 0~45、小时 0~23、分钟 0~59'],
    [{ schedule: { nodes: [{ id: 'x', name: '  ', days: 1 }] } }, '请填写节点名称'],
  ])('%j is refused', async (body, message) => {
    const r = await api(app, 'PUT', '/api/notify-config', body, owner.token);
    expect(r).toEqual({ status: 400, body: { ok: false, error: message } });
  });

  // The upper corner of all three ranges at once, the counterpart to the refused 46 days, 24 hours
  // and 60 minutes above.
  test('a node at 45 days 23:59 is accepted', async () => {
    await save(config({ nodes: [{ id: 'x', name: '晚', days: 45, hours: 23, minutes: 59, hint: '' }] }));
  });

  test.each([
    ['PUT', '/api/notify-config', {}],
    ['POST', '/api/notify-test', { channel: 'wecom' }],
    ['POST', '/api/push-now', {}],
  ] as const)('a viewer gets 403 for %s %s', async (method, url, body) => {
    // The owner's settings are saved first so that a send would have a target; the zero requests
    // at the end then mean something.
    await save(config());
    const viewer = await addMember(app, owner.tenantId, { role: 'viewer' });
    expect(await api(app, method, url, body, viewer.token)).toEqual({ status: 403, body: { ok: false, error: '只读成员不能修改数据' } });
    expect(wecom.requests).toHaveLength(0);
  });
});

describe('test send and push now', () => {
  test('a test send reaches the stored channel', async () => {
    await save(config({ dingtalk: true }));
    expect((await api(app, 'POST', '/api/notify-test', { channel: 'dingtalk' }, owner.token)).body).toEqual({ ok: true, sent: true });
    expect(ding.requests).toHaveLength(1);
    expect(contents(ding)[0]).toContain('孵化提醒');
    expect(ding.requests[0]?.url.searchParams.has('sign')).toBe(true);
  });

  test('a refused test send shows the robot\'s reason', async () => {
    wecom.reply = () => ({ status: 200, body: { errcode: 93000, errmsg: 'invalid webhook url' } });
    await save(config());
    expect(await api(app, 'POST', '/api/notify-test', { channel: 'wecom' }, owner.token)).toEqual({
      status: 502,
      body: { ok: false, error: '企业微信群测试发送失败：invalid webhook url（errcode 93000）' },
    });
  });

  // Nothing is saved here. The status separates the cases: 502 when the robot refused, 400 when
  // there was nothing to send to.
  test('a test send without a stored webhook is the user\'s missing input (400), not a refusal by the robot', async () => {
    const r = await api(app, 'POST', '/api/notify-test', { channel: 'wecom' }, owner.token);
    expect(r).toEqual({ status: 400, body: { ok: false, error: '企业微信群测试发送失败：请先填写企业微信群的 Webhook 地址并保存设置' } });
    expect(wecom.requests).toHaveLength(0);
  });

  // A manual push neither creates a digest record nor uses up the slot. The three messages are the
  // push by slot, the push without a body and the scheduled one at 08:00.
  test('push now sends the chosen slot at once, outside the schedule', async () => {
    await batch('candle-today', at(9, 0, 2));
    await batch('set-today', at(6, 0));
    await save(config({ slots: [{ id: 'a', time: '08:00', name: '早上照蛋', nodes: ['candling'] }, { id: 'b', time: '18:00', name: '晚上', nodes: [] }] }));
    clock.set(at(7, 0));
    expect((await api(app, 'POST', '/api/push-now', { slot: '08:00' }, owner.token)).body).toEqual({ ok: true, channels: 'wecom' });
    const text = contents(wecom)[0] ?? '';
    expect(text).toContain('早上照蛋');
    expect(text).toContain('candle-today');
    expect(text).not.toContain('set-today');
    // no body: the first slot
    const bare = await app.inject({ method: 'POST', url: '/api/push-now', headers: { authorization: `Bearer ${owner.token}` } });
    expect(bare.json()).toEqual({ ok: true, channels: 'wecom' });
    expect(await lastDigest()).toBeNull();
    // the 08:00 schedule still sends its own digest
    clock.set(at(8, 0));
    await app.notify.tick();
    expect(wecom.requests).toHaveLength(3);
    expect(await api(app, 'POST', '/api/push-now', { slot: '09:00' }, owner.token)).toEqual({ status: 400, body: { ok: false, error: '没有这个时间点，请先保存设置' } });
  });
});
