import { createAccount, expect, openWithSession, test } from './fixtures';

// A phone opened again comes back to the tab it showed last, with the list it had stored, even before the
// service has answered.

const NOW = Date.UTC(2026, 11, 21, 2, 0, 0) / 1000;
const H = 3600;

test.use({ serviceClock: NOW });

test('the last tab comes back with the stored list, without the service answering it', async ({ page, service }) => {
  test.setTimeout(90_000);
  const { token } = await createAccount(service);
  for (let i = 1; i <= 40; i++) {
    const r = await service.api('POST', '/api/batches', { id: `warm-${i}`, batch_no: `W${String(i).padStart(2, '0')}`, egg_count: 1000, set_date: NOW - i * H }, token);
    expect(r['ok']).toBe(true);
  }
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, token);
  await page.locator('ion-tab-button', { hasText: '批次' }).click();
  await expect(page.locator('.bl-card', { hasText: 'W01' })).toBeVisible();
  // the list is in the store (its entry and parts)
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const req = indexedDB.open('ovira-replies');
            req.onsuccess = () => {
              const all = req.result.transaction('index', 'readonly').objectStore('index').getAllKeys();
              all.onsuccess = () => resolve((all.result as string[]).filter((k) => k.startsWith('/api/batches?status=all&shape=list')).length);
            };
          }),
      ),
    )
    .toBeGreaterThan(2);

  // the service holds the list back: what shows comes from the store
  await page.route('**/api/batches?status=all&shape=list*', () => undefined);
  await page.reload();
  await expect(page.locator('ion-tab-button[tab="batches"]')).toHaveClass(/tab-selected/);
  await expect(page.locator('.bl-card', { hasText: 'W01' })).toBeVisible();
  await expect(page.locator('.bl-count')).toHaveText('40 批');
});
