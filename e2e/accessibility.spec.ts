/*
 * Runs browser journeys that check accessibility: axe rules on each screen visited, layout at
 * doubled text size, what stays reachable under an overlay, and keyboard-only use. The tests log
 * in to one demo hatchery seeded per service, pin the page clock to the service clock, and open a
 * session with the login token. In the axe journey, `walk` moves through the screens and hands
 * them to `check`, which gathers findings in a shared `found` record compared with an empty one at
 * the end. Because the hatchery is shared, a role changed for the viewer pass must be put back
 * before another test starts.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { axeViolations, type AxeFinding } from './axe-check';
import { layoutFaults, scaleText } from './layout-check';
import { expect, openWithSession, test, type Service } from './fixtures';

// axe-core's WCAG 2.0/2.1 A and AA rules over every screen, dialog and sheet, for an owner and a viewer of a
// demo hatchery: a violation outside the exception list in axe-check.ts fails the journey.

const NOW = Date.UTC(2026, 11, 21, 2, 0, 0) / 1000;
// The service clock takes Unix seconds and the page clock milliseconds, so the tests pass `NOW *
// 1000` to the page. Months count from 0 in `Date.UTC`, so `NOW` is 21 December 2026, 02:00 UTC
// (1797818400), which is 10:00 on the UTC+8 day.
test.use({ serviceClock: NOW });

// one demo hatchery per worker's service: seeding it again would start it over under the tests' feet
const seeded = new WeakMap<Service, Promise<{ email: string; password: string }>>();
/**
 * Stores the promise itself, not its result, so a second call made while seeding still runs waits
 * for the same seeding instead of starting another.
 */
function demo(service: Service) {
  let s = seeded.get(service);
  if (!s) {
    s = service.seedDemo();
    seeded.set(service, s);
  }
  return s;
}

async function login(service: Service, email: string, password: string): Promise<string> {
  const reply = await service.api('POST', '/api/auth/login', { email, password });
  // Stops here with the whole reply in the message; otherwise a refused login would only show up
  // later as a screen that never appears.
  if (typeof reply['token'] !== 'string') throw new Error('login failed: ' + JSON.stringify(reply));
  return reply['token'];
}

/**
 * Changes the role directly in the service's SQLite file, without going through a route. The
 * update touches every membership of the user, and better-sqlite3 runs it synchronously, so it is
 * done when the function returns.
 */
function setRole(service: Service, email: string, role: 'owner' | 'viewer') {
  const db = new Database(path.join(service.dataDir, 'ovira.db'));
  try {
    db.prepare(`UPDATE memberships SET role = ? WHERE user_id = (SELECT id FROM users WHERE email = ?)`).run(role, email.toLowerCase());
  } finally {
    db.close();
  }
}

const tabButton = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
const tabPane = (page: Page, key: string) => page.locator(`.home-tab[data-tab="${key}"]`);
/**
 * The page opened last is taken to be the last layer in the document; lookups through it stay out
 * of the tab behind.
 */
const top = (page: Page) => page.locator('[data-testid="page-layer"]').last();
/**
 * Ionic marks a dismissed overlay with `overlay-hidden` while it may still be in the document, so
 * the class is excluded to count only dialogs that are showing.
 */
const openDialog = (page: Page) => page.locator('ion-modal.ov-dialog:not(.overlay-hidden)');

type Found = Record<string, string[]>;

/**
 * Runs axe twice, at the position the screen opens in and again scrolled to the end. A screen gets
 * a key in `found` only when something was reported, which is what lets the final comparison with
 * `{}` work.
 */
async function check(page: Page, screen: string, found: Found) {
  await page.waitForTimeout(350);
  // A set, because a fault visible at both scroll positions gives the same text twice and should
  // be listed once.
  const seen = new Set<string>();
  const add = (list: AxeFinding[]) => {
    for (const f of list) seen.add(`${f.rule} @ ${f.target}: ${f.summary}`);
  };
  add(await axeViolations(page));
  // what lies further down counts too
  await page.evaluate(async () => {
    // Contents of hidden tabs and covered pages can remain in the document with no height; only
    // those laid out are scrolled. A duration of 0 jumps without an animation.
    const contents = Array.from(document.querySelectorAll('ion-content')).filter((c) => c.getBoundingClientRect().height > 0);
    for (const c of contents) await (c as HTMLElement & { scrollToBottom: (ms: number) => Promise<void> }).scrollToBottom(0);
  });
  await page.waitForTimeout(250);
  add(await axeViolations(page));
  if (seen.size > 0) found[screen] = [...seen];
}

