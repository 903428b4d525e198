import type { Page } from '@playwright/test';
import { createAccount, expect, test } from './fixtures';
import { listStored, storeSession } from './session-store';

// Where the app opens on the batch list with batches at hand, their picture is drawn before the app's own
// code has started: the same cards in the same places as the list then draws, taking no input, and gone
// once the list is there. A device without a list draws it from the first page it reads, and reads it once.

const NOW = Date.UTC(2026, 11, 21, 2, 0, 0) / 1000;
const H = 3600;

test.use({ serviceClock: NOW });

interface Box {
  text: string;
  top: number;
  left: number;
  width: number;
  height: number;
}
interface Seen {
  cards: Box[];
  chrome: Record<string, Box | null>;
  count: string;
  chips: number;
  inert: boolean;
  hidden: string | null;
  /** When the picture went, whether the app's own cards were already visible. */
  listUnderneath: boolean | null;
}

// Recorded by the page itself: the picture in the first frame it is visible, and the frame it goes.
const RECORD = `(() => {
  const box = (e) => { if (!e) return null; const r = e.getBoundingClientRect(); return { text: e.textContent.trim(), top: Math.round(r.top), left: Math.round(r.left), width: Math.round(r.width), height: Math.round(r.height) }; };
  const seen = { cards: [], chrome: {}, count: '', chips: 0, inert: false, hidden: null, listUnderneath: null };
  globalThis.__firstFrame = seen;
  globalThis.__framesSeen = 0;
  const look = () => {
    const frame = document.getElementById('ov-first-frame');
    if (frame && seen.cards.length === 0) {
      const cards = [...frame.querySelectorAll('.bl-card')].filter((c) => c.checkVisibility());
      if (cards.length > 0) {
        seen.cards = cards.map(box);
        seen.chrome = { title: box(frame.querySelector('.ff-title')), search: box(frame.querySelector('.ff-searchbar')), tabs: box(frame.querySelector('.ff-tab-bar')) };
        seen.count = frame.querySelector('.bl-count')?.textContent ?? '';
        seen.chips = frame.querySelectorAll('.ff-chip').length;
        seen.inert = frame.inert;
        seen.hidden = frame.getAttribute('aria-hidden');
      }
    }
    if (!frame && seen.cards.length > 0 && seen.listUnderneath === null) {
      seen.listUnderneath = [...document.querySelectorAll('.home-tab-active .bl-card')].some((c) => c.checkVisibility());
    }
    if (frame) globalThis.__framesSeen += 1;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

const seenOf = (page: Page) => page.evaluate(() => (globalThis as unknown as { __firstFrame: Seen }).__firstFrame);

/** The app's own cards, their chrome and count, as the list draws them once it is there. */
function listNow(page: Page) {
  return page.evaluate(() => {
    const box = (e: Element | null) => {
      if (!e) return null;
      const r = e.getBoundingClientRect();
      return { text: (e.textContent ?? '').trim(), top: Math.round(r.top), left: Math.round(r.left), width: Math.round(r.width), height: Math.round(r.height) };
    };
    const tab = document.querySelector('.home-tab-active')!;
    return {
      cards: [...tab.querySelectorAll('.bl-card')].map((c) => box(c)!).sort((a, b) => a.top - b.top),
      chrome: { title: box(tab.querySelector('ion-title')), search: box(tab.querySelector('ion-searchbar')), tabs: box(document.querySelector('ion-tab-bar')) },
      count: tab.querySelector('.bl-count')?.textContent ?? '',
    };
  });
}

/** The picture showed what the list then drew, each card where the list drew it. */
async function expectSameAsList(page: Page, seen: Seen) {
  const list = await listNow(page);
  expect(seen.cards.length).toBeGreaterThan(2);
  for (const card of seen.cards) {
    const own = list.cards.find((c) => c.text === card.text);
    expect(own, card.text).toBeDefined();
    expect(Math.abs(own!.top - card.top), card.text).toBeLessThanOrEqual(1);
    expect(own!.height, card.text).toBe(card.height);
    expect(own!.left).toBe(card.left);
    expect(own!.width).toBe(card.width);
  }
  for (const part of ['title', 'search', 'tabs'] as const) {
    const mine = seen.chrome[part];
    const own = list.chrome[part];
    expect(mine, part).not.toBeNull();
    expect(Math.abs(own!.top - mine!.top), part).toBeLessThanOrEqual(1);
    expect(Math.abs(own!.height - mine!.height), part).toBeLessThanOrEqual(1);
  }
  expect(seen.count).toBe(list.count);
}

async function batches(service: import('./fixtures').Service, token: string, count: number, tag: string, ducks = false) {
  // newest first: cards with date boxes, with a due candling (a to-do line), and finished (a result line)
  const ages = [0.1, 18.1, 45, 0.2, 18.2, 50];
  for (let i = 0; i < count; i++) {
    const days = ages[i % ages.length]! + Math.floor(i / ages.length) * 0.01;
    const species = ducks && i % 3 === 1 ? { species: 'duck' } : {};
    const r = await service.api('POST', '/api/batches', { id: `${tag}-${i}`, batch_no: `P${String(i).padStart(2, '0')}`, egg_count: 1000 + i, set_date: Math.round(NOW - days * 24 * H), ...species }, token);
    expect(r['ok']).toBe(true);
  }
}

for (const [what, ducks] of [
  ['one species', false],
  ['two species (their chips above the cards, the species on each card)', true],
] as const) {
test(`a restart on the list draws its stored cards first, where the list then draws them: ${what}`, async ({ page, service }) => {
  test.setTimeout(90_000);
  const { token } = await createAccount(service);
  await batches(service, token, 30, ducks ? 'ff-mixed' : 'ff-warm', ducks);
  await page.clock.setFixedTime(NOW * 1000);
  await storeSession(page, service.url, token, 'owner', 1);
  await page.goto(service.url + '/');
  await expect(page.locator('.home-tab-active .bl-card').first()).toBeVisible();
  await expect.poll(() => listStored(page)).toBe(true);

  await page.addInitScript(RECORD);
  await page.reload();
  await expect(page.locator('.home-tab-active .bl-card').first()).toBeVisible();
  // the picture goes, and the list was there under it when it went
  await expect(page.locator('#ov-first-frame')).toHaveCount(0);
  await expect.poll(async () => (await seenOf(page)).listUnderneath).toBe(true);
  const seen = await seenOf(page);
  expect(seen.inert).toBe(true);
  expect(seen.hidden).toBe('true');
  // the head holds 24 batches; the count is the whole list's
  expect(seen.count).toBe('30 批');
  expect(seen.chips).toBe(ducks ? 3 : 0);
  await expectSameAsList(page, seen);
});
}

test('a device without a list draws the first page it reads, and the list reads it only once', async ({ page, service }) => {
  test.setTimeout(90_000);
  const { token } = await createAccount(service);
  await batches(service, token, 12, 'ff-cold');
  const firstPages: string[] = [];
  page.on('request', (req) => {
    if (/\/api\/batches\?status=all&shape=list&limit=\d+$/.test(req.url())) firstPages.push(req.url());
  });
  await page.clock.setFixedTime(NOW * 1000);
  await page.addInitScript(RECORD);
  await storeSession(page, service.url, token, 'owner', 1);
  await page.goto(service.url + '/');
  await expect(page.locator('.home-tab-active .bl-card').first()).toBeVisible();
  await expect(page.locator('#ov-first-frame')).toHaveCount(0);
  const seen = await seenOf(page);
  await expectSameAsList(page, seen);
  await expect.poll(() => listStored(page)).toBe(true);
  expect(firstPages).toHaveLength(1);
});

test('no picture is drawn for a start on another tab, nor for the sign-in', async ({ page, service }) => {
  const { token } = await createAccount(service);
  await batches(service, token, 6, 'ff-none');
  await page.addInitScript(RECORD);
  // a start on the home, with the list stored
  await storeSession(page, service.url, token, 'owner', 1);
  await page.goto(service.url + '/');
  await expect(page.locator('.home-tab-active .bl-card').first()).toBeVisible();
  await expect.poll(() => listStored(page)).toBe(true);
  await storeSession(page, service.url, token, 'owner', 0);
  await page.goto(service.url + '/');
  await expect(page.locator('ion-tab-button[tab="dashboard"]')).toHaveClass(/tab-selected/);
  expect(await page.evaluate(() => (globalThis as unknown as { __framesSeen: number }).__framesSeen)).toBe(0);
  // signed out
  await storeSession(page, service.url, 'no-longer-valid', null);
  await page.goto(service.url + '/');
  await expect(page.locator('input[placeholder="邮箱地址"]')).toBeVisible();
  expect(await page.evaluate(() => (globalThis as unknown as { __framesSeen: number }).__framesSeen)).toBe(0);
});
