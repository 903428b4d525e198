/*
 * Drives the app's frame in a browser: starting with and without a stored token, the tabs and
 * pushed pages, the dialogs fed by the app configuration, and starting offline. The helpers watch
 * the page from outside, by recording its API requests, reading what the browser stores and
 * writing the configuration file into the service's data directory. Order matters in these tests:
 * requests are recorded and the file is written before the page loads, and a baseline count is
 * taken after the first load has settled. Fixed waits stand before checks that something did not
 * happen, because such checks would otherwise pass at once.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import { createAccount, expect, openWithSession, test, type Service } from './fixtures';

const tabButton = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
/**
 * Tab panes stay in the page while another tab is shown, so tests tell them apart by key and judge
 * them by content or by the home-tab-active class.
 */
const tabPane = (page: Page, key: string) => page.locator(`.home-tab[data-tab="${key}"]`);
const loginShown = (page: Page) => expect(page.getByText('Ovira').first()).toBeVisible();

/**
 * Call it before the page is opened, as requests sent earlier are missed. The returned array keeps
 * growing, so callers filter it again at each check. An entry reads like "GET
 * /api/batches?status=all", with the query, which the prefix tests below depend on.
 */
function apiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) seen.push(r.method() + ' ' + url.pathname + url.search);
  });
  return seen;
}

/** What the browser keeps of the session: the sealed token item and the plain preference entries. */
async function storedSession(page: Page) {
  return page.evaluate(async () => {
    // The store is created here as well, because opening a database that does not exist yet makes
    // an empty one, and the transaction below would throw without the kv store.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('ovira-secure', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
    });
    // A missing or unreadable item gives undefined instead of an error, which ends as sealed:
    // null. That is how the tests see that no token is kept.
    const item = await new Promise<unknown>((resolve) => {
      const req = db.transaction('kv').objectStore('kv').get('item:token');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(undefined);
    });
    // An open connection would hold up a later upgrade or deletion of the database by the app.
    db.close();
    const data = item && typeof item === 'object' ? (item as { data?: Uint8Array }).data : undefined;
    // The bytes are decoded one character each, so an ASCII token stored unsealed would appear
    // word for word and be caught by a contains check. A strict text decoding could fail on sealed
    // bytes.
    return {
      sealed: data ? new TextDecoder('latin1').decode(data) : null,
      plainToken: localStorage.getItem('CapacitorStorage.token'),
      role: localStorage.getItem('CapacitorStorage.role'),
      plainValues: Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? ''),
    };
  });
}

/**
 * Makes batches S-000, S-001 and so on, each set one day earlier than the one before, so S-000 is
 * the newest. They are sent one after another, and the first refusal stops the test with the reply
 * as its message.
 */
async function addBatches(service: Service, token: string, n: number) {
  const base = Math.floor(Date.now() / 1000);
  for (let i = 0; i < n; i++) {
    // The id joins the current second and the index: second * 1000000 + i differs for each batch
    // of a run and, at about 1.8e15, stays below the largest exact integer of roughly 9e15.
    const reply = await service.api(
      'POST',
      '/api/batches',
      { id: 'b' + String(base * 1_000_000 + i), owner_type: 'self', egg_count: 1000 + i, batch_no: 'S-' + String(i).padStart(3, '0'), set_date: base - i * 86400 },
      token,
    );
    expect(reply['ok'], JSON.stringify(reply)).toBe(true);
  }
}

test('without a stored token the login screen shows and nothing but the app configuration is asked', async ({ page, service }) => {
  const seen = apiRequests(page);
  await page.goto(service.url + '/');
  await loginShown(page);
  await expect(page).toHaveTitle('孵化场管理系统');
  await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  // Comparing the filtered list with an empty one, instead of its length with 0, makes a failure
  // print the requests that should not have been sent.
  expect(seen.filter((p) => !p.startsWith('GET /api/app-config'))).toEqual([]);
});