/**
 * Expects an open session. Each overlay or page is closed and its disappearance awaited before the
 * next step, since a leftover one would be scanned under the wrong screen name or catch the next
 * click.
 */
async function walk(page: Page, found: Found, role: 'owner' | 'viewer') {
  // The prefix keeps the two passes apart: without it the viewer's findings would replace the
  // owner's under the same screen name.
  const p = role + ': ';
  // a reopened session comes back on the tab it showed last: the walk starts from the first
  await tabButton(page, '首页').click();
  await expect(page.locator('ion-title', { hasText: '今天该干嘛' })).toBeVisible();
  await check(page, p + 'dashboard', found);

  await tabButton(page, '批次').click();
  await expect(tabPane(page, 'batches').locator('.bl-card').first()).toBeVisible();
  await check(page, p + 'batch list', found);

  // Only the owner pass opens the form. The date sheet and the node dialog stack on top of it, so
  // going back closes one level at a time, and the form last.
  if (role === 'owner') {
    await tabPane(page, 'batches').locator('ion-fab-button.bl-add').click();
    await expect(top(page).getByText('新建批次').first()).toBeVisible();
    await check(page, p + 'batch form', found);
    await top(page).getByText('上孵时间').first().click();
    await expect(page.locator('ion-modal.dt-sheet')).toBeVisible();
    await check(page, p + 'date sheet', found);
    await page.goBack();
    await expect(page.locator('ion-modal.dt-sheet')).toHaveCount(0);
    await top(page).locator('.bf-outline', { hasText: '新建节点' }).click();
    await expect(openDialog(page)).toBeVisible();
    await check(page, p + 'node dialog', found);
    await page.goBack();
    await expect(openDialog(page)).toHaveCount(0);
    await page.goBack();
    await expect(page.getByTestId('page-layer')).toHaveCount(0);
  }

  await page.locator('#bl-sort-trigger').click();
  await expect(page.locator('ion-popover:not(.overlay-hidden)')).toBeVisible();
  await check(page, p + 'sort menu', found);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);

  await tabPane(page, 'batches').locator('.bl-card').first().click();
  await expect(page.getByTestId('page-layer')).toHaveCount(1);
  await check(page, p + 'batch detail', found);
  if (role === 'owner') {
    await top(page).locator('ion-button[title="更多"]').click();
    await expect(page.locator('ion-action-sheet:not(.overlay-hidden)')).toBeVisible();
    await check(page, p + 'batch actions', found);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-action-sheet:not(.overlay-hidden)')).toHaveCount(0);
  }
  await page.goBack();
  await expect(page.getByTestId('page-layer')).toHaveCount(0);

  await tabButton(page, '设备').click();
  await expect(page.getByTestId('machine-tile').first()).toBeVisible();
  await check(page, p + 'machines', found);
  if (role === 'owner') {
    await tabPane(page, 'machines').locator('ion-fab ion-fab-button').click();
    await expect(openDialog(page)).toBeVisible();
    await check(page, p + 'add-machine dialog', found);
    await page.goBack();
    await expect(openDialog(page)).toHaveCount(0);
  }
  await page.getByTestId('machine-tile').first().click();
  await expect(page.locator('ion-modal:not(.overlay-hidden)')).toBeVisible();
  await check(page, p + 'machine sheet', found);
  await page.goBack();
  await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
  await tabPane(page, 'machines').locator('ion-button[aria-label="设备排期"]').click();
  await expect(page.getByTestId('page-layer')).toHaveCount(1);
  await check(page, p + 'machine schedule', found);
  // Takes the first cell whose state is anything but free, so the demo data must hold at least one
  // such cell in the days shown at `NOW`.
  await page.getByTestId('schedule-grid').locator('.schedule-cell:not([data-state="free"])').first().click();
  await expect(page.locator('ion-modal.schedule-sheet:not(.overlay-hidden)')).toBeVisible();
  await check(page, p + 'schedule cell sheet', found);
  await page.goBack();
  await expect(page.locator('ion-modal.schedule-sheet:not(.overlay-hidden)')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('page-layer')).toHaveCount(0);

  await tabButton(page, '我的').click();
  await expect(tabPane(page, 'profile').getByText('经营统计')).toBeVisible();
  await check(page, p + 'profile', found);
  // The pattern accepts either wording of the reminder entry, 通知设置 or 提醒设置, and is anchored at
  // both ends. `String(entry)` then puts the pattern's own source into the screen name.
  for (const entry of ['经营统计', '孵化分析', '从表格搬家', '协同管理', /^(通知|提醒)设置$/, '品种与孵期']) {
    await tabPane(page, 'profile').getByText(entry, { exact: true }).click();
    await expect(page.getByTestId('page-layer')).toHaveCount(1);
    await check(page, p + String(entry), found);
    await page.goBack();
    await expect(page.getByTestId('page-layer')).toHaveCount(0);
  }
}

