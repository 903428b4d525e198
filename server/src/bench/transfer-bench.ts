// Export and import of a large hatchery, side by side in one run: the Excel report against the CSV of the
// same batches, and importing the pasted rows against exporting them; and the heap the report adds.
//   npm run bench -w server            (BENCH_ROWS=5000 by default)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { openDatabase } from '../db/index';
import { api, registerUser, testSettings } from '../test-support/index';

const NOW = 1767225600; // 2026-01-01 08:00 UTC+8
const ROWS = Number(process.env.BENCH_ROWS ?? 5000);
const ROUNDS = 3;

async function get(app: FastifyInstance, url: string, token: string): Promise<Buffer> {
  const res = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
  if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
  return res.rawPayload;
}

/** Best of a few rounds, in milliseconds. */
async function best(op: () => Promise<unknown>): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await op();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

/** The most the heap grew above its level before `op`, sampled while it runs. */
async function heapAdded(op: () => Promise<unknown>): Promise<number> {
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 2);
  await op();
  clearInterval(watch);
  return Math.max(peak, process.memoryUsage().heapUsed) - before;
}

/** A pasted table of `n` planned batches with results, as a hatchery's sheet holds them. */
function sheet(n: number, tag: string): string {
  const lines = ['批次号\t上孵时间\t入孵枚数\t客户\t无精蛋\t健雏\t毛蛋\t备注'];
  for (let i = 0; i < n; i++) {
    const day = 1 + (i % 28);
    lines.push(`${tag}-${i}\t2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(day).padStart(2, '0')} 08:00\t10000\t客户${i % 40}\t300\t8600\t500\t第 ${i} 批`);
  }
  return lines.join('\r\n');
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-bench-'));
  const settings = testSettings(dir);
  const db = await openDatabase(settings, { sqliteFile: path.join(dir, 'bench.db') });
  const app = await buildApp({ settings, db, now: () => NOW });
  try {
    await app.ready();
    const owner = await registerUser(app);
    const imported = await api(app, 'POST', '/api/batches/import', { text: sheet(ROWS, 'seed'), mode: 'create' }, owner.token);
    if (imported.body.created !== ROWS) throw new Error(`seeding imported ${String(imported.body.created)} rows`);

    // warm both paths once
    await get(app, '/api/batches/export.csv', owner.token);
    await get(app, '/api/batches/export.xlsx', owner.token);
    const csv = await best(() => get(app, '/api/batches/export.csv', owner.token));
    const xlsx = await best(() => get(app, '/api/batches/export.xlsx', owner.token));

    const csvHeap = await heapAdded(() => get(app, '/api/batches/export.csv', owner.token));
    const xlsxHeap = await heapAdded(() => get(app, '/api/batches/export.xlsx', owner.token));
    const bytes = (await get(app, '/api/batches/export.xlsx', owner.token)).length;

    // each round into a hatchery of its own, so every round creates all of its rows
    const fresh: { token: string }[] = [];
    for (let i = 0; i < ROUNDS; i++) fresh.push(await registerUser(app));
    let round = 0;
    const importMs = await best(async () => {
      const into = fresh[round]!;
      round += 1;
      const r = await api(app, 'POST', '/api/batches/import', { text: sheet(ROWS, `r${round}`), mode: 'create' }, into.token);
      if (r.body.created !== ROWS) throw new Error(`import created ${String(r.body.created)}`);
    });

    console.table([
      { measure: `CSV export of ${ROWS} batches (ms)`, value: +csv.toFixed(1) },
      { measure: `Excel export of ${ROWS} batches (ms)`, value: +xlsx.toFixed(1) },
      { measure: 'Excel ÷ CSV (goal ≤ 5)', value: +(xlsx / csv).toFixed(2) },
      { measure: `import of ${ROWS} pasted rows (ms)`, value: +importMs.toFixed(1) },
      { measure: 'import ÷ CSV export (goal ≤ 2)', value: +(importMs / csv).toFixed(2) },
      { measure: 'Excel file (KB)', value: Math.round(bytes / 1024) },
      { measure: 'peak heap added: Excel ÷ CSV export', value: +(xlsxHeap / csvHeap).toFixed(2) },
    ]);
  } finally {
    await app.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