test('with a stored token the home shows and only the dashboard tab is made', async ({ page, service }) => {
  const { token } = await createAccount(service);
  const seen = apiRequests(page);
  await openWithSession(page, service, token, 'owner');
  for (const label of ['首页', '批次', '设备', '我的']) await expect(tabButton(page, label)).toBeVisible();
  await expect(tabPane(page, 'dashboard')).not.toBeEmpty();
  await expect.poll(() => seen.some((p) => p.startsWith('GET /api/dashboard'))).toBe(true);
  for (const key of ['batches', 'machines', 'profile']) await expect(tabPane(page, key)).toBeEmpty();
  // Time for a stray request of another tab to show up.
  await page.waitForTimeout(500);
  // The pattern asks for "batches?" with its question mark, so it matches the list request with a
  // query. The dashboard's own requests pass through the filter.
  expect(seen.filter((p) => /^GET \/api\/(batches\?|machines|machine-groups|auth\/me)/.test(p))).toEqual([]);
  // The token is kept sealed, never in the plain store.
  const stored = await storedSession(page);
  // Checked first, since the next line says something about the token only if a sealed value is
  // there.
  expect(stored.sealed).not.toBeNull();
  expect(stored.sealed).not.toContain(token);
  expect(stored.plainValues.some((v) => v.includes(token))).toBe(false);
});

test('a tab keeps its scroll position and state across switches and refreshes quietly once when shown again', async ({ page, service }) => {
  const { token } = await createAccount(service);
  await addBatches(service, token, 30);
  const seen = apiRequests(page);
  await openWithSession(page, service, token, 'owner');
  await tabButton(page, '批次').click();
  const pane = tabPane(page, 'batches');
  await expect(pane.getByText('S-000').first()).toBeVisible();

  // Scroll the tab's scrolling area (inside ion-content's shadow root or the list's own).
  const scrolled = await pane.evaluate((root) => {
    // Collects elements depth first, going into shadow roots too, because an ordinary selector
    // inside the page does not cross them. The first one that overflows by more than 200 pixels
    // and may scroll is taken; -1 means none was found.
    const candidates: Element[] = [];
    const walk = (node: Element | ShadowRoot) => {
      for (const el of Array.from(node.children)) {
        candidates.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
        walk(el);
      }
    };
    walk(root);
    const scroller = candidates.find((el) => el.scrollHeight > el.clientHeight + 200 && /auto|scroll/.test(getComputedStyle(el).overflowY));
    if (!scroller) return -1;
    scroller.scrollTop = 300;
    // Keeps the very element for the later checks. Had the tab been built anew, this reference
    // would point to a detached node, whose scroll position reads 0.
    (window as unknown as { keptScroller: Element }).keptScroller = scroller;
    // A mark put on by hand is lost if the tab's content is replaced, so finding it later shows
    // that the same element lived through the switch.
    (root.firstElementChild as HTMLElement).dataset['kept'] = 'yes';
    return scroller.scrollTop;
  });
  // The browser limits scrollTop to what can be scrolled, so reading 300 back also shows that the
  // 30 batches make the list long enough.
  expect(scrolled).toBe(300);
  const listRequests = () => seen.filter((p) => p.startsWith('GET /api/batches?')).length;
  // Lets requests of the first load finish before the baseline is taken; a late one would
  // otherwise be counted as the refresh.
  await page.waitForTimeout(300);
  const before = listRequests();

  await tabButton(page, '首页').click();
  await expect(tabPane(page, 'dashboard')).toHaveClass(/home-tab-active/);
  await expect(pane).not.toHaveClass(/home-tab-active/);
  await tabButton(page, '批次').click();
  await expect(pane).toHaveClass(/home-tab-active/);
  expect(await page.evaluate(() => (window as unknown as { keptScroller: Element }).keptScroller.scrollTop)).toBe(300);
  await expect(pane.locator('> [data-kept="yes"]')).toHaveCount(1);
  // Shown again: one quiet refresh, the list kept where it was.
  await expect.poll(listRequests).toBe(before + 1);
  // Read a second time after the refresh was requested, as new data could also throw the list back
  // to its top.
  expect(await page.evaluate(() => (window as unknown as { keptScroller: Element }).keptScroller.scrollTop)).toBe(300);
  // Tapping the selected tab again changes nothing.
  await tabButton(page, '批次').click();
  // The poll above passes as soon as one more request is seen. The wait gives a second one, from
  // the return or from this tap, time to appear before the count is compared again.
  await page.waitForTimeout(300);
  expect(listRequests()).toBe(before + 1);
});

