// The customer list and one customer's statement in a hatchery of 200 customers and 5000 batches, each
// against the queries it stands on run in-process: the route may add its session, its figures and JSON,
// never a read per customer or per batch.
//   npm run bench -w server            (BENCH_CUSTOMERS=200 BENCH_BATCHES=5000 by default)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { toTs8 } from '@ovira/domain';
import { buildApp } from '../app';
import { openDatabase, type Db } from '../db/index';
import { testSettings } from '../test-support/index';
import { insertBatchRow } from '../batches/repository';
import { defaultBatchValues, finishBatchValues } from '../validation';
import { chargeRowsOf, paymentsOf, settleCustomers } from '../customers/ledger';
import { customersWithFigures, findCustomer, insertCustomer } from '../customers/repository';
import { seedHatchery } from './seed';

const NOW = toTs8({ year: 2026, month: 12, day: 20, hour: 10 });
const DAY = 86400;
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 200);
const BATCHES = Number(process.env.BENCH_BATCHES ?? 5000);
const RUNS = 30;
const GOAL = 1.5;
const BASES = ['per_egg_set', 'per_fertile', 'per_chick', 'per_batch'] as const;

/**
 * Returns the customer ids by index, so that customer `c` is `ids[c]` below. Customers are
 * inserted first, then the batches and payments that refer to them.
 */
async function seedCustomers(db: Db, tenantId: string): Promise<string[]> {
  const ids: string[] = [];
  await db.transaction().execute(async (tx) => {
    for (let c = 0; c < CUSTOMERS; c++) {
      const id = `bench-c${c}`;
      ids.push(id);
      // Derived from `c` in the same way as for the batches below, so each batch carries the price
      // terms of its own customer.
      const basis = BASES[c % 4]!;
      await insertCustomer(
        tx,
        {
          id, tenant_id: tenantId, name: `客户${c}`, aliases: '[]', phone: `1380000${String(c).padStart(4, '0')}`, wechat: '', note: '',
          price_basis: basis, unit_fen: basis === 'per_batch' ? 150000 : 35 + (c % 50), min_fen: c % 3 === 0 ? 20000 : null, second_fen: basis === 'per_chick' ? 20 : null,
          created_at: NOW, updated_at: NOW,
        },
        [],
      );
    }
    for (let i = 0; i < BATCHES; i++) {
      const c = i % CUSTOMERS;
      // Set dates repeat every 400 days back from NOW, whatever the number of batches.
      const set = NOW - (i % 400) * DAY;
      const basis = BASES[c % 4]!;
      // Only batches set more than 22 days ago get results: hatching is recorded 21 days after
      // setting, so no recorded moment lies after NOW. The batch set 22 days ago stays open, the
      // one set 23 days ago is finished.
      const v = finishBatchValues({
        ...defaultBatchValues(),
        batch_no: `C-${i}`,
        owner_type: 'customer',
        customer_id: ids[c]!,
        customer_name: `客户${c}`,
        egg_count: 5000 + (i % 17) * 100,
        set_date: set,
        ...(set < NOW - 22 * DAY ? { candled_at: set + 18 * DAY, infertile_count: 400, healthy_chicks: 4000, second_class_count: 50, hatched_at: set + 21 * DAY } : {}),
      });
      await insertBatchRow(tx, {
        ...v, id: `bench-b${i}`, tenant_id: tenantId, created_at: NOW, updated_at: NOW, changed_at: 0,
        price_basis: basis, price_unit_fen: basis === 'per_batch' ? 150000 : 35 + (c % 50), price_min_fen: c % 3 === 0 ? 20000 : null, price_second_fen: basis === 'per_chick' ? 20 : null,
      });
    }
    // One payment per batch index. Payment `p` and batch `p` both belong to customer `p %
    // CUSTOMERS`, so a payment tied to a batch is tied to one of the payer's own.
    for (let p = 0; p < BATCHES; p++) {
      await tx
        .insertInto('payments')
        .values({
          id: `bench-p${p}`, tenant_id: tenantId, customer_id: ids[p % CUSTOMERS]!, batch_id: p % 3 === 0 ? `bench-b${p}` : null,
          kind: p % 11 === 0 ? 'deposit' : 'payment', method: 'wechat', amount_fen: 100000 + (p % 7) * 1000, paid_at: NOW - (p % 390) * DAY, note: '', created_at: NOW,
        })
        .execute();
    }
    // Runs last, once every batch and payment is in, and in the same transaction, so the rows are
    // never committed without having been settled.
    await settleCustomers(tx, tenantId, ids);
  });
  return ids;
}

