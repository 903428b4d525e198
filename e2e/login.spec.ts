/*
 * Drives the login screen through its three modes: logging in, registering and resetting a
 * password. Elements are found by their visible Chinese wording or a login- class, so a changed
 * label breaks the lookup. Mailed codes are read back from the test service with readCode, and
 * direct API calls confirm results such as the stored password. A test of an existing account
 * seeds it with createAccount before the page opens, while registration makes its own from a fresh
 * address.
 */
import type { Page } from '@playwright/test';
import { createAccount, expect, test, type Service } from './fixtures';

let seq = 0;
const freshEmail = () => `login${String(process.pid)}-${String(Date.now())}-${String(++seq)}@example.com`;

/**
 * The match must be exact: 密码 is also part of 新密码 and 设置密码（至少 6 位）, which belong to the other
 * modes.
 */
const field = (page: Page, hint: string) => page.getByPlaceholder(hint, { exact: true });
const button = (page: Page, label: string) => page.locator('ion-button', { hasText: label });
const submit = (page: Page) => page.locator('ion-button.login-submit');
const sendCode = (page: Page) => page.locator('ion-button.login-send-code');
const message = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });
const modeTitle = (page: Page) => page.locator('.login-title');

/**
 * Waiting for the 登录 title keeps a test from clicking before the screen has rendered in login
 * mode.
 */
async function openLogin(page: Page, service: Service) {
  await page.goto(service.url + '/');
  await expect(page.locator('.login-brand')).toHaveText('Ovira');
  await expect(modeTitle(page)).toHaveText('登录');
}

/**
 * The reply goes back unchecked because callers expect both outcomes: ok is true after registering
 * and false for a password that was reset.
 */
async function tokenFor(service: Service, email: string, password: string) {
  return service.api('POST', '/api/auth/login', { email, password });
}

test('register with the mailed code opens the dashboard with the quick start', async ({ page, service }) => {
  const email = freshEmail();
  await openLogin(page, service);
  await button(page, '立即注册').click();
  await expect(modeTitle(page)).toHaveText('注册账号');
  // the test service has no mail server: the screen says where the code is
  await expect(page.locator('.login-outbox-hint')).toHaveText('未配置邮件服务器：验证码在服务的控制台输出里');

  // the checks come in their order, before anything is sent
  await submit(page).click();
  await expect(message(page, '请填写正确的邮箱')).toBeVisible();
  // The address is typed with spaces around it, while readCode and the later API login use the
  // bare one, so the padding has to be dropped on the way.
  await field(page, '邮箱地址').fill(`  ${email}  `);
  // Five characters is one short of the minimum. The address now passes, so the password check is
  // the next to answer.
  await field(page, '设置密码（至少 6 位）').fill('12345');
  await submit(page).click();
  await expect(message(page, '密码至少 6 位')).toBeVisible();
  await field(page, '设置密码（至少 6 位）').fill('secret-6');
  await submit(page).click();
  await expect(message(page, '请填写验证码')).toBeVisible();

  await sendCode(page).click();
  await expect(message(page, '验证码已生成，见服务控制台')).toBeVisible();
  await field(page, '验证码').fill(await service.readCode(email));
  // the hatchery name stays empty: the default name is sent
  await submit(page).click();

  await expect(page.locator('ion-title', { hasText: '今天该干嘛' })).toBeVisible();
  await expect(page.locator('.dash-quick-start')).toContainText('三步开始用');
  await expect(page.locator('.dash-quick-start-line')).toHaveText([
    '1. 到「批次」页新建，填上孵时间和枚数',
    '2. 回首页看今天该干嘛，到点会提醒',
    '3. 到点进批次详情，填照蛋 / 出雏结果',
  ]);
  // This comes after the quick start is visible, since a count of zero would also pass on a page
  // that has not rendered yet.
  await expect(page.locator('.dash-empty-today')).toHaveCount(0);

  // A second login over the API proves that the typed password was stored, and its token lets
  // /api/auth/me show the default hatchery name and the owner role.
  const login = await tokenFor(service, email, 'secret-6');
  expect(login['ok']).toBe(true);
  const me = await service.api('GET', '/api/auth/me', undefined, login['token'] as string);
  expect(me['tenant']).toMatchObject({ name: '我的孵化场' });
  expect(me['role']).toBe('owner');

  // the session survives a reload
  await page.reload();
  await expect(page.locator('ion-title', { hasText: '今天该干嘛' })).toBeVisible();
});