test('logging in again after a logout shows a fresh home on the first tab', async ({ page, service }) => {
  const { email, password, token } = await createAccount(service);
  await openWithSession(page, service, token, 'owner');
  await tabButton(page, '设备').click();
  await expect(tabPane(page, 'machines')).not.toBeEmpty();
  await tabButton(page, '我的').click();
  await page.locator('ion-button', { hasText: '退出登录' }).click();
  // A plain string would match any button whose text contains it; the anchored pattern takes the
  // one that reads exactly so.
  await page.locator('ion-alert button', { hasText: /^退出$/ }).click();
  await loginShown(page);
  expect((await storedSession(page)).sealed).toBeNull();

  await page.getByRole('textbox', { name: '邮箱地址' }).fill(email);
  await page.locator('input[type="password"]').first().fill(password);
  await page.locator('ion-button.login-submit').click();
  await expect(tabPane(page, 'dashboard')).toHaveClass(/home-tab-active/);
  await expect(tabButton(page, '首页')).toHaveClass(/tab-selected/);
  // The machines pane was filled before the logout, so finding it empty shows that the home was
  // built anew and not just uncovered.
  for (const key of ['batches', 'machines', 'profile']) await expect(tabPane(page, key)).toBeEmpty();
});

test('a pushed page closes with the browser back, leaving the tab as it was', async ({ page, service }) => {
  const { token } = await createAccount(service);
  await openWithSession(page, service, token, 'owner');
  await tabButton(page, '批次').click();
  const layers = page.getByTestId('page-layer');
  // Closed by the browser's back, by the page's own back button, then by the browser's back again:
  // a page closed from code takes its history entry with it, so the next back closes the next page.
  for (const close of ['history', 'button', 'history'] as const) {
    // Each round opens the page from the same tab. A history entry left over from the button round
    // would make the third round's back use up that entry and leave the page open.
    await tabPane(page, 'batches').locator('ion-fab-button.bl-add').click();
    await expect(layers).toHaveCount(1);
    if (close === 'history') await page.goBack();
    else await layers.getByRole('button', { name: '返回' }).click();
    await expect(layers).toHaveCount(0);
    await expect(tabPane(page, 'batches')).toHaveClass(/home-tab-active/);
  }
  // The app stays on its page: back went through the pages only.
  expect(new URL(page.url()).pathname).toBe('/');
});

test('a 401 ends the session and returns to the login screen', async ({ page, service }) => {
  // The role is stored along with a token that the service does not know, so the test can check
  // that both are removed.
  await openWithSession(page, service, 'expired-or-unknown-token', 'editor');
  await loginShown(page);
  await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  const stored = await storedSession(page);
  expect(stored.sealed).toBeNull();
  expect(stored.role).toBeNull();
  // Starts again from storage alone: if anything of the session were left, the app could open its
  // home once more.
  await page.reload();
  await loginShown(page);
});

test('a token left in the plain store by an earlier installation is moved and still signs in', async ({ page, service }) => {
  const { token } = await createAccount(service);
  // Local storage belongs to an origin, so a page of the service must be open before the token can
  // be planted. The manifest is such a page and runs no app code that would start a session first.
  await page.goto(service.url + '/manifest.webmanifest');
  await page.evaluate((t) => localStorage.setItem('CapacitorStorage.token', t), token);
  await page.goto(service.url + '/');
  await expect(tabButton(page, '首页')).toBeVisible();
  // Polled, because the tab bar can show before the move out of the plain store has finished.
  await expect.poll(async () => (await storedSession(page)).plainToken).toBeNull();
  expect((await storedSession(page)).sealed).not.toBeNull();
  // The plain entry is gone by now, so this second start has to sign in from the sealed token.
  await page.reload();
  await expect(tabButton(page, '首页')).toBeVisible();
});

