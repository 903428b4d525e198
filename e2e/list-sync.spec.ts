import type { Page, Response } from '@playwright/test';
import { createAccount, expect, openWithSession, test, type Service } from './fixtures';

// Two phones of one hatchery: a batch deleted on one leaves the other's list at its next refresh, which
// asks only for the changes since the list it holds and gets a reply of a few hundred bytes.

const NOW = Date.UTC(2026, 11, 21, 2, 0, 0) / 1000;
const H = 3600;

test.use({ serviceClock: NOW });

async function openList(page: Page, service: Service, token: string) {
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, token);
  await page.locator('ion-tab-button', { hasText: '批次' }).click();
}

const card = (page: Page, no: string) => page.locator('.bl-card', { hasText: no });

test('a write on one phone reaches the other by a small delta', async ({ page, browser, service }) => {
  test.setTimeout(90_000);
  const { email, password, token } = await createAccount(service);
  for (let i = 1; i <= 30; i++) {
    const r = await service.api('POST', '/api/batches', { id: `sync-${i}`, batch_no: `S${String(i).padStart(2, "0")}`, egg_count: 1000 + i, set_date: NOW - i * H }, token);
    expect(r['ok']).toBe(true);
  }
  await openList(page, service, token);
  await expect(card(page, 'S02')).toBeVisible();

  // the second phone signs in on its own and deletes S02 there
  const login = await service.api('POST', '/api/auth/login', { email, password });
  const other = await browser.newContext({ viewport: { width: 392, height: 800 }, timezoneId: 'America/New_York' });
  try {
    const second = await other.newPage();
    await openList(second, service, String(login['token']));
    await card(second, 'S02').click();
    const detail = second.locator('[data-testid="page-layer"]').last();
    await expect(detail.getByTestId('bd-header')).toContainText('S02');
    await detail.locator('ion-button[title="更多"]').click();
    await second.locator('ion-action-sheet button', { hasText: '删除批次' }).click();
    await second.locator('ion-alert button', { hasText: '删除' }).click();
    await expect(card(second, 'S02')).toHaveCount(0);
  } finally {
    await other.close();
  }

  // the first phone comes back to its list: one delta, and the card is gone
  const deltas: Response[] = [];
  page.on('response', (res) => {
    if (res.url().includes('/api/batches?status=all&shape=list&since=')) deltas.push(res);
  });
  await page.locator('ion-tab-button', { hasText: '首页' }).click();
  await page.locator('ion-tab-button', { hasText: '批次' }).click();
  await expect(card(page, 'S02')).toHaveCount(0);
  await expect(card(page, 'S03')).toBeVisible();
  expect(deltas.length).toBeGreaterThan(0);
  const body = await deltas[0]!.body();
  expect(body.length).toBeLessThan(1000);
  expect(JSON.parse(body.toString('utf8'))).toMatchObject({ ok: true, full: false, batches: [], deleted: ['sync-2'] });
});