test('no WCAG 2.1 A/AA violation on the login screen and on every screen and dialog, as owner and as viewer', async ({ page, service }) => {
  // The login screen, 20 owner screens and 15 viewer screens make 36 checks; at 350 + 250 ms each,
  // the fixed waits alone take about 21.6 seconds, before two axe runs per check.
  test.setTimeout(180_000);
  const found: Found = {};
  await page.clock.setFixedTime(NOW * 1000);
  await page.goto(service.url + '/');
  await expect(page.getByText('Ovira').first()).toBeVisible();
  await check(page, 'login', found);

  const { email, password } = await demo(service);
  const token = await login(service, email, password);
  await openWithSession(page, service, token, 'owner');
  await walk(page, found, 'owner');

  // the same hatchery seen by a read-only member
  setRole(service, email, 'viewer');
  // The role goes back to owner even when the viewer pass throws, because later tests on the same
  // service log in to this account and need the owner's buttons.
  try {
    await openWithSession(page, service, token, 'viewer');
    await walk(page, found, 'viewer');
  } finally {
    setRole(service, email, 'owner');
  }
  expect(found).toEqual({});
});

test('at 200 % text size the dashboard, the batch form and the detail cut no text and overlap nothing', async ({ page, service }) => {
  await page.clock.setFixedTime(NOW * 1000);
  const { email, password } = await demo(service);
  const token = await login(service, email, password);
  await openWithSession(page, service, token, 'owner');
  await expect(page.locator('ion-title', { hasText: '今天该干嘛' })).toBeVisible();
  const found: Record<string, string[]> = {};
  // Faults at normal size fail the test at once, while those after scaling are collected by
  // screen, so one run can report several screens.
  const at200 = async (screen: string) => {
    await page.waitForTimeout(400);
    // the check finds real faults at the normal size too
    expect(await layoutFaults(page), screen + ' at 100 %').toEqual([]);
    await scaleText(page, 2);
    await page.waitForTimeout(300);
    const faults = await layoutFaults(page);
    if (faults.length > 0) found[screen] = faults;
  };
  await at200('dashboard');
  await tabButton(page, '批次').click();
  await tabPane(page, 'batches').locator('.bl-card').first().click();
  await expect(page.getByTestId('page-layer')).toHaveCount(1);
  await at200('batch detail');
  await page.goBack();
  await expect(page.getByTestId('page-layer')).toHaveCount(0);
  await tabPane(page, 'batches').locator('ion-fab-button.bl-add').click();
  await expect(top(page).getByText('新建批次').first()).toBeVisible();
  await at200('batch form');
  expect(found).toEqual({});
});