test.describe('app notice', () => {
  // The file is replaced as a whole, so a part left out of the object, notice or version, is
  // absent for the next start. Write it before opening or reloading the page.
  const writeConfig = (service: Service, config: unknown) => writeFileSync(path.join(service.dataDir, 'app-config.json'), JSON.stringify(config));
  // Runs after a failed test too, so that the dialogs do not show up over other tests that use the
  // same directory. With force, a file that was not written is no error.
  test.afterEach(({ service }) => rmSync(path.join(service.dataDir, 'app-config.json'), { force: true }));

  test('the notice first, then a forced version that cannot be put off or tapped away', async ({ page, service }) => {
    const { token } = await createAccount(service);
    // Both parts are given at once, so the test can see that the version dialog waits until the
    // notice has been confirmed.
    writeConfig(service, {
      notice: { enabled: true, id: 7, title: '停机维护', body: '本周六 22:00 至 23:00 维护', button: '明白' },
      version: { build: 4100, latest: '2.0.0', body: '更快的批次列表', url: 'https://example.invalid/ovira.apk', force: true },
    });
    await openWithSession(page, service, token, 'owner');
    const notice = page.getByTestId('notice-dialog');
    await expect(notice).toContainText('本周六 22:00 至 23:00 维护');
    await expect(page.getByTestId('version-dialog')).toHaveCount(0);
    // A point near the corner lies outside the dialog, on its backdrop, where a tap would close a
    // dialog that can be dismissed.
    await page.mouse.click(10, 10);
    await expect(notice).toBeVisible();
    await notice.locator('ion-button', { hasText: '明白' }).click();

    const version = page.getByTestId('version-dialog');
    await expect(version).toContainText('发现新版本');
    await expect(version).toContainText('当前 v1.9.36 · 最新 2.0.0');
    await expect(version).toContainText('https://example.invalid/ovira.apk');
    await expect(version.locator('ion-button', { hasText: '立即更新' })).toBeVisible();
    await expect(version.locator('ion-button', { hasText: '稍后再说' })).toHaveCount(0);
    await page.mouse.click(10, 10);
    await expect(version).toBeVisible();
    // Confirming the notice stores its id, 7, as text.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.app_notice_seen_id'))).toBe('7');
  });

  test('稍后再说 puts a version off until another build appears', async ({ page, service }) => {
    const { token } = await createAccount(service);
    writeConfig(service, { version: { build: 4050, latest: '1.9.40' } });
    await openWithSession(page, service, token, 'owner');
    const version = page.getByTestId('version-dialog');
    // Without a url there is nothing to download, so the button only acknowledges; the
    // configurations that carry a url show the update button instead.
    await expect(version.locator('ion-button', { hasText: '知道了' })).toBeVisible();
    await version.locator('ion-button', { hasText: '稍后再说' }).click();
    await expect(version).toHaveCount(0);
    await page.reload();
    await expect(tabButton(page, '首页')).toBeVisible();
    // Straight after the reload the dialog is absent in any case. The wait gives it time to appear
    // wrongly before the count is checked.
    await page.waitForTimeout(800);
    await expect(version).toHaveCount(0);
    // The put-off holds for build 4050. With 4051 the next start must show the dialog again.
    writeConfig(service, { version: { build: 4051, latest: '1.9.41' } });
    await page.reload();
    await expect(version).toContainText('最新 1.9.41');
  });
});

