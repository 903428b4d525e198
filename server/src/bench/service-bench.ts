// The service against its floors, measured side by side in one run: each request to the compiled service
// (`node dist/main.js`, as `npm start` runs it) interleaved with its floor, medians of many rounds, for a
// hatchery of 100 batches and one of 5000.
//   npm run bench -w server        (BENCH_ROUNDS=25 by default)
//
// Floors: the least SQL of each read written in bench/floors.ts, run in this process, plus JSON.stringify
// (list; dashboard, statistics and machines with the HTTP + session round trip of GET /api/auth/me that every
// request pays); for brotli the floor's bytes compressed with the service's settings; for a delta refresh a
// 304; a bare insert transaction plus an equally warm `me` (create); for memory and start the floor process
// (bench/floor-main.ts: the service's modules loaded, the database opened and migrated, a bare Fastify).
// Both processes run with the environment `npm start` gives the service.

import { spawn, type ChildProcess } from 'node:child_process';
import { freePort, stopProcess, waitForHealth } from '../test-support/process-kit';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../db/index';
import { seedHatchery, type Hatchery } from './seed';
import { insertBatchRow } from '../batches/repository';
import { defaultBatchValues, finishBatchValues } from '../validation';
import { listRows, machineRows, openRows, statsAggregate } from './floors';
import { testSettings } from '../test-support/index';

/**
 * Builds the service, seeds two hatcheries into one SQLite file and times HTTP requests to a child
 * process against plain queries run here on the same file. Starts and memory come first; then one
 * service process stays up for both sizes, and each size goes through reads, edits with delta
 * refreshes, and inserts, in that order. Once that process has stopped, an app inside this one
 * counts the statements of a create. Figures collect in maps keyed by hatchery size and are
 * printed at the end as a table, growth factors and goal lines; a missed goal only changes its
 * mark.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from src/bench is the server directory, where package.json, build.mjs and dist are
 * looked up and where the child processes run.
 */
const serverDir = path.resolve(here, '../..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 25);
/**
 * The code below also looks results up by the literal keys 100 and 5000, so a size changed here
 * has to change there too.
 */
const SIZES = [100, 5000] as const;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * The bytes as received: a brotli answer is not unpacked, so body.length is its compressed size.
   */
  body: Buffer;
}

/**
 * One kept-alive connection per origin, so the timed requests don't pay for a new TCP connection
 * each time; requests sent at once to the same origin would queue behind each other.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function request(origin: string, method: string, urlPath: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  // Resolves for any HTTP status, and only once the last byte has arrived, so a timing covers the
  // whole body. Only transport errors reject; callers check the status through mustOk.
  return new Promise((resolve, reject) => {
    const req = http.request(origin + urlPath, { method, headers: { ...headers, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) }, agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

interface Started {
  child: ChildProcess;
  origin: string;
  /** Milliseconds from spawn to the first answer of GET /healthz. */
  firstAnswer: number;
}

async function startProcess(args: string[], env: NodeJS.ProcessEnv, port: number): Promise<Started> {
  // Taken before spawn, so the figure includes Node's own start and the loading of modules.
  const t0 = performance.now();
  // The child's standard output is dropped, while its errors appear in the bench's own terminal.
  const child = spawn(process.execPath, args, { cwd: serverDir, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const origin = `http://127.0.0.1:${port}`;
  await waitForHealth(origin, child, 2);
  return { child, origin, firstAnswer: performance.now() - t0 };
}

const stop = (child: ChildProcess) => stopProcess(child);

function rssMb(pid: number): number {
  // Read from procfs, so this works on Linux only. VmRSS is given in kB: 102400 becomes 100 MB,
  // and a status without that line gives 0.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

function median(xs: number[]): number {
  // Copies before sorting, so the sample arrays keep the order they were taken in. An empty array
  // gives NaN.
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function time(op: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await op();
  return performance.now() - t0;
}

/** Runs each op once per round, in turn, and answers the median of each. */
async function interleaved(ops: Record<string, () => Promise<unknown>>, rounds = ROUNDS): Promise<Record<string, number>> {
  const samples: Record<string, number[]> = Object.fromEntries(Object.keys(ops).map((k) => [k, []]));
  for (const op of Object.values(ops)) await op(); // warm-up
  // Object.entries keeps the order in which the ops are written, so a request and the floor
  // written after it run back to back in every round, and a slow spell of the machine falls on
  // both.
  for (let r = 0; r < rounds; r++) for (const [k, op] of Object.entries(ops)) samples[k]!.push(await time(op));
  return Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)]));
}