test('the code button counts down from 60s and a mode switch sets it back', async ({ page, service }) => {
  // The fake clock has to be in place before the page loads, so that the page's timers run on it
  // and runFor can advance them.
  await page.clock.install();
  await openLogin(page, service);
  await button(page, '立即注册').click();

  await sendCode(page).click();
  await expect(message(page, '请先填写正确的邮箱')).toBeVisible();
  await expect(sendCode(page)).toHaveText('获取验证码');

  await field(page, '邮箱地址').fill(freshEmail());
  await sendCode(page).click();
  await expect(sendCode(page)).toHaveText('60s');
  await expect(sendCode(page)).toHaveAttribute('disabled', '');
  await page.clock.runFor(1000);
  await expect(sendCode(page)).toHaveText('59s');
  // The steps add up to the full minute: 60 less 1 is 59, less 57 is 2, and the last 2 seconds
  // bring the label back.
  await page.clock.runFor(57_000);
  await expect(sendCode(page)).toHaveText('2s');
  await page.clock.runFor(2000);
  await expect(sendCode(page)).toHaveText('获取验证码');
  await expect(sendCode(page)).not.toHaveAttribute('disabled', '');

  // running again, then leaving the mode: back to the label at once, and it stays there
  await field(page, '邮箱地址').fill(freshEmail());
  await sendCode(page).click();
  await expect(sendCode(page)).toHaveText('60s');
  await page.clock.runFor(5000);
  await expect(sendCode(page)).toHaveText('55s');
  // Typed only so that the empty code field after the mode switch proves something.
  await field(page, '验证码').fill('999999');
  await button(page, '返回登录').click();
  await expect(modeTitle(page)).toHaveText('登录');
  await expect(sendCode(page)).toHaveCount(0);
  // Login mode has no code button, so the label can only be checked again in reset mode.
  await button(page, '忘记密码？').click();
  await expect(modeTitle(page)).toHaveText('找回密码');
  await expect(sendCode(page)).toHaveText('获取验证码');
  await expect(field(page, '验证码')).toHaveValue('');
  // A countdown left running would replace the label with a number within these three seconds.
  await page.clock.runFor(3000);
  await expect(sendCode(page)).toHaveText('获取验证码');
});

test('a wrong password shows the service message and keeps the login screen', async ({ page, service }) => {
  const { email } = await createAccount(service);
  await openLogin(page, service);
  await field(page, '邮箱地址').fill(email);
  // login mode sends a password of any length
  await field(page, '密码').fill('x');
  // The wait is set up before the click, otherwise a fast request could be over before anyone
  // listens.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/auth/login'));
  await submit(page).click();
  expect((await sent).postDataJSON()).toEqual({ email, password: 'x' });
  await expect(message(page, '邮箱或密码错误')).toBeVisible();
  await expect(modeTitle(page)).toHaveText('登录');
  await expect(field(page, '邮箱地址')).toHaveValue(email);
  await expect(page.locator('ion-tab-bar')).toHaveCount(0);

  // nothing was stored: a reload still shows the login screen
  await page.reload();
  await expect(modeTitle(page)).toHaveText('登录');
  await expect(page.locator('ion-tab-bar')).toHaveCount(0);
});

test('reset the password with the mailed code, then log in with the new one', async ({ page, service }) => {
  const { email, password } = await createAccount(service);
  await openLogin(page, service);
  await button(page, '忘记密码？').click();
  await expect(modeTitle(page)).toHaveText('找回密码');
  await field(page, '邮箱地址').fill(email);
  await field(page, '新密码').fill('brand-new-7');
  await sendCode(page).click();
  await expect(message(page, '验证码已生成，见服务控制台')).toBeVisible();
  await field(page, '验证码').fill(await service.readCode(email));
  await submit(page).click();

  await expect(message(page, '密码已重置，请登录')).toBeVisible();
  await expect(modeTitle(page)).toHaveText('登录');
  await expect(field(page, '邮箱地址')).toHaveValue(email);
  await expect(field(page, '密码')).toHaveValue('');
  // The old password must stop working; a reset that merely added the new one would fail here.
  expect((await tokenFor(service, email, password))['ok']).toBe(false);

  await field(page, '密码').fill('brand-new-7');
  await submit(page).click();
  await expect(page.locator('ion-title', { hasText: '今天该干嘛' })).toBeVisible();
});

test('the eye button shows and hides the password; a mode switch hides it again', async ({ page, service }) => {
  await openLogin(page, service);
  const pw = field(page, '密码');
  await pw.fill('abc');
  await expect(pw).toHaveAttribute('type', 'password');
  await page.locator('button.login-eye').click();
  await expect(pw).toHaveAttribute('type', 'text');
  await button(page, '立即注册').click();
  await expect(field(page, '设置密码（至少 6 位）')).toHaveAttribute('type', 'password');
  // The typed text carries over to register mode, and only its visibility is reset.
  await expect(field(page, '设置密码（至少 6 位）')).toHaveValue('abc');
});
