import type { Page } from '@playwright/test';
import { findChromium } from './chrome';
import { expect, type Service } from './fixtures';

// A phone on the hatchery's network opens the service by a LAN name over plain http: not a secure
// context, so no WebCrypto and no service worker. Chromium resolves the name to this machine.
export const LAN_HOST = 'hatchery.lan';
export const NOTICE = '当前连接未加密（http），登录信息可能被同一网络的人看到；请让管理员开启 https';

/** Chromium resolving the LAN name to this machine. */
export const lanBrowser = { launchOptions: { executablePath: findChromium(), args: ['--no-sandbox', `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`] } };

let seq = 0;
const freshEmail = () => `lan${String(process.pid)}-${String(Date.now())}-${String(++seq)}@example.com`;

const field = (page: Page, hint: string) => page.getByPlaceholder(hint, { exact: true });
const submit = (page: Page) => page.locator('ion-button.login-submit');
export const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });
const tab = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
const top = (page: Page) => page.locator('[data-testid="page-layer"]').last();
const dashboard = (page: Page) => page.locator('ion-title', { hasText: '今天该干嘛' });
export const banner = (page: Page) => page.locator('.insecure-banner');

export function origin(service: Service, host: string): string {
  return service.url.replace('127.0.0.1', host);
}

/** Register, log out, log in, create a batch, reload: the whole first day of a newcomer. */
export async function firstDay(page: Page, service: Service, base: string, insecure: boolean) {
  const faults: string[] = [];
  page.on('pageerror', (e) => faults.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') faults.push(m.text());
  });
  const email = freshEmail();
  const password = 'secret-lan-6';

  await page.goto(base + '/');
  expect(await page.evaluate(() => window.isSecureContext)).toBe(!insecure);
  await page.locator('ion-button', { hasText: '立即注册' }).click();
  await field(page, '邮箱地址').fill(email);
  await field(page, '设置密码（至少 6 位）').fill(password);
  await page.locator('ion-button.login-send-code').click();
  await expect(toast(page, '验证码已生成，见服务控制台')).toBeVisible();
  await field(page, '验证码').fill(await service.readCode(email));
  await submit(page).click();
  await expect(dashboard(page)).toBeVisible();
  if (insecure) await expect(toast(page, NOTICE)).toBeVisible();

  // log out and back in with the password
  await tab(page, '我的').click();
  await page.locator('ion-button.profile-logout').click();
  await page.locator('ion-alert button', { hasText: /^退出$/ }).click();
  await expect(page.locator('.login-title')).toHaveText('登录');
  await field(page, '邮箱地址').fill(email);
  await field(page, '密码').fill(password);
  await submit(page).click();
  await expect(dashboard(page)).toBeVisible();
  if (insecure) await expect(toast(page, NOTICE)).toBeVisible();
  else await expect(toast(page, NOTICE)).toHaveCount(0);

  await tab(page, '批次').click();
  await page.locator('.bl-add').click();
  const form = top(page);
  await expect(form.locator('ion-title')).toHaveText('新建批次');
  await form.getByLabel('批次号（留空自动生成）', { exact: true }).fill('LAN-001');
  await form.getByLabel('入孵数量（枚）', { exact: true }).fill('1200');
  await form.locator('ion-button', { hasText: '创建批次' }).click();
  await expect(page.locator('.bl-card', { hasText: 'LAN-001' })).toBeVisible();

  // a reload keeps the session and the batch, and comes back on the tab shown last
  await page.reload();
  await expect(page.locator('ion-tab-button.tab-selected')).toContainText('批次');
  await expect(page.locator('.bl-card', { hasText: 'LAN-001' })).toBeVisible();
  await tab(page, '我的').click();
  await expect(page.locator('.profile-header-title')).toHaveText('我的孵化场');
  expect(faults).toEqual([]);
}

