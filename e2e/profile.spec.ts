/*
 * Checks the profile tab: renaming the hatchery, the read-only view, loading with and without a
 * cached profile, the help entries and logging out. All tests but the logout one enter through
 * `openProfile`; route handlers imitate a refusing or hanging service. Beside what the screen
 * shows, they check the other side: `writes` logs the requests the page sends, `tenantName` asks
 * the service directly, and the logout test reads the browser's own storage. Listeners, routes and
 * role changes have to be in place before the step they are to affect.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page, Request } from '@playwright/test';
import { createAccount, expect, openWithSession, test, type Service } from './fixtures';

const tab = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
const pane = (page: Page) => page.locator('.home-tab[data-tab="profile"]');
const header = (page: Page) => pane(page).locator('.profile-header');
/**
 * Ionic marks an overlay that is not being shown with `overlay-hidden`. Leaving those out makes a
 * count of 0 mean closed, even if the element stays in the document.
 */
const dialog = (page: Page) => page.locator('ion-modal.profile-dialog:not(.overlay-hidden)');

async function openProfile(page: Page, service: Service, token: string) {
  await openWithSession(page, service, token);
  await tab(page, '我的').click();
  await expect(pane(page).locator('ion-title')).toHaveText('我的');
}

/** Every write the page sends to the service. */
function writes(page: Page): string[] {
  // The returned array is live: the listener goes on adding to it after the function returns, so
  // it must be attached before the actions to be watched. An entry holds method, path and body, as
  // in `PUT /api/auth/tenant` followed by the JSON; GET requests and paths outside /api/ are left
  // out.
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    if (r.method() !== 'GET' && new URL(r.url()).pathname.startsWith('/api/')) seen.push(`${r.method()} ${new URL(r.url()).pathname} ${r.postData() ?? ''}`);
  });
  return seen;
}

/** Makes the account a read-only member of its hatchery, as a sharing owner would. */
function makeViewer(service: Service, email: string) {
  const db = new Database(path.join(service.dataDir, 'ovira.db'));
  try {
    // The role is changed in the database itself, so this must run before the page loads the
    // profile. An address that matches nobody raises no error.
    db.prepare(`UPDATE memberships SET role = 'viewer' WHERE user_id = (SELECT id FROM users WHERE email = ?)`).run(email.toLowerCase());
  } finally {
    db.close();
  }
}

async function tenantName(service: Service, token: string) {
  const me = await service.api('GET', '/api/auth/me', undefined, token);
  return (me['tenant'] as { name?: string } | undefined)?.name;
}

test('rename the hatchery from the header; a blank name sends nothing, a refused one is explained', async ({ page, service }) => {
  const { email, token } = await createAccount(service, { tenantName: '测试孵化场' });
  const sent = writes(page);
  await openProfile(page, service, token);
  await expect(header(page)).toContainText('测试孵化场');
  await expect(header(page)).toContainText(`${email} · 厂长`);
  await expect(header(page).locator('.profile-edit-mark')).toBeVisible();

  await header(page).click();
  await expect(dialog(page)).toContainText('修改孵化场名称');
  const name = dialog(page).locator('ion-input', { hasText: '名称' }).locator('input');
  await expect(name).toHaveValue('测试孵化场');
  await name.fill('   ');
  await dialog(page).locator('ion-button', { hasText: '保存' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // The list is empty at the start, so comparing it at once would prove nothing; the pause gives a
  // stray request time to appear.
  await page.waitForTimeout(300);
  expect(sent).toEqual([]);

  // a refusal of the service is shown, and the name stays
  await header(page).click();
  // 41 characters, one over the limit of 40. `name` is a locator and is looked up anew, so it
  // works on the reopened dialog.
  await name.fill('长'.repeat(41));
  await dialog(page).locator('ion-button', { hasText: '保存' }).click();
  await expect(page.locator('ion-toast', { hasText: '孵化场名称不能超过 40 个字' })).toBeVisible();
  await expect(header(page).locator('.profile-header-title')).toHaveText('测试孵化场');
  // Emptied in place because the listener holds this same array; the refused rename had put its
  // PUT into it.
  sent.length = 0;

  await header(page).click();
  await name.fill('  东山孵化场 ');
  await dialog(page).locator('ion-button', { hasText: '保存' }).click();
  await expect(header(page).locator('.profile-header-title')).toHaveText('东山孵化场');
  // Exactly one request, and the name goes out trimmed: the two spaces before and the one after
  // are gone.
  expect(sent).toEqual([`PUT /api/auth/tenant ${JSON.stringify({ name: '东山孵化场' })}`]);
  expect(await tenantName(service, token)).toBe('东山孵化场');
});

test('a read-only member sees no edit mark and the header opens nothing', async ({ page, service }) => {
  const { email, token } = await createAccount(service, { tenantName: '只读场' });
  makeViewer(service, email);
  await openProfile(page, service, token);
  await expect(header(page)).toContainText(`${email} · 只读`);
  await expect(header(page).locator('.profile-header-title')).toHaveText('只读场');
  await expect(header(page).locator('.profile-edit-mark')).toHaveCount(0);
  // a tap still reaches the card (marked disabled for assistive technology) and must open nothing
  await header(page).click({ force: true });
  await page.waitForTimeout(400);
  await expect(dialog(page)).toHaveCount(0);
});

test('a failed first load explains itself; later the cached profile shows at once', async ({ page, service }) => {
  const { token } = await createAccount(service, { tenantName: '缓存场' });

  // first visit, the service refuses: "正在同步…" with its message
  await page.route('**/api/auth/me', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ ok: false, error: '服务维护中，请稍后再试' }) }),
  );
  // The route is already in place, so even the first profile request of this account gets the 503,
  // and there is no cached profile to fall back on.
  await openProfile(page, service, token);
  await expect(header(page).locator('.profile-header-title')).toHaveText('正在同步…');
  await expect(header(page).locator('.profile-header-subtitle')).toHaveText('服务维护中，请稍后再试');
  await expect(header(page).locator('.profile-header-spinner')).toBeVisible();

  // a good load fills the cache
  await page.unroute('**/api/auth/me');
  await page.reload();
  await tab(page, '我的').click();
  await expect(header(page).locator('.profile-header-title')).toHaveText('缓存场');

  // next start: the service hangs, the cached profile shows without a spinner
  await page.route('**/api/auth/me', () => undefined);
  // The handler just set neither answers, forwards nor aborts, which leaves the request pending.
  // Whatever the header shows now must come from storage that outlived the reload.
  await page.reload();
  await tab(page, '我的').click();
  await expect(header(page).locator('.profile-header-title')).toHaveText('缓存场');
  await expect(header(page).locator('.profile-header-spinner')).toHaveCount(0);
  await expect(header(page).locator('.profile-edit-mark')).toBeVisible();
});

