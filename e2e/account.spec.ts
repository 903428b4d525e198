/*
 * Drives the account actions of the profile tab in a browser: changing the password and ending the
 * logins on all devices. Both tests make their own account, log in a second time to get a token
 * that plays another device, and open the app with the first token. The page is then worked
 * through its dialogs, while the service is asked directly which of the two tokens still holds.
 * What the user reads and what really happened to the sessions are thus checked apart.
 */
import type { Page } from '@playwright/test';
import { axeViolations } from './axe-check';
import { createAccount, expect, openWithSession, test, type Service } from './fixtures';

const tab = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
const pane = (page: Page) => page.locator('.home-tab[data-tab="profile"]');
/**
 * A modal left in the DOM with the overlay-hidden class does not match, so a count of 0 means the
 * dialog is no longer shown.
 */
const dialog = (page: Page) => page.locator('ion-modal.profile-dialog:not(.overlay-hidden)');
const toast = (page: Page, text: string) => page.locator('ion-toast.app-message', { hasText: text });
const field = (page: Page, label: string) => dialog(page).locator('ion-input', { hasText: label }).locator('input');

async function openProfile(page: Page, service: Service, token: string) {
  await openWithSession(page, service, token);
  await tab(page, '我的').click();
  await expect(pane(page).locator('ion-title')).toHaveText('我的');
}

/**
 * Answers undefined when the reply carries no string token, so the caller decides what a refused
 * login means.
 */
async function loginToken(service: Service, email: string, password: string): Promise<string | undefined> {
  const r = await service.api('POST', '/api/auth/login', { email, password });
  return typeof r['token'] === 'string' ? r['token'] : undefined;
}

const signedIn = async (service: Service, token: string) => (await service.api('GET', '/api/auth/me', undefined, token))['ok'] === true;

test('change the password: a wrong old one is explained in the dialog, then every other device is signed out', async ({ page, service }) => {
  const { email, password, token } = await createAccount(service);
  const phone = (await loginToken(service, email, password)) ?? '';
  await openProfile(page, service, token);
  await pane(page).locator('ion-button', { hasText: '修改密码' }).click();
  await expect(dialog(page)).toContainText('修改密码');
  expect(await axeViolations(page)).toEqual([]);

  await field(page, '原密码').fill('not-the-password');
  await field(page, '新密码').fill('A-new-secret-9');
  // A plain string would match any button whose text merely contains 修改; the anchored pattern
  // takes the exact label.
  await dialog(page).locator('ion-button', { hasText: /^修改$/ }).click();
  await expect(dialog(page).getByRole('alert')).toHaveText('原密码不正确');

  // Five characters, one short of the minimum. 原密码 is not filled again, and the alert has to
  // change to the length message.
  await field(page, '新密码').fill('12345');
  await dialog(page).locator('ion-button', { hasText: /^修改$/ }).click();
  await expect(dialog(page).getByRole('alert')).toHaveText('新密码至少 6 位');

  await field(page, '原密码').fill(password);
  await field(page, '新密码').fill('A-new-secret-9');
  await dialog(page).locator('ion-button', { hasText: /^修改$/ }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(toast(page, '密码已修改，其他设备上的登录已结束')).toBeVisible();
  // signedIn asks once and does not retry, so these checks come after the toast has shown that the
  // change went through.
  expect(await signedIn(service, phone)).toBe(false);
  expect(await signedIn(service, token)).toBe(true);
  expect(await loginToken(service, email, 'A-new-secret-9')).toBeDefined();
  // this device stays signed in
  await page.reload();
  await tab(page, '我的').click();
  await expect(pane(page).locator('.profile-header')).toContainText(email);
});

test('log out everywhere: after confirming, every session ends, this one too, and the app asks to log in', async ({ page, service }) => {
  const { email, password, token } = await createAccount(service);
  const phone = (await loginToken(service, email, password)) ?? '';
  await openProfile(page, service, token);
  await pane(page).locator('ion-button', { hasText: '退出所有设备' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('所有手机和电脑上的登录都会结束');
  expect(await axeViolations(page)).toEqual([]);
  // cancelling ends nothing
  await alert.locator('button', { hasText: '取消' }).click();
  // The first alert has to be gone before the button behind it is clicked again.
  await expect(alert).toHaveCount(0);
  expect(await signedIn(service, phone)).toBe(true);

  await pane(page).locator('ion-button', { hasText: '退出所有设备' }).click();
  // The confirm button has the same label as the one in the pane, hence the ion-alert scope.
  await page.locator('ion-alert button', { hasText: '退出所有设备' }).click();
  await expect(toast(page, '已退出所有设备')).toBeVisible();
  await expect(page.locator('.login-title')).toHaveText('登录');
  expect(await signedIn(service, phone)).toBe(false);
  expect(await signedIn(service, token)).toBe(false);
});
