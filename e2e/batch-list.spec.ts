/*
 * Drives the batch list in a real browser against a running service, checking what it shows, how
 * it filters and sorts, and when it loads anew. Tests begin with an account of their own and write
 * batches straight to the service, then open the list tab with the browser's clock held at the
 * moment the service starts from. Ages, countdowns and order in the expected texts therefore
 * follow from set dates counted from that moment. Batches added after the list is open are unknown
 * to the page, which is how the reload tests tell a new load from what was already drawn.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { createAccount, expect, openWithSession, test } from './fixtures';

// 2026-12-21 10:00 on the UTC+8 clock; the device sits in New York
const NOW = Date.UTC(2026, 11, 21, 2, 0, 0) / 1000;
/**
 * In seconds, as NOW and the batches' moments are; the browser clock alone takes milliseconds,
 * hence NOW * 1000 in openList.
 */
const H = 3600;
const D = 86400;

// Sets the service's clock. The browser's own is set in openList, and both must start from NOW, or
// a phrase such as "还有 3 小时" would count from another moment than the fixtures do.
test.use({ serviceClock: NOW });

/**
 * The call shape addBatch needs, so that helper does not depend on the whole service fixture.
 */
type Api = (method: string, path: string, body?: unknown, token?: string) => Promise<unknown>;
/**
 * Shared by the tests in this module and not reset, so two batches made in one run differ in id
 * even with equal fields. The first id is bl1797818400000001: NOW in seconds, then the counter in
 * six digits.
 */
let seq = 0;
async function addBatch(api: Api, token: string, fields: Record<string, unknown>) {
  seq += 1;
  // The caller's fields are spread last and so win over the defaults: L-CUST replaces owner_type,
  // while its egg count stays 1000.
  const reply = (await api('POST', '/api/batches', { id: `bl${NOW}${String(seq).padStart(6, '0')}`, owner_type: 'self', egg_count: 1000, ...fields }, token)) as { ok?: boolean };
  // The reply doubles as the failure message, so a refused batch shows the service's answer here
  // instead of a missing card much later.
  expect(reply.ok, JSON.stringify(reply)).toBe(true);
}

/**
 * Taken from the helper's own signature, so it follows the fixture if that changes.
 */
type Service = Parameters<typeof openWithSession>[1];
async function openList(page: Page, service: Service, token: string, role?: string) {
  // Must come before the page is opened, so the app's first reading of the time is already NOW. A
  // fixed time holds Date still but lets timers run, so waits and animations go on.
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, token, role);
  await page.locator('ion-tab-button', { hasText: '批次' }).click();
}

/**
 * Copies one stored batch many times straight in the service's database: creating thousands through the
 * API takes minutes. Numbers M-0000…, setting moments spread over 40 days.
 */
function cloneBatches(dataDir: string, batchNo: string, n: number) {
  // A second connection to the file the running service has open; the busy timeout lets the insert
  // wait up to five seconds for a lock instead of failing at once.
  const db = new Database(path.join(dataDir, 'ovira.db'));
  try {
    db.pragma('busy_timeout = 5000');
    // The columns are read from the table itself, so a column added to it later is copied without
    // a change here.
    const cols = (db.prepare('PRAGMA table_info(batches)').all() as { name: string }[]).map((c) => c.name);
    // Gives the SQL for one column: id and number are built from the row index, the setting moment
    // moves back by 0 to 39 days, and the rest is taken from the source row b. With a source set
    // one day ago, copies are 1 to 40 days old.
    const expr = (c: string) =>
      c === 'id' ? "'bulk' || printf('%04d', i)"
        : c === 'batch_no' ? "'M-' || printf('%04d', i)"
        : c === 'set_date' ? 'b.set_date - (i % 40) * 86400'
        : `b."${c}"`;
    // The recursion starts at 0 and stops at the bound value, so n - 1 yields n rows: 4999 gives
    // M-0000 to M-4998. The join makes n copies for every row matching batchNo, so that number
    // must belong to a single batch.
    db.prepare(
      `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < ?)
       INSERT INTO batches (${cols.map((c) => `"${c}"`).join(', ')})
       SELECT ${cols.map(expr).join(', ')} FROM seq, batches b WHERE b.batch_no = ?`,
    ).run(n - 1, batchNo);
  } finally {
    // Runs on a failed insert too, so the connection does not stay open beside the service's.
    db.close();
  }
}

