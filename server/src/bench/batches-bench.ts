// Batch writes and the batch list in a small hatchery and in a large one, on a temp SQLite file, so that a
// write cost that grows with the hatchery shows as a ratio well above 1.
//   npm run bench -w server            (BENCH_SEED=5000 BENCH_OPS=200 by default)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { openDatabase, type Db } from '../db/index';
import { api, registerUser, testSettings } from '../test-support/index';
import { insertBatchRow } from '../batches/repository';
import { defaultBatchValues, finishBatchValues } from '../validation';

const HOUR = 3600;
const DAY = 86400;
const NOW = 1767225600; // 2026-01-01 08:00 UTC+8
const SEED = Number(process.env.BENCH_SEED ?? 5000);
const OPS = Number(process.env.BENCH_OPS ?? 200);

interface Hatchery {
  token: string;
  setters: string[];
  hatchers: string[];
}

/**
 * Throws on a refused request, so that a quick error reply can't pass for a fast write in the
 * averages.
 */
async function must(app: FastifyInstance, method: 'POST' | 'PUT' | 'GET', url: string, token: string, body?: unknown) {
  const r = await api(app, method, url, body, token);
  if (r.body.ok !== true) throw new Error(`${method} ${url}: ${r.status} ${r.body.error}`);
  return r.body;
}

/** A hatchery with 4 setters, 8 hatchers and `seeded` past batches written straight into the table. */
async function hatchery(app: FastifyInstance, db: Db, seeded: number): Promise<Hatchery> {
  // Each call registers its own owner, and the hatcheries share one database file; the tenant id
  // inside the seeded ids keeps them apart.
  const owner = await registerUser(app);
  const machine = async (code: string, type: string) =>
    String((await must(app, 'POST', '/api/machines', owner.token, { code, type, capacity: 20000 })).id);
  const setters = await Promise.all(['S1', 'S2', 'S3', 'S4'].map((c) => machine(c, 'setter')));
  const hatchers = await Promise.all(['H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'H7', 'H8'].map((c) => machine(c, 'hatcher')));
  // One transaction around all the inserts, so that seeding thousands of rows doesn't pay for a
  // commit per row.
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < seeded; i++) {
      // Batches go back in steps of 8 hours from 40 days before NOW, so 5000 of them reach about
      // 1707 days back. The newest hatches at NOW - 19 days, before the first measured batch is
      // set.
      const set = NOW - 40 * DAY - i * 8 * HOUR;
      // most batches have their results; some never get them and stay open
      const results = i % 7 === 0 ? {} : { hatched_at: set + 21 * DAY, hatch_end_at: set + 21 * DAY + 6 * HOUR, healthy_chicks: 8000 };
      const v = finishBatchValues({
        ...defaultBatchValues(),
        batch_no: `OLD-${i}`,
        egg_count: 10000,
        set_date: set,
        setter_id: setters[i % 4] ?? null,
        hatcher_id: hatchers[i % 8] ?? null,
        ...results,
      });
      await insertBatchRow(tx, { ...v, id: `seed-${owner.tenantId}-${i}`, tenant_id: owner.tenantId, created_at: set, updated_at: set, changed_at: 0 });
    }
  });
  return { token: owner.token, setters, hatchers };
}

/**
 * Mean time of one call in ms. The calls run one after another, so no write waits for another; `n`
 * must be at least 1.
 */
async function timed(n: number, op: (i: number) => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await op(i);
  return (performance.now() - t0) / n;
}

/**
 * The steps build on each other: the updates need the ids collected by the creates, and both lists
 * are read with the OPS new batches already in place. The tag keeps the ids of the three runs
 * distinct. With a batch every 8 hours, each setter gets one every 32 hours and each hatcher one
 * every 64.
 */
async function measure(app: FastifyInstance, h: Hatchery, tag: string) {
  const ids: string[] = [];
  const create = await timed(OPS, async (i) => {
    const id = `${tag}-${i}`;
    ids.push(id);
    await must(app, 'POST', '/api/batches', h.token, {
      id,
      egg_count: 9000,
      set_date: NOW + i * 8 * HOUR,
      setter_id: h.setters[i % 4],
      hatcher_id: h.hatchers[i % 8],
    });
  });
  const update = await timed(OPS, (i) => must(app, 'PUT', `/api/batches/${ids[i]}`, h.token, { note: `改 ${i}`, egg_count: 9100 }));
  const list = await timed(5, () => must(app, 'GET', '/api/batches?status=all', h.token));
  const machines = await timed(20, () => must(app, 'GET', '/api/machines', h.token));
  return { create, update, list, machines };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-bench-'));
  const settings = testSettings(dir);
  const db = await openDatabase(settings, { sqliteFile: path.join(dir, 'bench.db') });
  const app = await buildApp({ settings, db, now: () => NOW, consoleLine: () => undefined });
  try {
    await app.ready();
    // The result is dropped: this run takes the one-time costs of loading and compiling, which
    // would otherwise slow the small hatchery and flatter the ratio.
    await measure(app, await hatchery(app, db, 0), 'warm-up');
    const small = await measure(app, await hatchery(app, db, 0), 'small');
    const large = await measure(app, await hatchery(app, db, SEED), 'large');
    // The ratio is taken from the unrounded times; only the printed figures are rounded.
    const rows = (['create', 'update', 'list', 'machines'] as const).map((k) => ({
      'ms per request': k,
      [`${OPS} batches`]: +small[k].toFixed(2),
      [`${SEED + OPS} batches`]: +large[k].toFixed(2),
      ratio: +(large[k] / small[k]).toFixed(1),
    }));
    console.table(rows);
  } finally {
    // The app closes before the database it uses, and the directory goes last because the database
    // file lies in it.
    await app.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
