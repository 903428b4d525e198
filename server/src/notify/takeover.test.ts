// A second instance finding a digest that a crashed instance left `processing`: it takes it up only once
// the claim is older than the time-out, and not once the digest has used its tries.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { toTs8 } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Db } from '../db/index';
import { api, makeTestApp, registerUser, sharedTestDatabase, testClock } from '../test-support/index';
import { makeCert, startRobot, type MockRobot, type TestCert } from '../test-support/mock-robot';
import { MAX_TRIES, PROCESSING_TIMEOUT } from './service';

const at = (hour: number, minute = 0) => toTs8({ year: 2025, month: 3, day: 20, hour, minute });
const KEY = Buffer.alloc(32, 7);

let cert: TestCert;
let robot: MockRobot;
beforeAll(async () => {
  cert = await makeCert();
  robot = await startRobot(cert);
});
afterAll(() => robot.close());

// Each row starts from a claim made at 08:00, and a takeover itself adds one to `tries`, whether
// or not a message goes out: 0 becomes 1, 1 becomes 2. In the last row MAX_TRIES - 1 becomes
// MAX_TRIES, so the digest ends `failed` with no request. The first two rows pin the boundary: an
// age equal to the time-out is left alone, one second more is taken up. The 08:05 rows need a
// time-out shorter than five minutes.
test.each([
  // claimed at 08:00; the second instance ticks at `tickAt`
  { name: 'a claim exactly as old as the time-out is still its owner’s', tries: 0, tickAt: at(8) + PROCESSING_TIMEOUT, sends: 0, status: 'processing', left: 0 },
  { name: 'a claim one second older is taken up and sent once', tries: 0, tickAt: at(8) + PROCESSING_TIMEOUT + 1, sends: 1, status: 'sent', left: 1 },
  { name: 'a digest that took its instance down before counts the crash as a try', tries: 1, tickAt: at(8, 5), sends: 1, status: 'sent', left: 2 },
  { name: 'one that used its tries fails instead of being sent again', tries: MAX_TRIES - 1, tickAt: at(8, 5), sends: 0, status: 'failed', left: MAX_TRIES },
])('$name', async ({ tries, tickAt, sends, status, left }) => {
  // The robot is shared by all rows, so requests of an earlier row would spoil the count below.
  robot.requests.length = 0;
  robot.reply = () => ({ status: 200, body: { errcode: 0, errmsg: 'ok' } });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-takeover-'));
  const shared = await sharedTestDatabase(dir);
  // Two handles on one database stand for two service instances that share nothing else but the
  // clock and settings.
  const dbs: Db[] = [await shared.open(), await shared.open()];
  // One clock drives both instances. It starts at 07:00, an hour before the slot, so the setup
  // runs before the digest is due.
  const clock = testClock(at(7));
  // The robot serves with this same certificate, so it is passed as the CA for the sends to
  // localhost.
  const settings = { notifyAllowedHosts: ['localhost'], notifyCa: cert.cert, appSecretKey: KEY };
  const apps: FastifyInstance[] = [];
  try {
    for (const db of dbs) apps.push(await makeTestApp({ now: clock, db, notifySendTimeoutMs: 400, settings }));
    // No process really dies: `crashed` only does the setup, its tick is not called here, and the
    // inserted row plays the crash.
    const [crashed, second] = apps as [FastifyInstance, FastifyInstance];
    const owner = await registerUser(crashed);
    const config = {
      schedule: { push_time: '08:00', push_times: [{ id: 'default', time: '08:00', name: '每日待办', nodes: [] }], push_even_empty: true },
      wecom: { enabled: true, webhook: robot.webhook('/cgi-bin/webhook/send?key=k') },
    };
    expect((await api(crashed, 'PUT', '/api/notify-config', config, owner.token)).body).toEqual({ ok: true });
    // the state a crash between the claim and the send leaves behind
    await crashed.db
      .insertInto('notify_digests')
      .values({ id: 'crashed', tenant_id: owner.tenantId, day: '2025-03-20', slot: '08:00', trigger_at: at(8), status: 'processing', tries, claimed_at: at(8), sent_at: null, channels: '', error: '', message: '', created_at: at(8) })
      .execute();
    clock.set(tickAt);
    // The second tick runs at the same moment and must change nothing: a sent digest is not sent
    // twice, a failed one is not revived, and `tries` does not grow again.
    await second.notify.tick();
    await second.notify.tick();
    expect(robot.requests).toHaveLength(sends);
    const row = await second.db.selectFrom('notify_digests').select(['status', 'tries']).where('id', '=', 'crashed').executeTakeFirstOrThrow();
    expect(row.status).toBe(status);
    expect(row.tries).toBe(left);
  } finally {
    // Instances close before the database handles they use, and the database is dropped only after
    // both handles are gone.
    for (const a of apps) await a.close();
    for (const db of dbs) await db.destroy();
    await shared.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