function mustOk(a: Answer, what: string): Answer {
  // 304 is accepted because conditional reads expect it. Anything else throws with the first 200
  // characters of the body, so a failed request ends the bench instead of entering a median.
  if (a.status !== 200 && a.status !== 304) throw new Error(`${what}: ${a.status} ${a.body.toString('utf8').slice(0, 200)}`);
  return a;
}

export interface GoalLine {
  what: string;
  ratio: number;
  goal: number;
  detail: string;
}

export function goalLine(g: GoalLine): string {
  // The mark uses the unrounded ratio: 1.504 against a goal of 1.5 prints as 1.50× and still gets
  // ✗, while exactly 1.5 passes.
  return `${g.ratio <= g.goal ? '✔' : '✗'} ${g.what}: ${g.ratio.toFixed(2)}× (goal ≤ ${g.goal}×) ${g.detail}`;
}

/** The variables the service's start script sets before `node` (its leading NAME=value words). */
function startScriptEnv(): Record<string, string> {
  const pkg = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as { scripts: { start: string } };
  const out: Record<string, string> = {};
  for (const word of pkg.scripts.start.trim().split(/\s+/)) {
    const m = /^([A-Za-z_][A-Za-z0-9_]*)=(\S*)$/.exec(word);
    // Stops at the first word that is no assignment, so for "A=1 B=2 node dist/main.js" the answer
    // is A and B, and arguments after node are never taken for variables.
    if (!m) break;
    out[m[1]!] = m[2]!;
  }
  return out;
}

