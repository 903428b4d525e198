// What one login costs at the former scrypt cost (N=2^14) and at the current one (N=2^17), and what a
// login costs at the current one while 64 registrations with a wrong code arrive at once.
//   npm run bench -w server            (BENCH_LOGINS=10 by default)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../app';
import { openDatabase } from '../db/index';
import { api, freshClientAddress, registerUser, testClock, testSettings } from '../test-support/index';

const NOW = 1767225600;
const LOGINS = Number(process.env.BENCH_LOGINS ?? 10);

async function loginCost(logN: number, burst: number): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-bench-'));
  const settings = testSettings(dir, { scryptLogN: logN });
  const db = await openDatabase(settings, { sqliteFile: ':memory:' });
  // a minute between logins keeps them under the login limit
  const clock = testClock(NOW);
  const app = await buildApp({ settings, db, now: clock });
  try {
    await app.ready();
    const user = await registerUser(app, { password: 'bench-pass' });
    const login = async () => {
      clock.advance(60);
      const r = await api(app, 'POST', '/api/auth/login', { email: user.email, password: 'bench-pass' });
      if (r.body.ok !== true) throw new Error(`login: ${r.body.error}`);
    };
    await login();
    let total = 0;
    for (let i = 0; i < LOGINS; i++) {
      const wrong = Array.from({ length: burst }, (_, k) =>
        // each from a client of its own, so that the per-client limit of tries turns none of them away
        api(app, 'POST', '/api/auth/register', { email: `burst-${i}-${k}@example.com`, password: 'pass-123', code: '000000' }, undefined, { remoteAddress: freshClientAddress() }),
      );
      const t0 = performance.now();
      await login();
      total += performance.now() - t0;
      await Promise.all(wrong);
    }
    return total / LOGINS;
  } finally {
    await app.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const before = await loginCost(14, 0);
const after = await loginCost(17, 0);
const underBurst = await loginCost(17, 64);
console.table([
  { 'ms per login': 'scrypt N=2^14 (before)', ms: +before.toFixed(1), 'ratio to before': 1 },
  { 'ms per login': 'scrypt N=2^17 (now)', ms: +after.toFixed(1), 'ratio to before': +(after / before).toFixed(1) },
  { 'ms per login': 'N=2^17, 64 wrong-code registers at once', ms: +underBurst.toFixed(1), 'ratio to before': +(underBurst / before).toFixed(1) },
]);
