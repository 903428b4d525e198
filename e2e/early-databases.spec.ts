import { createAccount, expect, openWithSession, test } from './fixtures';
import { listStored } from './session-store';

// While signed in, the page's first script opens the page's databases before its modules have loaded, and
// the app takes those connections; a database that does not exist yet is left to the app, which makes it with
// its stores.

/** The first script's record of the databases it opened and the app has not taken; null where it opened none. */
const earlyLeft = (page: import('@playwright/test').Page) =>
  page.evaluate(() => {
    const opens = (globalThis as unknown as { __oviraEarlyDatabases?: Record<string, unknown> }).__oviraEarlyDatabases;
    return opens === undefined ? null : Object.keys(opens);
  });

test('a signed-in start opens the databases first, and one not made yet is made by the app with its stores', async ({ page, service }) => {
  const { token } = await createAccount(service);
  for (let i = 0; i < 3; i++) {
    const r = await service.api('POST', '/api/batches', { id: `early-${i}`, batch_no: `E${i}`, egg_count: 500, set_date: 1_700_000_000 + i * 3600 }, token);
    expect(r['ok']).toBe(true);
  }
  // the session is stored (its database exists), the reply database is not there yet
  await openWithSession(page, service, token, 'owner');
  await page.locator('ion-tab-button', { hasText: '批次' }).click();
  await expect(page.locator('.home-tab-active .bl-card').first()).toBeVisible();
  await expect.poll(() => listStored(page)).toBe(true);
  const stores = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('ovira-replies');
        req.onsuccess = () => {
          resolve([...req.result.objectStoreNames]);
          req.result.close();
        };
        req.onerror = () => reject(new Error('no database'));
      }),
  );
  expect(stores.length).toBeGreaterThanOrEqual(2);
  expect(stores).toContain('index');

  // the next start: both were opened by the first script and taken by the app
  await page.reload();
  await expect(page.locator('.home-tab-active .bl-card').first()).toBeVisible();
  await expect.poll(() => earlyLeft(page)).toEqual([]);
});

test('signed out, the first script opens nothing', async ({ page, service }) => {
  await page.goto(service.url + '/');
  await expect(page.locator('input[placeholder="邮箱地址"]')).toBeVisible();
  expect(await earlyLeft(page)).toBeNull();
  const names = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(names).not.toContain('ovira-replies');
});