async function main(): Promise<void> {
  const build = spawn(process.execPath, ['build.mjs', '--bench-floor'], { cwd: serverDir, stdio: 'inherit' });
  // Waits for the build to exit, since the processes below are started from dist.
  await new Promise((resolve) => build.on('exit', resolve));

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-service-bench-'));
  const settings = testSettings(dir);
  const dbFile = path.join(dir, 'ovira.db');
  const db = await openDatabase(settings, { sqliteFile: dbFile });
  // The real time in whole seconds, not a fixed moment: the service runs as a separate process on
  // the system clock, and the seeded sessions and batches have to fit it.
  const now = Math.trunc(Date.now() / 1000);
  const hatcheries = new Map<number, Hatchery>();
  // Both hatcheries are tenants of the same file, so the reads of the small one also run in a
  // database that holds the 5000 batches of the large one.
  for (const n of SIZES) hatcheries.set(n, await seedHatchery(db, n, now));

  // Later spreads win: the start script's variables override the inherited ones, and the bench's
  // own override both. PORT is added at each start.
  const env: NodeJS.ProcessEnv = { ...process.env, ...startScriptEnv(), HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'warn', APP_DIST: path.join(dir, 'no-app') };
  // Removed after the merge because the shell or the start script may set them; an inherited
  // DATABASE_URL could lead the service away from the seeded file.
  delete env.DATABASE_URL;
  delete env.SMTP_URL;
  delete env.CLOCK_START;

  const bareFile = path.join(serverDir, 'dist', 'bench-floor.js');
  const lines: GoalLine[] = [];
  const rows: Record<string, unknown>[] = [];
  try {
    // start to first answer and idle memory: the service and a bare Fastify process, five starts each, in turn
    const starts: number[] = [];
    const bareStarts: number[] = [];
    let bareRss = 0;
    // Floor process and service alternate, and each is stopped before the next one starts, so they
    // don't compete for the processor.
    for (let i = 0; i < 5; i++) {
      const bport = await freePort();
      const bare = await startProcess([bareFile], { ...env, PORT: String(bport) }, bport);
      bareStarts.push(bare.firstAnswer);
      // Half a second to settle before memory is read; the service gets the same wait below.
      await new Promise((r) => setTimeout(r, 500));
      // The floor's memory is the largest of the five readings, not their median.
      bareRss = Math.max(bareRss, rssMb(bare.child.pid!));
      await stop(bare.child);
      const sport = await freePort();
      const svc = await startProcess(['dist/main.js'], { ...env, PORT: String(sport) }, sport);
      starts.push(svc.firstAnswer);
      await stop(svc.child);
    }

    const port = await freePort();
    // A sixth start, kept running for the measurements of both sizes. Its own start time is not
    // among the five samples.
    const svc = await startProcess(['dist/main.js'], { ...env, PORT: String(port) }, port);
    const origin = svc.origin;
    await new Promise((r) => setTimeout(r, 500));
    // Read before any list has been requested, so it shows the service with little more than its
    // health check answered.
    const idleRss = rssMb(svc.child.pid!);

    const auth = (h: Hatchery) => ({ authorization: `Bearer ${h.token}` });
    const results = new Map<number, Record<string, number>>();
    const sizes = new Map<number, Record<string, number>>();
    // Raised by the database plugin further down and set back to 0 just before the create that
    // counts.
    let statements = 0;
    let afterListRss = 0;

    for (const n of SIZES) {
      const h = hatcheries.get(n)!;
      // Returns a function and sends nothing itself, so the same value can be called directly or
      // handed to interleaved as an op.
      const get = (p: string, extra: Record<string, string> = {}) => async () => mustOk(await request(origin, 'GET', p, { ...auth(h), ...extra }), p);
      const listSql = () => listRows(db, h.tenantId);
      const brotli = (b: string) => new Promise<Buffer>((resolve, reject) => zlib.brotliCompress(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }, (e, r) => (e ? reject(e) : resolve(r))));
      // the first read of a minute may close finished batches, which makes its own tag stale: take the next one
      await get('/api/batches?status=all')();
      const listed = await get('/api/batches?status=all')();
      const tag = String(listed.headers.etag ?? '');
      // Shared by create and bareInsert, which take turns: creates get the odd numbers and bare
      // inserts the even ones. With the size in the id as well, as in new-100-1 and new-5000-1, no
      // id comes up twice.
      let created = 0;
      // reads first (a write would make every tag stale), then writes with the round trip they stand on
      const reads = await interleaved({
        list: get('/api/batches?status=all'),
        // Runs in this process without HTTP or a session. The list goals divide by it as it is,
        // while those for dashboard, statistics and machines add me to their floor.
        listFloor: async () => JSON.stringify(await listSql()),
        list304: get('/api/batches?status=all', { 'if-none-match': tag }),
        listBr: get('/api/batches?status=all', { 'accept-encoding': 'br' }),
        listBrFloor: async () => brotli(JSON.stringify(await listSql())),
        lean: get('/api/batches?status=all&shape=list'),
        dashboard: get('/api/dashboard'),
        dashboardFloor: async () => JSON.stringify(await Promise.all([openRows(db, h.tenantId), statsAggregate(db, h.tenantId)])),
        stats: get('/api/batches/stats'),
        statsFloor: async () => JSON.stringify(await statsAggregate(db, h.tenantId)),
        machines: get('/api/machines'),
        machinesFloor: async () => JSON.stringify(await machineRows(db, h.tenantId)),
        me: get('/api/auth/me'),
      });
      // a refresh after one write elsewhere: the write is not timed, the delta that follows is
      const deltas: number[] = [];
      const deltaBytes: number[] = [];
      const tags304: number[] = [];
      const rebuilds: number[] = [];
      // The starting point for the first delta, taken from a full lean read; from then on each
      // delta supplies the counter for the next.
      let counter = String((JSON.parse((await get('/api/batches?status=all&shape=list')()).body.toString('utf8')) as { counter: string }).counter);
      // One round more than ROUNDS, because round 0 is thrown away below.
      for (let r = 0; r < ROUNDS + 1; r++) {
        const editBody = JSON.stringify({ note: `改 ${r}` });
        // Edits the seeded batches 0 to 19 in rotation. Round 20 returns to batch 0, but the note
        // carries the round number, so each PUT still changes the stored value.
        mustOk(await request(origin, 'PUT', `/api/batches/seed-${h.tenantId}-${r % 20}`, auth(h), editBody), 'PUT');
        const t0 = performance.now();
        const d = mustOk(await request(origin, 'GET', `/api/batches?status=all&shape=list&since=${encodeURIComponent(counter)}`, auth(h)), 'delta');
        const took = performance.now() - t0;
        // The PUT has made the earlier tag stale, so a new one is fetched, untimed, before the 304
        // is measured. It must come from the same lean shape as the request that sends it.
        const leanTag = String((await get('/api/batches?status=all&shape=list')()).headers.etag ?? '');
        const t1 = performance.now();
        mustOk(await request(origin, 'GET', '/api/batches?status=all&shape=list', { ...auth(h), 'if-none-match': leanTag }), '304');
        const took304 = performance.now() - t1;
        const t2 = performance.now();
        // The first read of the full shape since the PUT, so its time includes building the list
        // again.
        await get('/api/batches?status=all')();
        const rebuilt = performance.now() - t2;
        // Moves on to the state this delta described. With the first counter kept, every round
        // would carry all the edits so far and the delta would grow from round to round.
        counter = String((JSON.parse(d.body.toString('utf8')) as { counter: string }).counter);
        if (r === 0) continue; // warm-up
        rebuilds.push(rebuilt);
        deltas.push(took);
        tags304.push(took304);
        deltaBytes.push(d.body.length);
      }
      // me is timed again here, among the writes, so that a session round trip under the same
      // conditions stands beside them.
      const writes = await interleaved({
        me: get('/api/auth/me'),
        create: async () => {
          created += 1;
          const body = JSON.stringify({ id: `new-${n}-${created}`, egg_count: 9000, set_date: now - created * 60, setter_id: h.setters[created % 4], hatcher_id: h.hatchers[created % 8] });
          return mustOk(await request(origin, 'POST', '/api/batches', auth(h), body), 'POST /api/batches');
        },
        bareInsert: async () => {
          created += 1;
          const v = finishBatchValues({ ...defaultBatchValues(), batch_no: `bare-${n}-${created}`, egg_count: 9000, set_date: now });
          // The same insert helper the seed uses, in a transaction of its own, so each sample pays
          // for one commit.
          await db.transaction().execute((tx) => insertBatchRow(tx, { ...v, id: `bare-${n}-${created}`, tenant_id: h.tenantId, created_at: now, updated_at: now, changed_at: 0 }));
        },
      });
      // The writes' me is stored as meWrites, because under its own name it would replace the me
      // spread in from the reads.
      results.set(n, { ...reads, create: writes.create!, bareInsert: writes.bareInsert!, meWrites: writes.me!, delta: median(deltas), delta304: median(tags304), deltaBytes: median(deltaBytes), listRebuilt: median(rebuilds) });
      // Sizes are taken after the writes, so they include the added batches: with 25 rounds plus
      // the warm-up, 26 creates and 26 bare inserts turn 100 stored batches into 152.
      const plain = (await get('/api/batches?status=all')()).body;
      const dash = (await get('/api/dashboard')()).body;
      // The gzip size is computed here from the plain body, whereas the brotli sizes are those of
      // answers the service itself compressed.
      sizes.set(n, {
        listRaw: plain.length,
        listGzip: zlib.gzipSync(plain, { level: 5 }).length,
        listBr: (await get('/api/batches?status=all', { 'accept-encoding': 'br' })()).body.length,
        leanRaw: (await get('/api/batches?status=all&shape=list')()).body.length,
        leanBr: (await get('/api/batches?status=all&shape=list', { 'accept-encoding': 'br' })()).body.length,
        dashRaw: dash.length,
        dashBr: (await get('/api/dashboard', { 'accept-encoding': 'br' })()).body.length,
      });
      // Runs for the last size only, so the figure also carries whatever memory the process kept
      // from all the requests before.
      if (n === 5000) {
        for (let i = 0; i < 50; i++) await get('/api/batches?status=all')();
        afterListRss = rssMb(svc.child.pid!);
      }
    }
    await stop(svc.child);

    // statements of one create, counted in this process on the same code
    const { buildApp } = await import('../app');
    // A second handle on the same file. The plugin wraps this one alone, so queries made through
    // db are not counted.
    const counted = await openDatabase(settings, { sqliteFile: dbFile });
    const countingDb = counted.withPlugin({
      // counted as results come back: one per statement the database ran (a union's parts pass through
      // transformQuery one by one but run as one statement)
      transformQuery: (args) => args.node,
      transformResult: (args) => {
        statements += 1;
        return Promise.resolve(args.result);
      },
    });
    const app = await buildApp({ settings, db: countingDb, consoleLine: () => undefined });
    const h = hatcheries.get(5000)!;
    // a first create takes the session's once-a-minute touch and lets the scheduler's start-up reads pass
    const warm = await app.inject({ method: 'POST', url: '/api/batches', headers: { ...auth(h), 'content-type': 'application/json' }, payload: JSON.stringify({ id: 'count-0', egg_count: 9000, set_date: now, setter_id: h.setters[0], hatcher_id: h.hatchers[0] }) });
    if (warm.statusCode !== 200) throw new Error(`warm create: ${warm.statusCode} ${warm.body}`);
    // Drops everything counted during start-up and the warm create, so that only the next request
    // is left in the figure.
    statements = 0;
    // Same values as the warm create but a new id, since count-0 is already stored.
    const r = await app.inject({ method: 'POST', url: '/api/batches', headers: { ...auth(h), 'content-type': 'application/json' }, payload: JSON.stringify({ id: 'count-1', egg_count: 9000, set_date: now, setter_id: h.setters[0], hatcher_id: h.hatchers[0] }) });
    if (r.statusCode !== 200) throw new Error(`counted create: ${r.statusCode} ${r.body}`);
    const createStatements = statements;
    await app.close();
    await counted.destroy();

    for (const n of SIZES) {
      const m = results.get(n)!;
      const s = sizes.get(n)!;
      // The unary plus turns the text from toFixed back into a number for the table. The 304
      // column shows the lean-shape 304 timed after each edit; list304 appears only in the growth
      // line.
      rows.push({
        batches: n,
        'list ms': +m.list!.toFixed(1),
        'after a write': +m.listRebuilt!.toFixed(1),
        'list floor': +m.listFloor!.toFixed(1),
        'br ms': +m.listBr!.toFixed(1),
        'br floor': +m.listBrFloor!.toFixed(1),
        'list KB raw/gz/br': `${(s.listRaw! / 1024).toFixed(0)}/${(s.listGzip! / 1024).toFixed(0)}/${(s.listBr! / 1024).toFixed(0)}`,
        'lean ms': +m.lean!.toFixed(1),
        'lean KB raw/br': `${(s.leanRaw! / 1024).toFixed(0)}/${(s.leanBr! / 1024).toFixed(0)}`,
        'delta ms': +m.delta!.toFixed(2),
        'delta B': m.deltaBytes!,
        '304 ms': +m.delta304!.toFixed(2),
        'dash ms': +m.dashboard!.toFixed(2),
        'dash floor': +m.dashboardFloor!.toFixed(2),
        'stats ms': +m.stats!.toFixed(2),
        'stats floor': +m.statsFloor!.toFixed(2),
        'machines ms': +m.machines!.toFixed(2),
        'machines floor': +m.machinesFloor!.toFixed(2),
        'me ms': +m.me!.toFixed(2),
        'create ms': +m.create!.toFixed(2),
        'insert ms': +m.bareInsert!.toFixed(2),
      });
    }
    console.log('\nService against its floors (medians, each request interleaved with its floor):');
    console.table(rows);
    const big = results.get(5000)!;
    const small = results.get(100)!;
    console.log(
      `Memory: service idle ${idleRss.toFixed(0)} MB, after 50 list reads of 5000 batches ${afterListRss.toFixed(0)} MB; floor process ${bareRss.toFixed(0)} MB`,
    );
    console.log(`Start to first answer: service ${median(starts).toFixed(0)} ms, floor process ${median(bareStarts).toFixed(0)} ms`);
    console.log(`One create: ${createStatements} SQL statements`);
    // Each factor is the median at 5000 divided by that at 100: 2 ms growing to 30 ms prints
    // ×15.0. The seeded data grows 50-fold, so a factor near 1 means the cost hardly depends on
    // the number of batches.
    console.log(
      'Growth 100 → 5000 batches: ' +
        (['list', 'list304', 'lean', 'delta', 'dashboard', 'stats', 'machines', 'create'] as const).map((k) => `${k} ×${(big[k]! / small[k]!).toFixed(1)}`).join(', '),
    );
    // the lean read's floor over HTTP adds the session round trip every request pays
    // the lean reads' floors over HTTP add the session round trip every request pays (the reads' own `me`)
    lines.push(
      { what: 'GET /api/batches?status=all, 5000 batches, uncompressed', ratio: big.list! / big.listFloor!, goal: 1.2, detail: `${big.list!.toFixed(1)} ms vs ${big.listFloor!.toFixed(1)} ms (built after a write: ${big.listRebuilt!.toFixed(1)} ms)` },
      { what: 'GET /api/batches?status=all, 5000 batches, brotli', ratio: big.listBr! / big.listBrFloor!, goal: 1.3, detail: `${big.listBr!.toFixed(1)} ms vs floor + brotli ${big.listBrFloor!.toFixed(1)} ms` },
      { what: 'refresh after one write elsewhere (delta), 5000 batches', ratio: big.delta! / big.delta304!, goal: 3, detail: `${big.delta!.toFixed(2)} ms, ${big.deltaBytes} B vs 304 ${big.delta304!.toFixed(2)} ms` },
      { what: 'GET /api/dashboard, 5000 batches', ratio: big.dashboard! / (big.dashboardFloor! + big.me!), goal: 1.5, detail: `${big.dashboard!.toFixed(2)} ms vs open rows + aggregate ${big.dashboardFloor!.toFixed(2)} ms + me ${big.me!.toFixed(2)} ms` },
      { what: 'GET /api/batches/stats, 5000 batches', ratio: big.stats! / (big.statsFloor! + big.me!), goal: 1.5, detail: `${big.stats!.toFixed(2)} ms vs aggregate ${big.statsFloor!.toFixed(2)} ms + me ${big.me!.toFixed(2)} ms` },
      { what: 'GET /api/machines, 5000 batches', ratio: big.machines! / (big.machinesFloor! + big.me!), goal: 1.5, detail: `${big.machines!.toFixed(2)} ms vs its rows ${big.machinesFloor!.toFixed(2)} ms + me ${big.me!.toFixed(2)} ms` },
      { what: 'POST /api/batches, 5000 batches', ratio: big.create! / (big.bareInsert! + big.me!), goal: 1.5, detail: `${big.create!.toFixed(2)} ms, ${createStatements} statements vs insert ${big.bareInsert!.toFixed(2)} ms + me ${big.me!.toFixed(2)} ms` },
      { what: 'RSS after 50 list reads vs the floor process', ratio: afterListRss / bareRss, goal: 2, detail: `${afterListRss.toFixed(0)} MB vs ${bareRss.toFixed(0)} MB (service idle ${idleRss.toFixed(0)} MB)` },
      { what: 'start to first answer vs the floor process', ratio: median(starts) / median(bareStarts), goal: 1.5, detail: `${median(starts).toFixed(0)} ms vs ${median(bareStarts).toFixed(0)} ms` },
    );
    console.log('\nGoals:');
    for (const l of lines) console.log(goalLine(l));
  } finally {
    // The database is closed before its directory is removed, and destroying the agent closes the
    // connection it kept alive.
    await db.destroy();
    agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