test.describe('bottom message', () => {
  test.afterEach(({ service }) => rmSync(path.join(service.dataDir, 'app-config.json'), { force: true }));

  test('a link that cannot be opened gives a 4-second bottom message and the dialog stays', async ({ page, service }) => {
    const { token } = await createAccount(service);
    // The address has no scheme, so it is not a full URL; that is what makes the opening fail and
    // brings up the message.
    writeFileSync(path.join(service.dataDir, 'app-config.json'), JSON.stringify({ version: { build: 4046, latest: '1.9.37', url: 'www.example.com/ovira.apk' } }));
    await openWithSession(page, service, token, 'owner');
    const version = page.getByTestId('version-dialog');
    await version.locator('ion-button', { hasText: '立即更新' }).click();
    const message = page.locator('ion-toast.app-message');
    await expect(message).toBeVisible();
    await expect(message).toContainText('打不开下载链接，可长按下方地址复制到浏览器');
    // The clock starts once the message has been seen, so a 4-second message measures a little
    // under or over 4000 ms. The bounds of 3000 and 6500 leave room for that and for a slow
    // machine.
    const shownAt = Date.now();
    await expect(version).toBeVisible();
    await expect(message).toHaveCount(0, { timeout: 8_000 });
    const shownFor = Date.now() - shownAt;
    expect(shownFor).toBeGreaterThan(3_000);
    expect(shownFor).toBeLessThan(6_500);
  });
});

test.describe('without a network', () => {
  // The tests below need the worker to register. If it were blocked, the wait for
  // navigator.serviceWorker.ready would not end.
  test.use({ serviceWorkers: 'allow' });

  /** A new hatchery's app, loaded again once its worker is ready, so that the worker controls the page. */
  async function openControlled(page: Page, service: Service, tenantName: string): Promise<void> {
    const { token } = await createAccount(service, { tenantName });
    await openWithSession(page, service, token, 'owner');
    await expect(tabButton(page, '首页')).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The page is controlled once it is loaded again; that load also fills the reply cache.
    await page.reload();
    // A worker that is ready does not yet control the page that registered it, so the controller
    // is polled after the reload. Going offline before that would leave the reload without anyone
    // to answer it.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  }

  test('the app shell opens from the service worker and shows the cached replies', async ({ page, context, service }) => {
    await openControlled(page, service, '离线孵化场');
    await tabButton(page, '我的').click();
    await expect(tabPane(page, 'profile')).toContainText('离线孵化场');
    // Gives the worker time to store the replies just shown, since the offline start has nothing
    // else to show them from.
    await page.waitForTimeout(500);

    await context.setOffline(true);
    await page.reload();
    await expect(tabButton(page, '首页')).toBeVisible();
    await tabButton(page, '我的').click();
    await expect(tabPane(page, 'profile')).toContainText('离线孵化场');
    // A page loaded on first use (its own script file) opens too.
    await tabButton(page, '批次').click();
    await tabPane(page, 'batches').locator('ion-fab-button.bl-add').click();
    // The layer alone is not enough, as it could hold a notice in place of the form; the next line
    // rules that out.
    await expect(page.getByTestId('page-layer')).toHaveCount(1);
    await expect(page.getByTestId('page-layer')).not.toContainText('暂不可用');
    await context.setOffline(false);
  });

  test('a built file the worker does not hold comes from the service, and the page stays served fresh', async ({ page, service }) => {
    await openControlled(page, service, '缺文件孵化场');
    // the start's script is taken out of the kept files: the next start must still find it
    const dropped = await page.evaluate(async () => {
      const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src;
      // The name must match the cache the worker uses. Under another name, open makes an empty
      // cache, delete answers false and dropped stays null, so the check below stops the test
      // before it could pass for nothing.
      const cache = await caches.open('ovira-shell-v1');
      return (await cache.delete(new URL(script).pathname)) ? new URL(script).pathname : null;
    });
    expect(dropped).not.toBeNull();
    // The network is on here, unlike in the test above, so a file missing from the cache can still
    // be fetched from the service.
    await page.reload();
    await expect(tabButton(page, '首页')).toBeVisible();
    await tabButton(page, '我的').click();
    await expect(tabPane(page, 'profile')).toContainText('缺文件孵化场');
  });
});
