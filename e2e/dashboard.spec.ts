/*
 * Checks the dashboard at a fixed moment, 10:00 on the UTC+8 clock: which section a batch falls
 * in, the time and hint on its card, and how the page caches, refreshes and reports a failed load.
 * Batches are placed by their distance in days from that moment, with candling due 18 days and
 * hatching 21 days after setting. Two tests only read a demo hatchery shared within the worker;
 * the others create their own account, so the batches they add stay out of the shared data.
 */
import type { Locator, Page } from '@playwright/test';
import { createAccount, expect, openWithSession, test, type Service } from './fixtures';

// 2026-03-10 10:00 on the UTC+8 clock (02:00 UTC, still 2026-03-09 in the browser's New York zone)
const NOW = Date.UTC(2026, 2, 10, 2, 0) / 1000;
const DAY = 86400;
test.use({ serviceClock: NOW });

/** Batch number the service gives the first batch set `daysAgo` days before the 10th. */
const no = (daysAgo: number, nn = 1) => {
  // Adding eight hours and then reading the UTC fields gives the UTC+8 calendar date whatever zone
  // the test runs in. `no(18)` goes from 10 March back to 20 February, `260220-01`; a negative
  // count goes forward, so `no(-2)` is `260312-01`.
  const d = new Date((NOW + 8 * 3600 - daysAgo * DAY) * 1000);
  const yymmdd = `${String(d.getUTCFullYear() % 100).padStart(2, '0')}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  return `${yymmdd}-${String(nn).padStart(2, '0')}`;
};

const section = (page: Page, title: string) => page.locator('.dash-section', { has: page.locator('.dash-section-title', { hasText: title }) });
/**
 * The inner locator is built from the page because Playwright looks it up inside each tile; one
 * built from `scope` would search for the section within the tile.
 */
const card = (scope: Locator, batchNo: string) => scope.locator('.dash-tile', { has: scope.page().locator('.dash-tile-no', { hasText: batchNo }) });
// the hint of a job to record is amber, darkened to read at 4.5:1 as small text
const AMBER = 'rgb(147, 95, 7)';

async function login(service: Service, email: string, password: string): Promise<string> {
  const reply = await service.api('POST', '/api/auth/login', { email, password });
  // Stops here with the service's reply, so a refused login does not surface later as a dashboard
  // that fails to open.
  if (typeof reply['token'] !== 'string') throw new Error('login failed: ' + JSON.stringify(reply));
  return reply['token'];
}

async function openDashboard(page: Page, service: Service, token: string) {
  // The clock must be fixed before the app starts, since countdowns and the meaning of today come
  // from it.
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, token);
  await expect(page.locator('ion-title', { hasText: '今天该干嘛' })).toBeVisible();
}

let demoToken: Promise<string> | null = null;
/** The demo hatchery, seeded once for this worker's service. */
function demo(service: Service): Promise<string> {
  // The promise itself is kept, not its result, so a second caller shares the same seeding even
  // while it is still running. Tests that use this account must leave its data unchanged.
  demoToken ??= service.seedDemo().then(({ email, password }) => login(service, email, password));
  return demoToken;
}

test('the demo hatchery: each section holds the right batches with their moments and hints', async ({ page, service }) => {
  const token = await demo(service);
  await openDashboard(page, service, token);

  // An array makes Playwright compare the whole list, so an extra, absent or reordered heading
  // fails. It also waits for the sections to be drawn, which the immediate reads in the loop below
  // need.
  await expect(page.locator('.dash-section-title')).toHaveText(['今天上孵', '今天落盘', '今天捡苗', '出雏中', '即将到期（3天内）', '即将上孵']);
  await expect(page.locator('.dash-quick-start, .dash-empty-today')).toHaveCount(0);

  const expected: [string, string[]][] = [
    ['今天上孵', [no(0)]],
    ['今天落盘', [no(18)]],
    ['今天捡苗', [no(21, 1), no(21, 2)]],
    // each batch once, under the first heading it belongs to: today's pulling, today's candling, then in the
    // hatcher, then due within three days, then still to be set
    ['出雏中', [no(19), no(20)]],
    ['即将到期（3天内）', [no(15), no(16)]],
    ['即将上孵', [no(-2)]],
  ];
  const reply = await service.api('GET', '/api/dashboard', undefined, token);
  const todo = reply['todo'] as Record<string, { batch_no: string }[]>;
  // Same order as `expected`: the index pairs each heading with its field in the reply, for
  // example 今天落盘 with `candling`.
  const keys = ['set', 'candling', 'hatch', 'hatching', 'upcoming', 'planned'];
  for (const [i, [title, batches]] of expected.entries()) {
    const s = section(page, title);
    const shown = await s.locator('.dash-tile-no').allTextContents();
    // the right batches, in the order the service sent them
    expect([...shown].sort()).toEqual([...batches].sort());
    // The sorted comparison above proves which batches are shown; this one proves their order. A
    // key absent from the reply gives an empty list, which cannot equal the tiles shown.
    expect(shown).toEqual((todo[keys[i] ?? ''] ?? []).map((b) => b.batch_no));
    await expect(s.locator('.dash-section-count')).toHaveText(String(batches.length));
  }

  const set = card(section(page, '今天上孵'), no(0));
  await expect(set.locator('.dash-tile-clock')).toHaveText('08:00');
  await expect(set.locator('.dash-tile-sub')).toHaveText('自孵 · 28,800 枚 · F-01');
  // Set at 08:00 today and due 18 days later; at 10:00 two hours are gone, which leaves 17 days 22
  // hours.
  await expect(set.locator('.dash-tile-hint')).toHaveText('17 天 22 小时 到落盘');

  const candling = card(section(page, '今天落盘'), no(18));
  await expect(candling.locator('.dash-tile-clock')).toHaveText('08:00');
  // The 18 days were up at 08:00, two hours ago, so the hint asks for the record instead of
  // counting down.
  await expect(candling.locator('.dash-tile-hint')).toHaveText('照蛋待记录');
  await expect(candling.locator('.dash-tile-hint')).toHaveCSS('color', AMBER);

  await expect(card(section(page, '今天捡苗'), no(21, 2)).locator('.dash-tile-clock')).toHaveText('08:00');

  const hatching = card(section(page, '出雏中'), no(19));
  await expect(hatching.locator('.dash-tile-clock')).toHaveCount(0);
  // 19 of the 21 days had passed at 08:00, so at 10:00 two days less two hours remain. Nothing
  // falls due today, hence no clock on the tile.
  await expect(hatching.locator('.dash-tile-hint')).toHaveText('1 天 22 小时 到出雏捡苗');
  await expect(card(section(page, '即将到期（3天内）'), no(15)).locator('.dash-tile-clock')).toHaveCount(0);
  await expect(card(section(page, '即将到期（3天内）'), no(15)).locator('.dash-tile-sub')).toHaveText('自孵 · 28,800 枚 · F-03');
});

test('a tapped card opens that batch; closing it keeps the dashboard as it was', async ({ page, service }) => {
  const token = await demo(service);
  await openDashboard(page, service, token);
  const requests: string[] = [];
  // Listening starts after the dashboard has opened, so its own first load is not counted and the
  // empty list at the end means that opening and closing the card asked for nothing.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/dashboard') requests.push(r.url());
  });
  await card(section(page, '今天落盘'), no(18)).click();
  const layer = page.locator('[data-testid="page-layer"]').last();
  await expect(layer.locator('ion-title')).toHaveText('批次详情');
  await expect(layer).toContainText(no(18));
  await page.goBack();
  await expect(page.locator('[data-testid="page-layer"]')).toHaveCount(0);
  await expect(card(section(page, '今天落盘'), no(18))).toBeVisible();
  expect(requests).toEqual([]);
});

test('cache first: the last reply shows while the service is silent; refresh brings new batches', async ({ page, service }) => {
  const { token } = await createAccount(service);
  // At 40 days the batch is well past the 21-day schedule and belongs to no section, but it makes
  // the account non-empty, so the page shows the nothing-today text and not the quick start.
  await service.api('POST', '/api/batches', { id: 'b-old', owner_type: 'self', egg_count: 500, set_date: NOW - 40 * DAY }, token);
  await openDashboard(page, service, token);
  // batches exist, none needs work today
  await expect(page.locator('.dash-empty-today')).toContainText('今天没有要处理的批次');
  await expect(page.locator('.dash-empty-today')).toContainText('该做的都做了，或者还没到日子');
  await expect(page.locator('.dash-quick-start')).toHaveCount(0);

  // the next start answers from the cached reply although the service does not answer
  await page.route('**/api/dashboard', () => undefined);
  // The route handler neither answers nor continues the request, and routes outlast a reload, so
  // what is drawn now cannot come from a new reply.
  await page.reload();
  await expect(page.locator('.dash-empty-today')).toBeVisible();
  await expect(page.locator('.dash-center ion-spinner')).toHaveCount(0);
  await page.unroute('**/api/dashboard');

  await service.api(
    'POST',
    '/api/batches',
    { id: 'b-new', batch_no: 'NEW-1', owner_type: 'customer', customer_name: '王老板', egg_count: 900, set_date: NOW - 3600 },
    token,
  );
  await page.locator('ion-button[aria-label="刷新"]').click();
  const s = section(page, '今天上孵');
  await expect(card(s, 'NEW-1').locator('.dash-tile-sub')).toHaveText('王老板 · 900 枚');
  // Set 3600 seconds before 10:00, shown on the UTC+8 clock and not in the browser's own zone.
  await expect(card(s, 'NEW-1').locator('.dash-tile-clock')).toHaveText('09:00');
  await expect(page.locator('.dash-empty-today')).toHaveCount(0);
});

/** A finger drawn down the screen from near the top, as a user pulls a list to refresh it. */
async function pullDown(page: Page) {
  // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = 196;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', 150);
  // Thirty moves of 10 px with about a frame between them, 300 px in all, so the page sees a
  // steady drag and not a single jump.
  for (let y = 160; y <= 450; y += 10) {
    await touch('touchMove', y);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 450);
  await cdp.detach();
}

test('pulling the list down reloads it from the service', async ({ page, service }) => {
  const { token } = await createAccount(service);
  await openDashboard(page, service, token);
  await expect(page.locator('.dash-quick-start')).toBeVisible();
  await service.api('POST', '/api/batches', { id: 'b-pull', batch_no: 'PULL-1', owner_type: 'self', egg_count: 300, set_date: NOW - 18 * DAY }, token);
  // The wait is set up before the gesture, so a request sent during the drag is not missed.
  const reload = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/dashboard');
  await pullDown(page);
  await reload;
  await expect(card(section(page, '今天落盘'), 'PULL-1').locator('.dash-tile-hint')).toHaveText('照蛋待记录');
  await expect(page.locator('.dash-quick-start')).toHaveCount(0);
});

test('a failed first load shows the service message in place of the list', async ({ page, service }) => {
  const { token } = await createAccount(service);
  await page.route('**/api/dashboard', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ ok: false, error: '服务维护中，请稍后再试' }) }),
  );
  // A fresh account has no earlier reply to fall back on, so the error takes the list's place. The
  // title does not depend on that reply, so the helper still gets through.
  await openDashboard(page, service, token);
  await expect(page.locator('.dash-error')).toHaveText('服务维护中，请稍后再试');
  await page.unroute('**/api/dashboard');
  await page.locator('ion-button[aria-label="刷新"]').click();
  // With the route removed, one refresh recovers: the error goes, and an account without batches
  // gets the quick start.
  await expect(page.locator('.dash-quick-start')).toContainText('三步开始用');
  await expect(page.locator('.dash-error')).toHaveCount(0);
});
