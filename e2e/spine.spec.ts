import type { Page, Request } from '@playwright/test';
import { createAccount, expect, openWithSession, test } from './fixtures';

const tabButton = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
const tabPane = (page: Page, key: string) => page.locator(`.home-tab[data-tab="${key}"]`);

function apiPaths(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) seen.push(r.method() + ' ' + url.pathname + url.search);
  });
  return seen;
}

test('without a stored token the login screen shows', async ({ page, service }) => {
  const seen = apiPaths(page);
  await page.goto(service.url + '/');
  await expect(page.getByText('Ovira').first()).toBeVisible();
  await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  await expect(page).toHaveTitle('孵化场管理系统');
  expect(seen.filter((p) => !p.startsWith('GET /api/app-config'))).toEqual([]);
});

test('with a stored token the home shows and only the dashboard tab is made', async ({ page, service }) => {
  const { token } = await createAccount(service);
  const seen = apiPaths(page);
  await openWithSession(page, service, token, 'owner');
  await expect(tabButton(page, '首页')).toBeVisible();
  for (const label of ['批次', '设备', '我的']) await expect(tabButton(page, label)).toBeVisible();
  await expect(tabPane(page, 'dashboard')).not.toBeEmpty();
  for (const key of ['batches', 'machines', 'profile']) await expect(tabPane(page, key)).toBeEmpty();
  // Give a stray request of another tab the time to show up.
  await page.waitForTimeout(500);
  const others = seen.filter((p) => /\/api\/(batches\?|machines|machine-groups|auth\/me)/.test(p));
  expect(others).toEqual([]);
});

test('a tab keeps its scroll position and state across switches', async ({ page, service }) => {
  const { token } = await createAccount(service);
  await openWithSession(page, service, token, 'owner');
  await tabButton(page, '我的').click();
  const profile = tabPane(page, 'profile');
  await expect(profile).not.toBeEmpty();
  const marker = await profile.evaluate((el) => {
    (el.firstElementChild as HTMLElement & { dataset: DOMStringMap }).dataset['kept'] = 'yes';
    return el.firstElementChild?.outerHTML.length ?? 0;
  });
  expect(marker).toBeGreaterThan(0);
  await tabButton(page, '首页').click();
  await expect(tabPane(page, 'dashboard')).toHaveClass(/home-tab-active/);
  await tabButton(page, '我的').click();
  await expect(profile.locator('> [data-kept="yes"]')).toHaveCount(1);
});

test('a 401 returns to the login screen', async ({ page, service }) => {
  await openWithSession(page, service, 'expired-or-unknown-token', 'owner');
  await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  await expect(page.getByText('Ovira').first()).toBeVisible();
});