/**
 * Only prints the verdict: a missed goal doesn't fail the run. A ratio equal to the goal passes.
 */
function goalLine(g: { what: string; ratio: number; goal: number; detail: string }): string {
  return `${g.ratio <= g.goal ? '✔' : '✗'} ${g.what}: ${g.ratio.toFixed(2)}× (goal ≤ ${g.goal}×) ${g.detail}`;
}

/** Medians of the operations run in turn, round after round, so a slow spell of the machine hits them alike. */
async function interleaved(ops: Record<string, () => Promise<unknown>>): Promise<Record<string, number>> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(ops).map((k) => [k, []]));
  // One untimed call of each operation first, so that first-call costs stay out of the samples.
  for (const op of Object.values(ops)) await op();
  for (let i = 0; i < RUNS; i++) {
    for (const [k, op] of Object.entries(ops)) {
      const t0 = performance.now();
      await op();
      times[k]!.push(performance.now() - t0);
    }
  }
  return Object.fromEntries(
    Object.entries(times).map(([k, t]) => {
      // The comparator is needed because the default sort compares numbers as text and would put
      // 10.2 before 9.1. With 30 runs the value taken is the one at index 15, the upper of the two
      // middle ones.
      t.sort((x, y) => x - y);
      return [k, t[Math.floor(t.length / 2)]!];
    }),
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-bench-'));
  const settings = testSettings(dir);
  const db = await openDatabase(settings, { sqliteFile: path.join(dir, 'bench.db') });
  // The scheduler is off, so that no background work runs into the timings.
  const app = await buildApp({ settings, db, now: () => NOW, consoleLine: () => undefined, scheduler: false });
  try {
    await app.ready();
    const h = await seedHatchery(db, 0, NOW);
    const ids = await seedCustomers(db, h.tenantId);
    // With the default sizes this customer has 25 batches, set either 7 or 207 days before NOW, so
    // all of them fall within the statement's year and both open and finished ones occur.
    const one = ids[7]!;
    const headers = { authorization: `Bearer ${h.token}` };
    // Requests are injected into the app without a network socket. Any status but 200 stops the
    // bench, since an error reply would be timed as a fast read.
    const get = async (url: string) => {
      const r = await app.inject({ method: 'GET', url, headers });
      if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
    };
    const statementUrl = `/api/customers/${one}/statement?from=2026-01-01&to=2026-12-31`;
    // floors, as the service bench measures its reads: the route's queries in its order with their rows as
    // JSON; the small statement also the HTTP and session round trip every request pays (GET /api/auth/me)
    const m = await interleaved({
      list: () => get('/api/customers'),
      listFloor: async () => JSON.stringify(await customersWithFigures(db, h.tenantId)),
      statement: () => get(statementUrl),
      // The customer is read first, then charges and payments together; turning the rows into JSON
      // counts as part of the floor.
      statementFloor: async () => {
        const c = await findCustomer(db, h.tenantId, one);
        JSON.stringify([c, ...(await Promise.all([chargeRowsOf(db, h.tenantId, one), paymentsOf(db, h.tenantId, one)]))]);
      },
      me: () => get('/api/auth/me'),
    });
    const listRoute = m.list!;
    const listQueries = m.listFloor!;
    const statementRoute = m.statement!;
    // A sum of two medians, as the two parts are timed separately. With 2 ms of queries and 1 ms
    // for the round trip, the route may take 4.5 ms at a goal of 1.5.
    const statementQueries = m.statementFloor! + m.me!;
    console.table([
      { 'median ms': `customer list (${CUSTOMERS} customers, ${BATCHES} batches)`, route: +listRoute.toFixed(2), floor: +listQueries.toFixed(2) },
      { 'median ms': 'one customer\'s statement for a year', route: +statementRoute.toFixed(2), floor: +statementQueries.toFixed(2), 'floor without me': +m.statementFloor!.toFixed(2) },
    ]);
    // This floor holds no round trip, so the session and HTTP cost of the list request counts
    // against the route.
    console.log(goalLine({ what: 'customer list ÷ its queries', ratio: listRoute / listQueries, goal: GOAL, detail: `(${listRoute.toFixed(1)} ms vs ${listQueries.toFixed(1)} ms)` }));
    console.log(goalLine({ what: 'statement ÷ its queries + the me round trip', ratio: statementRoute / statementQueries, goal: GOAL, detail: `(${statementRoute.toFixed(1)} ms vs ${statementQueries.toFixed(1)} ms)` }));
  } finally {
    await app.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