test('a page, sheet or dialog on top leaves everything under it unreachable, and focus comes back to the opener', async ({ page, service }) => {
  await page.clock.setFixedTime(NOW * 1000);
  const { email, password } = await demo(service);
  const token = await login(service, email, password);
  await openWithSession(page, service, token, 'owner');
  await tabButton(page, '批次').click();
  const list = tabPane(page, 'batches');
  await expect(list.locator('.bl-card').first()).toBeVisible();
  // True only when the first match has both an `inert` and an `aria-hidden="true"` ancestor, or
  // carries them itself. A selector that matches nothing gives false.
  const unreachable = (selector: string) =>
    page.evaluate((sel) => {
      const el = document.querySelector(sel);
      return el !== null && el.closest('[inert]') !== null && el.closest('[aria-hidden="true"]') !== null;
    }, selector);
  // For focus inside a shadow root, `document.activeElement` is the host element, so `closest`
  // still finds the surrounding page or sheet.
  const focusIn = (selector: string) => page.evaluate((sel) => document.activeElement?.closest(sel) != null, selector);

  expect(await unreachable('.home-tab[data-tab="batches"] .bl-card')).toBe(false);
  await list.locator('ion-fab-button.bl-add').click();
  await expect(top(page).getByText('新建批次').first()).toBeVisible();
  // Polled because the layer below is closed off some time after the new page's text shows; the
  // tab bar is then read once.
  await expect.poll(() => unreachable('.home-tab[data-tab="batches"] .bl-card')).toBe(true);
  expect(await unreachable('ion-tab-bar')).toBe(true);
  expect(await unreachable('[data-testid="page-layer"] ion-content')).toBe(false);
  await expect.poll(() => focusIn('[data-testid="page-layer"]')).toBe(true);

  // a sheet over the form: the form goes out of reach while it stands
  await top(page).getByText('上孵时间').first().click();
  await expect(page.locator('ion-modal.dt-sheet')).toBeVisible();
  await expect.poll(() => unreachable('[data-testid="page-layer"] .bf-main')).toBe(true);
  await expect.poll(() => focusIn('ion-modal.dt-sheet')).toBe(true);
  await page.goBack();
  await expect(page.locator('ion-modal.dt-sheet')).toHaveCount(0);
  await expect.poll(() => unreachable('[data-testid="page-layer"] .bf-main')).toBe(false);

  await page.goBack();
  await expect(page.getByTestId('page-layer')).toHaveCount(0);
  await expect.poll(() => unreachable('.home-tab[data-tab="batches"] .bl-card')).toBe(false);
  expect(await unreachable('ion-tab-bar')).toBe(false);
  // Closing the form must return focus to the add button that opened it, not merely make the list
  // reachable again.
  await expect.poll(() => focusIn('ion-fab-button.bl-add')).toBe(true);
});

test('by keyboard alone: open the batch form from the list, fill it, save, and come back to the list', async ({ page, service }) => {
  await page.clock.setFixedTime(NOW * 1000);
  const { email, password } = await demo(service);
  const token = await login(service, email, password);
  await openWithSession(page, service, token, 'owner');
  await tabButton(page, '批次').click();
  await expect(tabPane(page, 'batches').locator('.bl-card').first()).toBeVisible();

  /** Presses Tab until the focused element matches (at most `limit` presses). */
  const tabTo = async (selector: string, limit = 200) => {
    // Tab is pressed before the first look, so an element that already has focus does not count
    // until focus comes round to it again.
    for (let i = 0; i < limit; i++) {
      await page.keyboard.press('Tab');
      const hit = await page.evaluate((sel) => {
        let a: Element | null = document.activeElement;
        // Walks down through nested shadow roots to the element that really has focus, such as the
        // native button inside an Ionic one.
        while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
        const host = document.activeElement;
        // `closest` does not cross a shadow boundary, so the inner element is tried first and then
        // the outer host. With focus on the native button inside `ion-fab-button`, the first gives
        // null and the host matches.
        return (a?.closest(sel) ?? host?.closest(sel)) != null;
      }, selector);
      if (hit) return;
    }
    throw new Error('Tab never reached ' + selector);
  };

  await tabTo('ion-fab-button.bl-add');
  await page.keyboard.press('Enter');
  await expect(top(page).getByText('新建批次').first()).toBeVisible();
  await tabTo('[data-testid="page-layer"] ion-input:has(input[inputmode="numeric"])');
  await page.keyboard.type('9600');
  await tabTo('[data-testid="page-layer"] ion-textarea');
  await page.keyboard.type('键盘建的批次');
  await tabTo('[data-testid="page-layer"] ion-button.bf-main');
  await page.keyboard.press('Enter');
  // The form closing by itself is the sign that the save went through; the longer timeout leaves
  // room for the request.
  await expect(page.getByTestId('page-layer')).toHaveCount(0, { timeout: 15_000 });
  // back on the list, the keyboard where it left it
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-fab-button.bl-add') != null)).toBe(true);
  // Reads the batches back from the service, so the test proves the typed 9600 eggs and the note
  // were stored, not just shown. The list also holds the demo batches, hence the search by both
  // values.
  const created = (await service.api('GET', '/api/batches?status=all', undefined, token))['batches'] as { note?: string; egg_count?: number }[];
  expect(created.some((b) => b.egg_count === 9600 && b.note === '键盘建的批次')).toBe(true);
});
