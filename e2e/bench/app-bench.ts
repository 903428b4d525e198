// The app in Debian's Chromium against its floor, an empty Ionic page built with the app's settings and
// served by a second service process (the same static server, compression and validators as the app) and
// painted in the same browser, measured in turn in one run (medians):
// - warm start: the app opened again (from a blank page) with the session and the cached batch list stored, until the list's first card is
//   drawn (the list tab opened as soon as the tab bar is there, or restored as the last tab), for 100 and
//   5000 batches, against the empty page and against each other;
// - a cold device (nothing stored but the session and the list as the tab last shown, nothing in the HTTP
//   cache): until the list's first card is drawn, against the empty page opened on a fresh profile too plus one
//   `me` round trip; also, for information, a cold device that opens on the home and has its list tab tapped;
// each moment is taken in the page itself (the first frame in which the card or title is visible).
// - first-load JS of the login screen, gzip, against the floor page's.
//   npm run bench -w e2e          (BENCH_ROUNDS=7 by default; CHROME_PATH names the browser)

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { freePort, waitForHealth } from '../../server/src/test-support/process-kit';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { listStored, storeSession } from '../session-store';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 7);
const CHROME = process.env['CHROME_PATH'] ?? '/usr/bin/chromium';
const SIZES = [100, 5000];
const KEEP_NAMES = 'globalThis.__name = (f) => f;';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function run(cmd: string, args: string[], cwd: string): void {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`);
}

async function startService(env: NodeJS.ProcessEnv, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['dist/main.js'], { cwd: path.join(repoRoot, 'server'), env: { ...env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] });
  await waitForHealth(`http://127.0.0.1:${port}`, child);
  return child;
}


