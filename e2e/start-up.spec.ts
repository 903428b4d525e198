/*
 * Checks which script chunks the browser requests when the app starts, when no session exists and
 * when a tab is opened for the first time. The first two tests attach a request listener before
 * navigating, drive the page, then compare the recorded chunk names with what should and should
 * not have been asked for by then. The third cuts off one chunk at the network layer to follow a
 * tab through failure and retry. Absence checks look at a single moment, so they come after a wait
 * that shows the page has got far enough.
 */
import type { Page } from '@playwright/test';
import { createAccount, expect, openWithSession, test } from './fixtures';

const tabButton = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
const tabPane = (page: Page, key: string) => page.locator(`.home-tab[data-tab="${key}"]`);

/** Names of the script files the page has fetched so far (without their hash). */
function scriptLog(page: Page): () => string[] {
  // The names are recorded when a request is sent, not when it succeeds. The listener hears
  // nothing from before it was attached, so call this ahead of the first navigation.
  const names: string[] = [];
  page.on('request', (req) => {
    // The hash is fixed at eight characters, so names with hyphens stay whole:
    // /assets/batch-form-Ab12Cd34.js gives "batch-form". Paths of another form, such as
    // stylesheets, are not logged.
    const m = /\/assets\/(.+)-[\w-]{8}\.js$/.exec(new URL(req.url()).pathname);
    if (m?.[1]) names.push(m[1]);
  });
  return () => [...names];
}

test.describe('start-up', () => {
  test('the home fetches the other tabs and the login only when they are needed', async ({ page, service }) => {
    const { token } = await createAccount(service, { tenantName: '启动孵化场' });
    const scripts = scriptLog(page);
    await openWithSession(page, service, token, 'owner');
    await expect(tabPane(page, 'dashboard')).not.toBeEmpty();
    await expect(page.getByTestId('lazy-page')).toHaveCount(0);
    expect(scripts()).toContain('home-screen');
    // the list's code comes with the home, so the list opens at once; the rest waits for its first use
    await expect.poll(() => scripts()).toContain('batch-list-tab');
    // Looked at once, after the list's chunk has been requested, so the home's own follow-up fetch
    // is already under way.
    for (const name of ['login-screen', 'machines-tab', 'profile-tab', 'batch-form', 'batch-detail']) expect(scripts()).not.toContain(name);

    await tabButton(page, '我的').click();
    await expect(tabPane(page, 'profile')).toContainText('启动孵化场');
    expect(scripts()).toContain('profile-tab');
    expect(scripts()).not.toContain('machines-tab');

    await tabButton(page, '批次').click();
    await expect(tabPane(page, 'batches').locator('ion-fab-button.bl-add')).toBeVisible();
    expect(scripts()).toContain('batch-list-tab');
  });

  test('without a session the login opens alone: the home is fetched only once signed in', async ({ page, service }) => {
    const scripts = scriptLog(page);
    await page.goto(service.url + '/');
    await expect(page.locator('.login-page')).toBeVisible();
    // A missing name proves something only once requests have stopped; checked sooner, a home
    // chunk about to be fetched would go unnoticed.
    await page.waitForLoadState('networkidle');
    expect(scripts()).toContain('login-screen');
    for (const name of ['home-screen', 'batch-list-tab', 'message-host', 'dialog-host']) expect(scripts()).not.toContain(name);
  });

  test('a tab whose script cannot be fetched says so, and opens on retry', async ({ page, service }) => {
    const { token } = await createAccount(service);
    await page.route(/\/assets\/machines-tab-[\w-]{8}\.js$/, (route) => route.abort('internetdisconnected'));
    await openWithSession(page, service, token, 'owner');
    await tabButton(page, '设备').click();
    const pane = tabPane(page, 'machines');
    await expect(pane.getByTestId('lazy-page')).toContainText('页面加载失败，请检查网络后重试');
    // The other tabs still work meanwhile.
    await tabButton(page, '我的').click();
    await expect(tabPane(page, 'profile').getByTestId('lazy-page')).toHaveCount(0);
    await expect(tabPane(page, 'profile')).not.toBeEmpty();

    // Lifted before the tap on the retry button, so that the new request can reach the service.
    await page.unroute(/\/assets\/machines-tab-[\w-]{8}\.js$/);
    await tabButton(page, '设备').click();
    await pane.getByRole('button', { name: '重试' }).click();
    await expect(pane.getByTestId('lazy-page')).toHaveCount(0);
    await expect(pane.locator('ion-segment')).toBeVisible();
  });
});
