import type { Route } from '@playwright/test';
import { createAccount, expect, openWithSession, test } from './fixtures';
import { listStored } from './session-store';

// A phone that holds no list reads it in pages: the first cards are drawn while the later pages are still
// on their way, search works on what is there, a page that fails is tried again, and the whole list is
// stored only once the last page is in.

const NOW = Date.UTC(2026, 11, 21, 2, 0, 0) / 1000;
const H = 3600;
const COUNT = 750;

test.use({ serviceClock: NOW });

const no = (i: number) => `C${String(i).padStart(4, '0')}`;

test('a cold phone paints the first page while the rest of the list arrives', async ({ page, service }) => {
  test.setTimeout(120_000);
  const { token } = await createAccount(service);
  for (let start = 1; start <= COUNT; start += 25) {
    const made = await Promise.all(
      Array.from({ length: Math.min(25, COUNT - start + 1) }, (_, k) => {
        const i = start + k;
        return service.api('POST', '/api/batches', { id: `cold-${i}`, batch_no: no(i), egg_count: 1000 + i, set_date: NOW - i * H }, token);
      }),
    );
    expect(made.every((r) => r['ok'] === true)).toBe(true);
  }

  // the later pages wait until the test lets them go; the first of them fails once
  const held: Route[] = [];
  let failed = false;
  await page.route(/\/api\/batches\?status=all&shape=list&limit=\d+&after=/, async (route) => {
    if (!failed) {
      failed = true;
      await route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ ok: false, error: '服务器正忙' }) });
      return;
    }
    held.push(route);
  });
  const wholeReads: string[] = [];
  page.on('request', (req) => {
    const url = req.url();
    if (url.includes('shape=list') && !url.includes('limit=') && !url.includes('since=')) wholeReads.push(url);
  });

  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, token);
  await page.locator('ion-tab-button', { hasText: '批次' }).click();

  // the newest cards are drawn from the first page, and the list says the rest is coming
  await expect(page.locator('.bl-card', { hasText: no(1) })).toBeVisible();
  await expect(page.locator('.bl-paging')).toContainText('其余批次加载失败，正在重试…');
  // the page is asked again (and held): what came stays shown, nothing is stored yet
  await expect.poll(() => held.length).toBe(1);
  await expect(page.locator('.bl-paging')).toHaveText('其余批次加载失败，正在重试…（已加载 200 个）');
  expect(await listStored(page)).toBe(false);

  // search works on the batches already there
  await page.locator('.bl-search input').fill(no(150));
  await expect(page.locator('.bl-card', { hasText: no(150) })).toBeVisible();
  await expect(page.locator('.bl-card')).toHaveCount(1);
  await page.locator('.bl-search input').fill('');

  // the rest comes in; once the last page is in, the list is whole and stored
  await held.shift()!.continue();
  await expect(page.locator('.bl-paging')).toHaveText('正在加载其余批次…（已加载 700 个）');
  while (held.length > 0 || !(await page.locator('.bl-paging').isHidden())) {
    const next = held.shift();
    if (next) await next.continue();
    else await page.waitForTimeout(50);
  }
  await expect(page.locator('.bl-paging')).toHaveCount(0);
  await page.locator('.bl-search input').fill(no(COUNT));
  await expect(page.locator('.bl-card', { hasText: no(COUNT) })).toBeVisible();
  await expect.poll(() => listStored(page)).toBe(true);
  expect(wholeReads).toEqual([]);
});