/** Milliseconds of one GET /api/auth/me with the session, over a fresh connection like a page's first. */
async function meRoundTrip(origin: string, token: string): Promise<number> {
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    http.get(`${origin}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    }).on('error', reject);
  });
  return performance.now() - t0;
}

// Set in every page before its scripts: the moment (from the navigation's start) of the first frame in which a
// list card (the app's list or its picture drawn at start) or the floor's title is visible, seen by the page itself, so that neither the app nor the floor is
// charged for the bench's own round trips to the browser (a card drawn in a hidden tab does not count). One
// query a frame costs both pages alike and next to nothing, unlike an observer of every change.
const WATCH = `(() => {
  globalThis.__shown = new Promise((resolve) => {
    const look = () => {
      const seen = [...document.querySelectorAll('.floor-title, .bl-card')].some((e) => e.checkVisibility());
      if (seen) resolve(performance.now());
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
})();`;

/**
 * Each start is opened from a blank page, as a phone's start has no page before it: a reload would charge the
 * app for taking down its own earlier page (its worker, databases and screens), which the floor's empty page
 * does not have.
 */
async function fromBlank(page: Page): Promise<void> {
  await page.goto('about:blank');
}

/**
 * Milliseconds from the navigation's start to the frame after the batch list's first card appeared. The list
 * tab is tapped only when the app did not open on it (a cold device opens on the home tab).
 */
async function listShown(page: Page, origin: string): Promise<number> {
  await fromBlank(page);
  await page.goto(origin + '/', { waitUntil: 'commit' });
  const card = page.locator('.bl-card').first();
  const tab = page.locator('ion-tab-button', { hasText: '批次' });
  await Promise.race([
    card.waitFor(),
    tab.waitFor().then(async () => {
      const onList = (await tab.getAttribute('class'))?.includes('tab-selected') ?? false;
      if (!onList && !(await card.isVisible())) await tab.click();
    }),
  ]);
  await card.waitFor();
  return page.evaluate(() => (globalThis as unknown as { __shown: Promise<number> }).__shown);
}

/** Milliseconds from the navigation's start to the frame after the floor page's title appeared. */
async function floorShown(page: Page, origin: string): Promise<number> {
  await fromBlank(page);
  await page.goto(origin + '/', { waitUntil: 'commit' });
  await page.locator('.floor-title').waitFor();
  return page.evaluate(() => (globalThis as unknown as { __shown: Promise<number> }).__shown);
}

/** Waits until the reply cache holds the list in its store, so that the next start is a warm one. */
async function listStoredWhole(page: Page): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await listStored(page))) {
    if (Date.now() > deadline) throw new Error('the list was not stored within a minute');
    await page.waitForTimeout(200);
  }
}

/** Gzip bytes of every script the page loaded until `ready` resolved. */
async function firstLoadJs(browser: Browser, url: string, ready: (page: Page) => Promise<unknown>): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const bodies: Promise<number>[] = [];
  page.on('response', (res) => {
    if (/\.js(\?|$)/.test(res.url())) bodies.push(res.body().then((b) => zlib.gzipSync(b, { level: 9 }).length, () => 0));
  });
  await page.goto(url);
  await ready(page);
  const total = (await Promise.all(bodies)).reduce((s, n) => s + n, 0);
  await context.close();
  return total;
}

async function main(): Promise<void> {
  if (!fs.existsSync(CHROME)) throw new Error(`No Chromium at ${CHROME}: install Debian's chromium or set CHROME_PATH.`);
  run('npm', ['run', 'build', '-w', 'app'], repoRoot);
  run(process.execPath, ['build.mjs'], path.join(repoRoot, 'server'));
  const floorDist = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-floor-'));
  const { build } = await import('vite');
  await build({
    configFile: path.join(repoRoot, 'app', 'vite.config.ts'),
    root: path.join(repoRoot, 'e2e', 'bench', 'floor'),
    build: { outDir: floorDist, emptyOutDir: true },
    logLevel: 'warn',
  });

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-app-bench-'));
  const { openDatabase } = await import('../../server/src/db/index');
  const { seedHatchery } = await import('../../server/src/bench/seed');
  const { testSettings } = await import('../../server/src/test-support/index');
  const settings = testSettings(dir);
  const db = await openDatabase(settings, { sqliteFile: path.join(dir, 'ovira.db') });
  const now = Math.trunc(Date.now() / 1000);
  const tokens = new Map<number, string>();
  for (const n of SIZES) tokens.set(n, (await seedHatchery(db, n, now)).token);
  await db.destroy();

  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'warn', APP_DIST: path.join(repoRoot, 'app', 'dist') };
  delete env['DATABASE_URL'];
  delete env['CLOCK_START'];
  delete env['SMTP_URL'];
  const port = await freePort();
  const service = await startService(env, port);
  const floorPort = await freePort();
  const floorService = await startService({ ...env, APP_DIST: floorDist }, floorPort);
  const origin = `http://127.0.0.1:${port}`;
  const floorOrigin = `http://127.0.0.1:${floorPort}`;
  const browser = await chromium.launch({ executablePath: CHROME, args: ['--no-sandbox'] });
  const lines: string[] = [];
  const mark = (what: string, ratio: number, goal: number, detail: string) =>
    lines.push(`${ratio <= goal ? '✔' : '✗'} ${what}: ${ratio.toFixed(2)}× (goal ≤ ${goal}×) ${detail}`);
  try {
    const rows: Record<string, unknown>[] = [];
    const warmBy = new Map<number, number>();
    for (const n of SIZES) {
      const app = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const floor = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // the functions handed to the page are compiled with a name helper the page lacks
      await app.addInitScript(KEEP_NAMES);
      await app.addInitScript(WATCH);
      await floor.addInitScript(WATCH);
      const appPage = await app.newPage();
      const floorPage = await floor.newPage();
      await storeSession(appPage, origin, tokens.get(n)!, 'owner');
      const cold = await listShown(appPage, origin);
      await listStoredWhole(appPage);
      await floorShown(floorPage, floorOrigin);
      const warm: number[] = [];
      const empty: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        empty.push(await floorShown(floorPage, floorOrigin));
        warm.push(await listShown(appPage, origin));
      }
      if (process.env['BENCH_TIMELINE'] === '1') {
        const entries = await appPage.evaluate(() =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
            (e) => `${Math.round(e.startTime)}-${Math.round(e.responseEnd)} ${e.name.replace(location.origin, '')}`,
          ),
        );
        console.log(entries.join('\n'));
      }
      // a cold device: a new browser profile holding only the session (and the tab to open on), each round
      const colds: number[] = [];
      const coldsFromHome: number[] = [];
      const mes: number[] = [];
      const coldEmpty: number[] = [];
      const coldOpen = async (lastTab: number | undefined): Promise<number> => {
        const fresh = await browser.newContext({ viewport: { width: 390, height: 844 } });
        await fresh.addInitScript(KEEP_NAMES);
        await fresh.addInitScript(WATCH);
        const p = await fresh.newPage();
        await storeSession(p, origin, tokens.get(n)!, 'owner', lastTab);
        const ms = await listShown(p, origin);
        await fresh.close();
        return ms;
      };
      for (let i = 0; i < Math.min(ROUNDS, 5); i++) {
        colds.push(await coldOpen(1));
        coldsFromHome.push(await coldOpen(undefined));
        // a cold device has nothing in its HTTP cache either: the floor page is opened on a fresh profile too
        const freshFloor = await browser.newContext({ viewport: { width: 390, height: 844 } });
        await freshFloor.addInitScript(WATCH);
        coldEmpty.push(await floorShown(await freshFloor.newPage(), floorOrigin));
        await freshFloor.close();
        mes.push(await meRoundTrip(origin, tokens.get(n)!));
      }
      warmBy.set(n, median(warm));
      rows.push({
        batches: n,
        'first start ms': +cold.toFixed(0),
        'cold device ms': +median(colds).toFixed(0),
        'cold, list tapped ms': +median(coldsFromHome).toFixed(0),
        'me ms': +median(mes).toFixed(1),
        'warm start ms': +median(warm).toFixed(0),
        'empty Ionic page ms': +median(empty).toFixed(0),
        'empty page, fresh profile ms': +median(coldEmpty).toFixed(0),
      });
      mark(`App, warm start, cached list shown, ${n} batches`, median(warm) / median(empty), 1.5, `${median(warm).toFixed(0)} ms vs ${median(empty).toFixed(0)} ms`);
      if (n === 5000) {
        mark(
          'App, cold device, lean list first page shown, 5000 batches',
          median(colds) / (median(coldEmpty) + median(mes)),
          1.5,
          `${median(colds).toFixed(0)} ms vs empty page on a fresh profile ${median(coldEmpty).toFixed(0)} ms + me ${median(mes).toFixed(1)} ms (on a warm one: ${(median(colds) / (median(empty) + median(mes))).toFixed(2)}×; opened on the home with the list tab tapped: ${median(coldsFromHome).toFixed(0)} ms)`,
        );
        mark('App, warm start at 5000 batches vs at 100', median(warm) / warmBy.get(100)!, 1.1, `${median(warm).toFixed(0)} ms vs ${warmBy.get(100)!.toFixed(0)} ms`);
      }
      await app.close();
      await floor.close();
    }
    const loginJs = await firstLoadJs(browser, origin + '/', (p) => p.locator('input[placeholder="邮箱地址"]').waitFor());
    const floorJs = await firstLoadJs(browser, floorOrigin + '/', (p) => p.locator('.floor-title').waitFor());
    console.log('\nThe app in Chromium against an empty Ionic page (medians):');
    console.table(rows);
    console.log(`First-load JS: login screen ${(loginJs / 1024).toFixed(1)} KiB gzip, empty Ionic page ${(floorJs / 1024).toFixed(1)} KiB gzip`);
    mark('First-load JS, login screen', loginJs / floorJs, 1.3, `${(loginJs / 1024).toFixed(1)} KiB vs ${(floorJs / 1024).toFixed(1)} KiB gzip`);
    console.log('\nGoals:');
    for (const l of lines) console.log(l);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => {
      floorService.once('exit', () => resolve());
      floorService.kill('SIGTERM');
    });
    await new Promise<void>((resolve) => {
      service.once('exit', () => resolve());
      service.kill('SIGTERM');
    });
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(floorDist, { recursive: true, force: true });
  }
}

await main();
