import { LAN_HOST, NOTICE, banner, firstDay, lanBrowser, origin, toast } from './lan-journey';
import { expect, test } from './fixtures';

test.use(lanBrowser);

test('over plain http on a LAN name a newcomer registers, logs in, works, stays logged in and is told the link is not encrypted', async ({ page, service }) => {
  test.setTimeout(90_000);
  await firstDay(page, service, origin(service, LAN_HOST), true);
  await expect(banner(page)).toHaveText(NOTICE);

  // the session lies in the page's own storage; there is no sealed store without WebCrypto
  const stored = await page.evaluate(async () => ({
    token: localStorage.getItem('ovira-credential.token'),
    databases: (await indexedDB.databases()).map((d) => d.name),
    cache: localStorage.getItem('CapacitorStorage.api_cache_v1'),
  }));
  expect(stored.token).toMatch(/\S{20,}/);
  expect(stored.databases).not.toContain('ovira-secure');
  expect(stored.cache).toBeNull();

  // a fault nobody caught still tells the user something
  await page.evaluate(() => {
    void Promise.reject(new Error('probe'));
  });
  await expect(toast(page, '出错了，请重试')).toBeVisible();
});

test('on localhost the same journey keeps the sealed store and shows no warning', async ({ page, service }) => {
  test.setTimeout(90_000);
  await firstDay(page, service, origin(service, 'localhost'), false);
  await expect(banner(page)).toHaveCount(0);
  const stored = await page.evaluate(async () => ({
    token: localStorage.getItem('ovira-credential.token'),
    databases: (await indexedDB.databases()).map((d) => d.name),
    cache: localStorage.getItem('CapacitorStorage.api_cache_v1'),
  }));
  expect(stored.token).toBeNull();
  expect(stored.databases).toContain('ovira-secure');
  // the replies are sealed records of their own database, no longer one text in localStorage
  expect(stored.databases).toContain('ovira-replies');
  expect(stored.cache).toBeNull();
});
