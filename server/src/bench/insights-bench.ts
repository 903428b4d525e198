// The forecast's honesty and the grouped read's cost.
//   npm run bench -w server        (BENCH_ROUNDS=25 by default)
//
// Backtest: each batch with results forecast from only the batches whose results were known when it was set,
// over the demo hatchery and over a generated history of 2000 batches with a known storage effect; the mean
// absolute error in points of 受精蛋孵化率, adjusted forecast against the naive one (the last 20 batches'
// weighted rate). The grouped read at 5000 batches against its floor: the same aggregate in this process plus
// JSON.stringify, plus the session round trip of GET /api/auth/me that every request pays.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  forecastOf,
  hasHatchData,
  naiveHatchOfFertile,
  resultFigures,
  resultsKnownAt,
  type ForecastRecord,
  type InsightDimension,
} from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { openDatabase, type Db } from '../db/index';
import { testSettings } from '../test-support/index';
import { seedDemo } from '../demo';
import { scryptCost } from '../auth/passwords';
import { loadBatches, insertBatchRow } from '../batches/repository';
import { defaultBatchValues, finishBatchValues } from '../validation';
import { rawGroupRows } from '../insights/groups-sql';
import { seedHatchery } from './seed';
import { TRUE_STORAGE_SLOPE, generateHistory } from './insight-history';

/**
 * Scores the forecast on past batches in memory and times the grouped read through the app's
 * inject, without a network. main opens one database and app in a temporary directory, runs the
 * demo backtest, the generated one and the grouped bench in turn, and prints once all three are
 * done. Both backtests end in the same scoring function; the grouped bench fills the app's own
 * database and compares medians. NOW serves the app's clock and the seeds, so stored dates and
 * clock agree.
 */
const NOW = 1767225600; // 2026-01-01 08:00 UTC+8
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 25);
/**
 * Inclusive upper bound of read ÷ (aggregate + me): with an aggregate of 10 ms and a me of 2 ms, a
 * read of 18 ms still passes.
 */
const GROUPED_GOAL = 1.5;

type Known = ForecastRecord & { hatched_at: number | null; hatchAt: number };

interface Backtest {
  forecasts: number;
  adjusted: number;
  naive: number;
}

/** Forecasts every batch with a 受精蛋孵化率 from the batches known at its set moment. */
function backtest(batches: readonly Known[]): Backtest {
  // fertile is the divisor of the actual rate below, so batches with none are dropped here. filter
  // returns a new array, which lets sort run without reordering the caller's.
  const finished = batches.filter((b) => hasHatchData(b) && resultFigures(b).fertile > 0).sort((a, b) => a.set_date - b.set_date);
  let n = 0;
  let adjusted = 0;
  let naive = 0;
  for (const b of finished) {
    // A batch set earlier whose results came a day after b was set is left out, while results
    // known at the very moment of setting count. b is excluded by id so that it cannot forecast
    // itself.
    const known = finished.filter((h) => h.id !== b.id && resultsKnownAt(h) <= b.set_date);
    const f = forecastOf(b, known).forecast;
    const plain = naiveHatchOfFertile(b, known);
    // Skipped when either forecast is missing, so both means cover the same batches.
    if (f === null || plain === null) continue;
    const fig = resultFigures(b);
    // 8000 hatched of 10000 fertile is 80; a forecast of 78.5 then adds 1.5 to the error, and so
    // does one of 81.5.
    const actual = (100 * fig.hatched) / fig.fertile;
    n += 1;
    adjusted += Math.abs(actual - f.hatch_of_fertile);
    naive += Math.abs(actual - plain);
  }
  return { forecasts: n, adjusted: n === 0 ? NaN : adjusted / n, naive: n === 0 ? NaN : naive / n };
}

function backtestLine(what: string, r: Backtest, mustBeat: boolean): string {
  // Strictly lower wins: a tie, or the NaN of a backtest without forecasts, gives ✗. mustBeat adds
  // words only and leaves the mark alone.
  const mark = r.adjusted < r.naive ? '✔' : '✗';
  return `${mark} ${what}: ${r.forecasts} forecasts, mean absolute error adjusted ${r.adjusted.toFixed(2)} vs naive ${r.naive.toFixed(2)} points of 受精蛋孵化率${mustBeat ? ' (the adjusted must be lower)' : ''}`;
}