test('the menu lists the guide and the version; the guide has six steps', async ({ page, service }) => {
  const { token } = await createAccount(service);
  await openProfile(page, service, token);
  // the pages built so far add their lines above; the help group comes last
  await expect(pane(page).locator('.profile-group-title').last()).toHaveText('帮助与关于');
  // The anchored pattern picks these two titles out of the menu, so other lines may be added
  // without upsetting the check, while their order is still compared.
  await expect(pane(page).locator('.profile-tile-title').filter({ hasText: /^(新手教程|关于)$/ })).toHaveText(['新手教程', '关于']);
  await expect(pane(page).locator('.profile-tile', { hasText: '关于' })).toContainText('Ovira v1.9.36');
  // 关于 opens: the version and the address of the service this app talks to
  await pane(page).locator('.profile-tile', { hasText: '关于' }).click();
  await expect(dialog(page).getByTestId('profile-about')).toContainText('Ovira v1.9.36');
  await expect(dialog(page).getByTestId('profile-about')).toContainText(`服务地址${service.url}`);
  await dialog(page).locator('ion-button', { hasText: '知道了' }).click();
  await expect(dialog(page)).toHaveCount(0);

  await pane(page).locator('.profile-tile', { hasText: '新手教程' }).click();
  await expect(dialog(page)).toContainText('按这 6 步走，几分钟上手：');
  await expect(dialog(page).locator('.profile-guide b')).toHaveText([
    '新建批次',
    '时间谁填、谁算',
    '照蛋落盘/捡苗是一段活',
    '改具体时间',
    '看今天该干嘛',
    '到点自动提醒',
  ]);
  await expect(dialog(page).locator('.profile-guide-number')).toHaveText(['1', '2', '3', '4', '5', '6']);
  await dialog(page).locator('ion-button', { hasText: '知道了' }).click();
  await expect(dialog(page)).toHaveCount(0);
});

test('logout returns to the login screen with the stored session gone', async ({ page, service }) => {
  const { email, password } = await createAccount(service);
  // logged in through the screen, so that the whole session (token, role, tenant) is stored
  await page.goto(service.url + '/');
  await page.getByPlaceholder('邮箱地址').fill(email);
  await page.getByPlaceholder('密码', { exact: true }).fill(password);
  await page.locator('ion-button.login-submit').click();
  await tab(page, '我的').click();
  await expect(header(page).locator('.profile-header-title')).toHaveText('测试孵化场');
  // The role is compared by value, the tenant id only for presence. Without this check the nulls
  // expected at the end could also mean that nothing was ever stored.
  expect(
    await page.evaluate(() => [localStorage.getItem('CapacitorStorage.role'), localStorage.getItem('CapacitorStorage.tenant_id') !== null]),
  ).toEqual(['owner', true]);
  // Attached after the login, whose own request would otherwise be in the list; logging out itself
  // must send no write.
  const sent = writes(page);

  // asked first: cancelling keeps the session
  await pane(page).locator('ion-button', { hasText: '退出登录' }).click();
  await expect(page.locator('ion-alert')).toContainText('确定退出吗？');
  await page.locator('ion-alert button', { hasText: '取消' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(header(page).locator('.profile-header-title')).toHaveText('测试孵化场');
  await pane(page).locator('ion-button', { hasText: '退出登录' }).click();
  await page.locator('ion-alert button', { hasText: /^退出$/ }).click();
  await expect(page.locator('.login-brand')).toHaveText('Ovira');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  expect(sent).toEqual([]);

  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Version 1 has to agree with the database the app made: asking for a lower version than the
      // existing one is an error, and a higher one would start an upgrade.
      const req = indexedDB.open('ovira-secure', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
    });
    const token = await new Promise<unknown>((resolve, reject) => {
      // Reading a missing key succeeds with undefined; the `?? null` below turns that into null,
      // the same value localStorage gives for an absent entry.
      const req = db.transaction('kv', 'readonly').objectStore('kv').get('item:token');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
    });
    db.close();
    return {
      token: token ?? null,
      role: localStorage.getItem('CapacitorStorage.role'),
      tenant: localStorage.getItem('CapacitorStorage.tenant_id'),
    };
  });
  expect(stored).toEqual({ token: null, role: null, tenant: null });

  // After a reload nothing is left in memory, so the login screen now depends on storage alone.
  await page.reload();
  await expect(page.locator('.login-brand')).toHaveText('Ovira');
  await expect(page.locator('ion-tab-bar')).toHaveCount(0);
});
