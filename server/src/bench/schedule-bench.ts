// The machine schedule of 40 machines over 56 days in a hatchery of 5000 batches, against the batch list
// read in the same run (both interleaved, so the machine's noise falls on both alike).
//   npm run bench -w server            (BENCH_SEED=5000 by default)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { openDatabase } from '../db/index';
import { api, registerUser, testSettings } from '../test-support/index';
import { insertBatchRow } from '../batches/repository';
import { defaultBatchValues, finishBatchValues } from '../validation';

const HOUR = 3600;
const NOW = 1767225600; // 2026-01-01 08:00 UTC+8
const SEED = Number(process.env.BENCH_SEED ?? 5000);
const ROUNDS = 15;

async function must(app: FastifyInstance, url: string, token: string, body?: unknown) {
  const r = await api(app, body === undefined ? 'GET' : 'POST', url, body, token);
  if (r.body.ok !== true) throw new Error(`${url}: ${r.status} ${r.body.error}`);
  return r.body;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function time(op: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await op();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-bench-'));
  const settings = testSettings(dir);
  const db = await openDatabase(settings, { sqliteFile: path.join(dir, 'bench.db') });
  const app = await buildApp({ settings, db, now: () => NOW, consoleLine: () => undefined });
  try {
    await app.ready();
    const owner = await registerUser(app);
    const machine = async (code: string, type: string) => String((await must(app, '/api/machines', owner.token, { code, type, capacity: 60000 })).id);
    const setters: string[] = [];
    const hatchers: string[] = [];
    for (let i = 1; i <= 20; i++) setters.push(await machine(`S${String(i)}`, 'setter'));
    for (let i = 1; i <= 20; i++) hatchers.push(await machine(`H${String(i)}`, 'hatcher'));
    // one batch every two hours, from well before the span to past its end
    const first = NOW - (SEED * 2 * HOUR) / 2;
    await db.transaction().execute(async (tx) => {
      for (let i = 0; i < SEED; i++) {
        const set = first + i * 2 * HOUR;
        const v = finishBatchValues({
          ...defaultBatchValues(),
          batch_no: `B-${String(i)}`,
          egg_count: 10000,
          set_date: set,
          setter_id: setters[i % 20] ?? null,
          hatcher_id: hatchers[i % 20] ?? null,
          hatcher_id2: i % 3 === 0 ? (hatchers[(i + 1) % 20] ?? null) : null,
        });
        await insertBatchRow(tx, { ...v, id: `seed-${String(i)}`, tenant_id: owner.tenantId, created_at: set, updated_at: set, changed_at: 0 });
      }
    });
    const schedule = () => must(app, '/api/machines/schedule?from=2026-01-01&days=56', owner.token);
    const list = () => must(app, '/api/batches?status=all', owner.token);
    // the list kept as bytes would answer a repeated read with a copy: a write before each read (not
    // timed) makes it build the list, which is the yardstick
    const edit = (i: number) => api(app, 'PUT', `/api/batches/seed-${String(i)}`, { note: `改 ${String(i)}` }, owner.token);
    await schedule();
    await list();
    const s: number[] = [];
    const l: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      s.push(await time(schedule));
      await edit(i);
      l.push(await time(list));
    }
    const ratio = median(s) / median(l);
    console.table([
      { 'median ms': 'schedule 40 machines × 56 days', value: +median(s).toFixed(1) },
      { 'median ms': `batch list (${String(SEED)} batches)`, value: +median(l).toFixed(1) },
    ]);
    console.log(`schedule ÷ batch list: ${ratio.toFixed(2)}× (goal ≤ 1.5×) ${ratio <= 1.5 ? '✔' : '✗'}`);
  } finally {
    await app.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