function median(xs: number[]): number {
  // Sorts a copy, as sort works in place, and with a numeric comparator, as the default compares
  // text. An even count takes the mean of the middle two: 1, 2, 4, 9 gives 3.
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function interleaved(ops: Record<string, () => Promise<unknown>>): Promise<Record<string, number>> {
  const samples: Record<string, number[]> = Object.fromEntries(Object.keys(ops).map((k) => [k, []]));
  // One untimed pass keeps first-call costs out of the samples.
  for (const op of Object.values(ops)) await op();
  for (let r = 0; r < ROUNDS; r++) {
    for (const [k, op] of Object.entries(ops)) {
      const t0 = performance.now();
      await op();
      samples[k]!.push(performance.now() - t0);
    }
  }
  return Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)]));
}

async function demoBacktest(dir: string): Promise<Backtest> {
  const settings = testSettings(dir);
  const db = await openDatabase(settings, { sqliteFile: path.join(dir, 'demo.db') });
  try {
    const demo = await seedDemo(db, NOW, 'bench-demo-pass', scryptCost(10));
    return backtest(await loadBatches(db, demo.tenantId));
  } finally {
    await db.destroy();
  }
}

function generatedBacktest(): Backtest {
  // hatchAt is put 21 days (1,814,400 s) after setting. The machine ids are mere labels here, as
  // this backtest opens no database.
  const history = generateHistory(2000, NOW, ['s1', 's2', 's3', 's4'], ['h1', 'h2']).map((b) => ({ ...b, hatchAt: b.set_date + 21 * 86400 }));
  return backtest(history);
}

async function groupedBench(app: FastifyInstance, db: Db): Promise<string[]> {
  const h = await seedHatchery(db, 0, NOW);
  await db.transaction().execute(async (tx) => {
    for (const b of generateHistory(5000, NOW, h.setters, h.hatchers, 11)) {
      const v = finishBatchValues({ ...defaultBatchValues(), ...b });
      await insertBatchRow(tx, { ...v, id: `${h.tenantId}-${b.id}`, tenant_id: h.tenantId, created_at: NOW, updated_at: NOW, changed_at: 0 });
    }
  });
  const headers = { authorization: `Bearer ${h.token}` };
  const get = (url: string) => async () => {
    const r = await app.inject({ method: 'GET', url, headers });
    // An error answer throws; otherwise its quick reply would pass for a fast read.
    if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body.slice(0, 200)}`);
    return r.body;
  };
  const lines: string[] = [];
  const dims: InsightDimension[] = ['storage', 'setter', 'customer', 'month'];
  for (const by of dims) {
    const m = await interleaved({
      read: get(`/api/insights/groups?by=${by}`),
      floor: async () => JSON.stringify(await rawGroupRows(db, h.tenantId, by)),
      me: get('/api/auth/me'),
    });
    // The floor runs without a session check, so the time of me is added before dividing.
    const ratio = m.read! / (m.floor! + m.me!);
    lines.push(
      `${ratio <= GROUPED_GOAL ? '✔' : '✗'} GET /api/insights/groups?by=${by}, 5000 batches: ${ratio.toFixed(2)}× (goal ≤ ${GROUPED_GOAL}×) ${m.read!.toFixed(2)} ms vs aggregate ${m.floor!.toFixed(2)} ms + me ${m.me!.toFixed(2)} ms (${(m.read! / m.floor!).toFixed(2)}× the aggregate alone)`,
    );
  }
  return lines;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-insights-bench-'));
  const settings = testSettings(dir);
  const db = await openDatabase(settings, { sqliteFile: path.join(dir, 'bench.db') });
  const app = await buildApp({ settings, db, now: () => NOW, consoleLine: () => undefined, scheduler: false });
  try {
    await app.ready();
    const demo = await demoBacktest(dir);
    const generated = generatedBacktest();
    const grouped = await groupedBench(app, db);
    console.log('\nForecast backtest (each batch from the batches known when it was set):');
    console.log(backtestLine('demo hatchery', demo, false));
    console.log(backtestLine(`generated history of 2000 batches (storage ${TRUE_STORAGE_SLOPE} points a day past the seventh)`, generated, true));
    console.log('\nGrouped read against its floor (medians, interleaved):');
    for (const l of grouped) console.log(l);
  } finally {
    // The app goes first because it uses db; the directory goes last, once the database in it is
    // closed.
    await app.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