/**
 * hasText matches part of the text, so a number that begins another one, such as R-1 and R-10,
 * would find both cards.
 */
const card = (page: Page, no: string) => page.locator('.bl-card', { hasText: no });
const count = (page: Page) => page.locator('.bl-count');

test.describe('batch list', () => {
  test('cards, grid, stage filter and search over batches made through the service', async ({ page, service }) => {
    const { token } = await createAccount(service);
    const api: Api = (m, p, b, t) => service.api(m, p, b, t);
    // planned candling later today (its day has begun): to-do and a red "还有"
    await addBatch(api, token, { batch_no: 'L-CAND', set_date: NOW - 18 * D + 3 * H });
    // The note and, on the next batch, the customer name occur in one batch each, so a search for
    // either must leave a single card.
    await addBatch(api, token, { batch_no: 'L-INC', set_date: NOW - 2 * D, note: '东区' });
    await addBatch(api, token, { batch_no: 'L-CUST', set_date: NOW - 19 * D, owner_type: 'customer', customer_name: '王老板' });
    await addBatch(api, token, {
      batch_no: 'L-DONE', set_date: NOW - 26 * D, hatched_at: NOW - 5 * D, hatch_end_at: NOW - 5 * D + 4 * H,
      healthy_chicks: 800, weak_chicks: 10, unhatched_count: 50,
    });

    await openList(page, service, token);
    await expect(count(page)).toHaveText('4 批');
    const cand = card(page, 'L-CAND');
    await expect(cand).toContainText('正在落盘');
    await expect(cand).toContainText('照蛋待记录 · 已过 0 分钟');
    // Day 18 falls at NOW + 3 h, 13:00 on the UTC+8 clock. Drawn in New York time the same moment
    // would read 12-21 00:00, so this also proves which zone the card uses.
    await expect(cand.locator('.bl-mini', { hasText: '落盘' })).toContainText('12-21 13:00');
    await expect(cand.locator('.bl-mini', { hasText: '落盘' }).locator('.bl-soon')).toHaveText('还有 3 小时');
    // Whole days elapsed: 18 days less 3 hours is 17 days and 21 hours.
    await expect(cand).toContainText('第 17 天');
    await expect(card(page, 'L-CUST')).toContainText('1,000 枚 · 王老板');
    await expect(card(page, 'L-DONE')).toContainText('健雏 800 只 · 孵化率');
    await expect(card(page, 'L-DONE')).not.toContainText('第 ');
    // newest setting first
    await expect(page.locator('.bl-card .bl-no')).toHaveText(['L-INC', 'L-CAND', 'L-CUST', 'L-DONE']);

    await page.locator('ion-segment-button', { hasText: '正在落盘' }).click();
    await expect(page.locator('.bl-card .bl-no')).toHaveText(['L-CAND']);
    await expect(count(page)).toHaveText('1 / 4 批');

    // a search looks through every phase and returns to the filter when cleared
    const search = page.locator('ion-searchbar input');
    // Typed while 正在落盘 is selected, though L-CUST lies in another phase: the search has to widen
    // to 全部 to find it.
    await search.fill('王老板');
    await expect(page.locator('.bl-card .bl-no')).toHaveText(['L-CUST']);
    await expect(page.locator('ion-segment-button.segment-button-checked')).toHaveText('全部');
    await expect(count(page)).toHaveText('1 / 4 批');
    await search.fill('东区');
    await expect(page.locator('.bl-card .bl-no')).toHaveText(['L-INC']);
    await search.fill('没有这批');
    await expect(page.getByText('没找到匹配「没有这批」的批次')).toBeVisible();
    // Clearing brings back the filter chosen before the first search, although three searches ran
    // in between.
    await page.locator('ion-button[title="清空搜索"]').click();
    await expect(page.locator('ion-segment-button.segment-button-checked')).toHaveText('正在落盘');
    await expect(page.locator('.bl-card .bl-no')).toHaveText(['L-CAND']);

    // tapping the selected 全部 during a search forgets the filter held for it
    await search.fill('王老板');
    await expect(page.locator('ion-segment-button.segment-button-checked')).toHaveText('全部');
    // 全部 is already checked here, so the tap changes nothing visible; its effect shows after
    // clearing, when 正在落盘 does not return.
    await page.locator('ion-segment-button', { hasText: '全部' }).click();
    await page.locator('ion-button[title="清空搜索"]').click();
    await expect(page.locator('ion-segment-button.segment-button-checked')).toHaveText('全部');
    await expect(page.locator('.bl-card .bl-no')).toHaveText(['L-INC', 'L-CAND', 'L-CUST', 'L-DONE']);

    await page.locator('ion-segment-button', { hasText: '已完成' }).click();
    await expect(page.locator('.bl-card .bl-no')).toHaveText(['L-DONE']);
    await page.locator('ion-segment-button', { hasText: '全部' }).click();

    // sort by phase: headers in the list, none in the grid
    await page.locator('ion-button[title="排序方式"]').click();
    await page.locator('ion-popover ion-item', { hasText: '按阶段分组' }).click();
    await expect(page.locator('.bl-sort-hint')).toContainText('排序：按阶段分组');
    await expect(page.locator('.bl-group-header')).toHaveText(['孵化中', '正在落盘', '出雏中', '已完成']);

    await page.locator('ion-button[title="切换方块视图"]').click();
    // Phase order and newest first give the same sequence for these four, so it is the headers
    // above that prove the sort.
    await expect(page.locator('.bl-cell .bl-no')).toHaveText(['L-INC', 'L-CAND', 'L-CUST', 'L-DONE']);
    await expect(page.locator('.bl-group-header')).toHaveCount(0);
    await expect(page.locator('.bl-cell', { hasText: 'L-CAND' })).toContainText('照蛋待记录');
    await expect(page.locator('.bl-cell', { hasText: 'L-CAND' }).locator('.bl-soon')).toHaveText('3 小时 到落盘');
    await expect(page.locator('.bl-cell', { hasText: 'L-INC' })).toContainText('未分配 · 第 2 天');
    await expect(page.locator('.bl-sort-hint')).toContainText('双指缩放');

    // two real fingers spreading from 100 to 150 apart make the cells about half as wide again: too wide for
    // two in a row, so one cell takes the whole row, with no empty strip at the right
    const before = (await page.locator('.bl-cell').first().boundingBox())!.width;
    // Two cells of 176 fit the 360 px row with 8 px to spare. At one and a half times, 264 px, a
    // pair would need 528.
    expect(before).toBeCloseTo(176, 0);
    const cdp = await page.context().newCDPSession(page);
    // The fingers stay centred on x = 196, half of the 392 px width used below, and move d / 2 to
    // either side.
    const fingers = (d: number) => [{ x: 196 - d / 2, y: 520, id: 0 }, { x: 196 + d / 2, y: 520, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(100) });
    for (let d = 110; d <= 150; d += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
      await page.waitForTimeout(30);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Polled, as the new layout may come after the fingers lift. Passing 246 px shows the zoom
    // took hold; the exact width is compared next.
    await expect.poll(async () => (await page.locator('.bl-cell').first().boundingBox())!.width).toBeGreaterThan(176 * 1.4);
    const zoomed = (await page.locator('.bl-cell').first().boundingBox())!.width;
    expect(zoomed).toBeCloseTo(392 - 32, 0);
    await page.reload();
    await page.locator('ion-tab-button', { hasText: '批次' }).click();
    await expect(page.locator('.bl-cell').first()).toBeVisible();
    // Grid view, cell width and sort all have to outlast the reload: nothing but the tab is tapped
    // after it.
    expect((await page.locator('.bl-cell').first().boundingBox())!.width).toBeCloseTo(zoomed, 1);
    await expect(page.locator('.bl-sort-hint')).toContainText('排序：按阶段分组');
  });

  test('a viewer sees no add button; an owner with no batches is told where to add', async ({ page, service }) => {
    const { token } = await createAccount(service);
    await openList(page, service, token, 'viewer');
    // Waiting for the empty text first matters: a count of zero buttons would also hold on a page
    // that has not drawn yet.
    await expect(page.getByText('这个场还没有批次')).toBeVisible();
    await expect(page.locator('ion-fab-button.bl-add')).toHaveCount(0);

    // The same account and token again; what differs is the role handed to the session.
    await openList(page, service, token, 'owner');
    await expect(page.getByText('还没有批次，点右下角添加')).toBeVisible();
    await expect(page.locator('ion-fab-button.bl-add')).toBeVisible();
  });

  test('a segment tap, pull-to-refresh and the refresh button load the list from the service again', async ({ page, service }) => {
    const { token } = await createAccount(service);
    const api: Api = (m, p, b, t) => service.api(m, p, b, t);
    await addBatch(api, token, { batch_no: 'R-1', set_date: NOW - D });
    await openList(page, service, token);
    await expect(count(page)).toHaveText('1 批');

    // Made behind the open page's back, so the count can reach 2 only by asking the service again.
    await addBatch(api, token, { batch_no: 'R-2', set_date: NOW });
    await page.locator('ion-segment-button', { hasText: '孵化中' }).click();
    await page.locator('ion-segment-button', { hasText: '全部' }).click();
    await expect(count(page)).toHaveText('2 批');
    await expect(page.locator('.bl-card .bl-no')).toHaveText(['R-2', 'R-1']);

    // Set later than the others, so under newest first it must appear on top; R-4 goes an hour
    // further for the same reason.
    await addBatch(api, token, { batch_no: 'R-3', set_date: NOW + H });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 196, y: 320, id: 0 }] });
    // Twenty moves of 15 px, from 320 down to 620, paced at about a frame each so the page sees a
    // drag and not one jump.
    for (let y = 335; y <= 620; y += 15) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 196, y, id: 0 }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(page.locator('.bl-card .bl-no')).toHaveText(['R-3', 'R-2', 'R-1']);

    await addBatch(api, token, { batch_no: 'R-4', set_date: NOW + 2 * H });
    await page.locator('ion-button[title="刷新"]').click();
    await expect(page.locator('.bl-card .bl-no')).toHaveText(['R-4', 'R-3', 'R-2', 'R-1']);
  });

  test('coming back from a batch detail shows the batch as it is now', async ({ page, service }) => {
    const { token } = await createAccount(service);
    const api: Api = (m, p, b, t) => service.api(m, p, b, t);
    // An hour past day 18 with no candling recorded, so the card starts with the to-do that the
    // update below must remove.
    await addBatch(api, token, { batch_no: 'D-1', set_date: NOW - 18 * D - H });
    await openList(page, service, token);
    await expect(card(page, 'D-1')).toContainText('照蛋待记录');
    await card(page, 'D-1').click();
    await expect(page.getByTestId('page-layer')).toHaveCount(1);
    // the candling is recorded meanwhile (here by another member)
    const list = (await api('GET', '/api/batches?status=all', undefined, token)) as { batches: { id: string }[] };
    // The account is new and holds D-1 alone, so the first entry is that batch.
    const id = list.batches[0]!.id;
    const saved = (await api('PUT', `/api/batches/${id}`, { candled_at: NOW - H, candle_end_at: NOW - 1800, transferred_count: 950 }, token)) as { ok?: boolean };
    expect(saved.ok).toBe(true);
    await page.goBack();
    await expect(page.getByTestId('page-layer')).toHaveCount(0);
    await expect(card(page, 'D-1')).toContainText('出雏中');
    await expect(card(page, 'D-1')).not.toContainText('照蛋待记录');
  });

  test('5000 batches are windowed: few nodes while scrolling, searching and filtering', async ({ page, service }) => {
    test.setTimeout(90_000);
    const { token } = await createAccount(service);
    const api: Api = (m, p, b, t) => service.api(m, p, b, t);
    await addBatch(api, token, { batch_no: 'M-4999', set_date: NOW - D });
    // The 4999 copies and their source M-4999 make exactly 5000.
    cloneBatches(service.dataDir, 'M-4999', 4999);
    await openList(page, service, token);
    await expect(count(page)).toHaveText('5000 批', { timeout: 20_000 });
    // count() reads once without retrying, so it has to follow the awaited total. The limit of 40
    // is far below 5000 and leaves room for rows kept just outside the view.
    expect(await page.locator('.bl-card').count()).toBeLessThan(40);

    await page.locator('.bl-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(page.locator('.bl-card').last()).toBeVisible();
    expect(await page.locator('.bl-card').count()).toBeLessThan(40);

    // Matches M-4990 to M-4999 but not M-0499, as the digits must follow the dash directly.
    await page.locator('ion-searchbar input').fill('M-499');
    await expect(count(page)).toHaveText('10 / 5000 批');
    // narrowed by both: of M-4990…M-4999 all but the one set yesterday are done
    await page.locator('ion-segment-button', { hasText: '已完成' }).click();
    await expect(count(page)).toHaveText('9 / 5000 批');
    // 4990 % 40 is 30, so it was set 31 days ago, and M-4998 39 days ago: the newest of the nine
    // comes first.
    await expect(page.locator('.bl-card .bl-no').first()).toHaveText('M-4990');
    expect(await page.locator('.bl-card').count()).toBeLessThan(40);
  });
});
