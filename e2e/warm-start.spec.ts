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
  await expect.poll(() => storedListEntries(page)).toBeGreaterThan(2);

  // the service holds the list back: what shows comes from the store
  await page.route('**/api/batches?status=all&shape=list*', () => undefined);
  await page.reload();
  await expect(page.locator('ion-tab-button[tab="batches"]')).toHaveClass(/tab-selected/);
  // the app's own list (its picture drawn at start may still be over it a moment)
  await expect(page.locator('.home-tab-active .bl-card', { hasText: 'W01' })).toBeVisible();
  await expect(page.locator('.home-tab-active .bl-count')).toHaveText('40 批');
});

/** Top and height of each drawn list row, in the order they stand. */
function rowBoxes(page: import('@playwright/test').Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.home-tab-active .bl-row')]
      .map((el) => ({ top: el.getBoundingClientRect().top, height: el.offsetHeight, kind: el.querySelector('.bl-todo') ? 'todo' : el.querySelector('.bl-result') ? 'result' : 'dates' }))
      .sort((a, b) => a.top - b.top),
  );
}

test('cards of every shape lie edge to edge, after a restart too', async ({ page, service }) => {
  test.setTimeout(90_000);
  const { token } = await createAccount(service);
  // newest first: a card with date boxes, one whose candling is due (a to-do line), one finished (a result line)
  const ages = [0.1, 18.1, 45, 0.2, 18.2, 50, 0.3, 18.3, 60];
  for (const [i, days] of ages.entries()) {
    const r = await service.api('POST', '/api/batches', { id: `shape-${i}`, batch_no: `S${i}`, egg_count: 1000, set_date: Math.round(NOW - days * 24 * H) }, token);
    expect(r['ok']).toBe(true);
  }
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, token);
  await page.locator('ion-tab-button', { hasText: '批次' }).click();
  await expect(page.locator('.bl-card', { hasText: 'S0' })).toBeVisible();
  const edgeToEdge = (rows: { top: number; height: number }[]) => rows.slice(1).every((r, i) => Math.abs(rows[i]!.top + rows[i]!.height - r.top) <= 1);
  await expect.poll(async () => edgeToEdge(await rowBoxes(page))).toBe(true);
  const first = await rowBoxes(page);
  expect(new Set(first.map((r) => r.kind))).toEqual(new Set(['dates', 'todo', 'result']));
  expect(new Set(first.map((r) => r.height)).size).toBeGreaterThan(1);

  // the next start places the rows by the heights it kept
  await page.reload();
  await page.locator('.home-tab-active .bl-card').first().waitFor();
  const again = await page.evaluate(
    () =>
      new Promise<{ top: number; height: number }[]>((resolve) => {
        const look = () => {
          const rows = [...document.querySelectorAll<HTMLElement>('.home-tab-active .bl-row')].map((el) => ({ top: el.getBoundingClientRect().top, height: el.offsetHeight }));
          if (rows.length > 0) resolve(rows.sort((a, b) => a.top - b.top));
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
  expect(edgeToEdge(again)).toBe(true);
});

test('the first frame of a restart already fills the list with cards, to its bottom edge', async ({ page, service }) => {
  test.setTimeout(90_000);
  const { token } = await createAccount(service);
  for (let i = 1; i <= 30; i++) {
    const r = await service.api('POST', '/api/batches', { id: `fill-${i}`, batch_no: `F${String(i).padStart(2, '0')}`, egg_count: 800, set_date: NOW - i * H }, token);
    expect(r['ok']).toBe(true);
  }
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, token);
  await page.locator('ion-tab-button', { hasText: '批次' }).click();
  await expect(page.locator('.bl-card', { hasText: 'F01' })).toBeVisible();
  await expect.poll(() => storedListEntries(page)).toBeGreaterThan(0);

  // the rows of the first frame in which a card is visible, seen by the page itself
  await page.addInitScript(() => {
    const w = window as unknown as { firstFrame: Promise<{ areaTop: number; areaBottom: number; top: number; bottom: number }> };
    w.firstFrame = new Promise((resolve) => {
      const look = () => {
        const rows = [...document.querySelectorAll('.home-tab-active .bl-row')].map((r) => r.getBoundingClientRect());
        const area = document.querySelector('.home-tab-active .bl-scroll')?.getBoundingClientRect();
        const seen = [...document.querySelectorAll('.home-tab-active .bl-card')].some((c) => c.checkVisibility());
        if (seen && area && rows.length > 0) {
          resolve({ areaTop: area.top, areaBottom: area.bottom, top: Math.min(...rows.map((r) => r.top)), bottom: Math.max(...rows.map((r) => r.bottom)) });
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  });
  await page.reload();
  const frame = await page.evaluate(() => (window as unknown as { firstFrame: Promise<{ areaTop: number; areaBottom: number; top: number; bottom: number }> }).firstFrame);
  expect(frame.top).toBeLessThanOrEqual(frame.areaTop + 8);
  expect(frame.bottom).toBeGreaterThanOrEqual(frame.areaBottom);
});

/** How many records of the batch list (its entry and parts) the reply store holds. */
function storedListEntries(page: import('@playwright/test').Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open('ovira-replies');
        req.onsuccess = () => {
          const all = req.result.transaction('index', 'readonly').objectStore('index').getAllKeys();
          all.onsuccess = () => resolve((all.result as string[]).filter((k) => k.startsWith('/api/batches?status=all&shape=list')).length);
        };
      }),
  );
}
