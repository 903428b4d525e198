/*
 * Plays a new owner's first actions in a real browser and checks what is on screen, where it sits
 * and which layer a back step removes. Each test registers its own account, so machine codes such
 * as F-01 can recur between tests without clashing. Data is prepared through the service's API,
 * then the app is opened with a stored session. The small locator functions look elements up
 * afresh at each use, so they follow the page as layers open and close. Positions are measured
 * after a pause or by polling, because messages and sheets slide in.
 */
import type { Locator, Page } from '@playwright/test';
import { createAccount, expect, openWithSession, test, type Service } from './fixtures';

// What a newcomer trips over on the phone: a refused save out of sight, back over a sheet, messages over the
// tab bar, tabs that show what was true before a write.

const tabButton = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
const tabPane = (page: Page, key: string) => page.locator(`.home-tab[data-tab="${key}"]`);
/**
 * The last layer in the document is taken as the uppermost one. With no page open over the tabs
 * this matches nothing, which is why a layer count of 0 is the sign that a form has closed.
 */
const top = (page: Page) => page.locator('[data-testid="page-layer"]').last();
/**
 * An earlier message may still be in the document when a new one appears, so the last is read.
 */
const toast = (page: Page) => page.locator('ion-toast.app-message').last();
const sheet = (page: Page) => page.locator('ion-modal.dt-sheet');
const eggInput = (page: Page) => top(page).locator('ion-input', { hasText: '入孵数量（枚）' }).locator('input');
/**
 * Anchored at both ends, so F-0 would not pick the tile of F-01. The code goes into the pattern
 * unescaped: pass only codes without regular expression characters.
 */
const machineTile = (page: Page, code: string) =>
  page.getByTestId('machine-tile').filter({ has: page.locator('.machine-code', { hasText: new RegExp('^' + code + '$') }) });

/**
 * Waits for the form's heading before returning, so that a following `top(page)` finds the form.
 */
async function openForm(page: Page, service: Service, token: string) {
  await openWithSession(page, service, token, 'owner');
  await tabButton(page, '批次').click();
  await tabPane(page, 'batches').locator('ion-fab-button.bl-add').click();
  await expect(top(page).getByText('新建批次').first()).toBeVisible();
}

/**
 * Checks the vertical extent only, once and without waiting; callers poll it while the page
 * scrolls. A field that is not rendered has no box and counts as out of view.
 */
async function inViewport(l: Locator): Promise<boolean> {
  const box = await l.boundingBox();
  const vp = l.page().viewportSize();
  return box !== null && vp !== null && box.y >= 0 && box.y + box.height <= vp.height;
}

/**
 * Scrolling to the button first moves the form away from the egg field, so a later check that the
 * field is in view depends on the app bringing it back.
 */
async function saveButton(page: Page): Promise<Locator> {
  const button = top(page).locator('ion-button.bf-main');
  await button.scrollIntoViewIfNeeded();
  return button;
}

test('a refused save brings the egg field into view, focuses it, names it below, and the message follows the correction', async ({ page, service }) => {
  const { token } = await createAccount(service);
  await openForm(page, service, token);
  await (await saveButton(page)).click();
  await expect(toast(page)).toContainText('入孵数量：必填');
  await expect(top(page).locator('.bf-error')).toHaveText('必填');
  await expect(eggInput(page)).toBeFocused();
  await expect.poll(() => inViewport(eggInput(page))).toBe(true);

  // A filled but refused value: the text must change from the one for an empty field, not merely
  // remain.
  await eggInput(page).fill('200000000');
  await (await saveButton(page)).click();
  await expect(toast(page)).toContainText('入孵数量：数量过大');
  await expect(top(page).locator('.bf-error')).toHaveText('数量过大');
  // corrected: the message goes at once, before any save
  await eggInput(page).fill('5000');
  await expect(top(page).locator('.bf-error')).toHaveCount(0);
});

test('with the on-screen keyboard open, the message stands above it', async ({ page, service }) => {
  const { token } = await createAccount(service);
  await openForm(page, service, token);
  await (await saveButton(page)).click();
  await expect(eggInput(page)).toBeFocused();
  // a browser keeps the page's height under the keyboard and shrinks only the visual viewport
  await page.evaluate(() => {
    const real = window.visualViewport;
    const shrunk = { height: window.innerHeight - 300, offsetTop: 0, width: window.innerWidth, addEventListener: real?.addEventListener.bind(real), removeEventListener: real?.removeEventListener.bind(real) };
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => shrunk });
  });
  // Zero gives a different refusal from the empty field, so waiting for its text ensures the box
  // measured below belongs to a message raised after the viewport shrank.
  await eggInput(page).fill('0');
  await (await saveButton(page)).click();
  await expect(toast(page)).toContainText('入孵数量：数量必须大于 0');
  await page.waitForTimeout(600);
  const box = await toast(page).locator('.toast-wrapper').boundingBox();
  const height = page.viewportSize()?.height ?? 0;
  // A missing box makes the expression null, and an unknown viewport size makes the limit -300;
  // both fail the check instead of passing it.
  expect(box && box.y + box.height <= height - 300).toBe(true);
});

test('back over the date sheet closes only the sheet; back on the form then discards it', async ({ page, service }) => {
  const { token } = await createAccount(service);
  await openForm(page, service, token);
  const batchNo = top(page).locator('ion-input', { hasText: '批次号（留空自动生成）' }).locator('input');
  await batchNo.fill('B-BACK-1');
  await top(page).getByText('上孵时间').first().click();
  await expect(sheet(page)).toBeVisible();

  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  // One layer left means the form itself survived the step back; its typed batch number shows that
  // it was not started afresh.
  await expect(page.getByTestId('page-layer')).toHaveCount(1);
  await expect(batchNo).toHaveValue('B-BACK-1');

  // a chooser's action sheet is one step back too
  await top(page).locator('ion-select[data-chooser="setterId"]').click();
  await expect(page.locator('ion-action-sheet:not(.overlay-hidden)')).toBeVisible();
  await page.goBack();
  await expect(page.locator('ion-action-sheet:not(.overlay-hidden)')).toHaveCount(0);
  await expect(batchNo).toHaveValue('B-BACK-1');

  // Nothing lies over the form any more, so this third step back reaches the form.
  await page.goBack();
  await expect(page.getByTestId('page-layer')).toHaveCount(0);
  await expect(tabPane(page, 'batches')).toHaveClass(/home-tab-active/);
});

test('a bottom message stands above the tab bar and a tap on a tab lands while it shows', async ({ page, service }) => {
  const { token } = await createAccount(service);
  await service.api('POST', '/api/machines', { code: 'F-01', type: 'setter', capacity: 1000, status: 'idle', group_id: null }, token);
  await openWithSession(page, service, token, 'owner');
  await tabButton(page, '设备').click();
  const pane = tabPane(page, 'machines');
  await expect(machineTile(page, 'F-01')).toBeVisible();
  // any message of the tab will do: adding a code that exists is refused with one
  await pane.locator('ion-fab ion-fab-button').click();
  const dialog = page.locator('ion-modal:not(.overlay-hidden)').last();
  await dialog.locator('ion-input', { hasText: '编号' }).locator('input').fill('F-01');
  await dialog.locator('ion-input', { hasText: '容量' }).locator('input').fill('1000');
  await dialog.locator('ion-button', { hasText: '添加' }).click();
  const message = toast(page).locator('.toast-wrapper');
  await expect(toast(page)).toBeVisible();
  // The message's host element can count as visible before its wrapper has a height, so the
  // wrapper is awaited separately.
  await expect.poll(async () => (await message.boundingBox())?.height ?? 0).toBeGreaterThan(0);
  await page.waitForTimeout(600); // the message has slid into place
  const shown = await message.boundingBox();
  const bar = await page.locator('ion-tab-bar').boundingBox();
  expect(shown && bar && shown.y + shown.height <= bar.y).toBe(true);

  // within the message's 4 seconds, the tap reaches the tab
  await tabButton(page, '首页').click({ timeout: 1500 });
  await expect(tabPane(page, 'dashboard')).toHaveClass(/home-tab-active/);
  // Still showing after the tab changed: the tap neither waited for the message to go nor
  // dismissed it.
  await expect(toast(page)).toBeVisible();
});

test('tabs refresh after a write elsewhere and when shown again; the machines tab has pull-to-refresh', async ({ page, service }) => {
  const { token } = await createAccount(service);
  const made = await service.api('POST', '/api/machines', { code: 'F-02', type: 'setter', capacity: 20000, status: 'idle', group_id: null }, token);
  expect(made['ok'], JSON.stringify(made)).toBe(true);
  await openWithSession(page, service, token, 'owner');
  // Seen here first, so that its absence after the batch is saved proves a refresh and not a card
  // that was never drawn.
  await expect(tabPane(page, 'dashboard').getByText('三步开始用')).toBeVisible();
  await tabButton(page, '设备').click();
  await expect(machineTile(page, 'F-02')).toContainText('空闲');
  await expect(tabPane(page, 'machines').locator('ion-refresher')).toHaveCount(1);

  // the first batch, set into F-02, made on the batch form
  await tabButton(page, '批次').click();
  await tabPane(page, 'batches').locator('ion-fab-button.bl-add').click();
  await eggInput(page).fill('12000');
  await top(page).locator('ion-select[data-chooser="setterId"]').click();
  await page.locator('ion-action-sheet button', { hasText: 'F-02' }).click();
  // The closing action sheet would still cover the form, so it has to be gone before the save
  // button is pressed.
  await expect(page.locator('ion-action-sheet:not(.overlay-hidden)')).toHaveCount(0);
  await (await saveButton(page)).click();
  // The form closing is the sign that the save was accepted; only then can the tabs be expected to
  // show it.
  await expect(page.getByTestId('page-layer')).toHaveCount(0);

  await tabButton(page, '设备').click();
  await expect(machineTile(page, 'F-02')).toContainText('使用中');
  await tabButton(page, '首页').click();
  await expect(tabPane(page, 'dashboard').getByText('三步开始用')).toHaveCount(0);

  // a change made outside the app shows once the tab is shown again
  await service.api('POST', '/api/machines', { code: 'F-03', type: 'setter', capacity: 20000, status: 'idle', group_id: null }, token);
  // The home tab is active at this point, so this tap really shows the machines tab again. The
  // page took no part in the request that added F-03.
  await tabButton(page, '设备').click();
  await expect(machineTile(page, 'F-03')).toBeVisible();
});

test('polish: typed values in the text colour, the quick row apart from 确定, machine subtitles break between pieces', async ({ page, service }) => {
  const { token } = await createAccount(service);
  const made = await service.api('POST', '/api/machines', { code: 'F-01', type: 'setter', capacity: 115200, model: 'XH-19200 巷道式', zone_count: 12, status: 'idle', group_id: null }, token);
  expect(made['ok'], JSON.stringify(made)).toBe(true);
  await openWithSession(page, service, token, 'owner');
  await tabButton(page, '设备').click();
  await expect(machineTile(page, 'F-01')).toBeVisible();
  // each piece stays on one line, and no piece (so no wrapped line) starts with a dot
  const parts = machineTile(page, 'F-01').locator('.machine-sub-part');
  await expect(parts.first()).toHaveText('容量 115,200枚 ·');
  // An inline element has one rectangle per line it occupies, so a piece broken over two lines
  // would give 2. `all()` does not wait, hence the check on the first piece beforehand.
  for (const part of await parts.all()) expect(await part.evaluate((el) => el.getClientRects().length)).toBe(1);
  for (const text of await parts.allTextContents()) expect(text).not.toMatch(/^[·•]/);
  // "管理" stands whole inside the screen at the right end of the group bar
  const manage = tabPane(page, 'machines').locator('ion-chip', { hasText: '管理' });
  const box = await manage.boundingBox();
  expect(box !== null && box.x + box.width <= 392).toBe(true);

  await tabPane(page, 'machines').locator('ion-fab ion-fab-button').click();
  const dialog = page.locator('ion-modal.ov-dialog:not(.overlay-hidden)');
  const code = dialog.locator('ion-input', { hasText: '编号' }).locator('input');
  await code.fill('F-09');
  // The variable's raw text may be written differently from a computed colour, so a probe element
  // resolves it to the same form. It must be in the document for that, and its colour is read
  // before it is removed.
  const colours = await code.evaluate((el) => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--ov-text)';
    document.body.appendChild(probe);
    const text = getComputedStyle(probe).color;
    probe.remove();
    return { typed: getComputedStyle(el).color, text };
  });
  expect(colours.typed).toBe(colours.text);
  await page.goBack();
  await expect(dialog).toHaveCount(0);

  await tabButton(page, '批次').click();
  await tabPane(page, 'batches').locator('ion-fab-button.bl-add').click();
  await top(page).getByText('上孵时间').first().click();
  await expect(sheet(page)).toBeVisible();
  // The two boxes are read one after the other; a sheet still moving between the readings would
  // falsify the gap.
  await page.waitForTimeout(600);
  const quick = await sheet(page).locator('.dt-quick').boundingBox();
  const ok = await sheet(page).locator('.dt-ok').boundingBox();
  // The gap runs from the row's lower edge to the button's upper edge: a row at 600 with height 40
  // and a button at 650 give 10, which passes. An overlap gives a negative number and fails.
  expect(quick && ok && ok.y - (quick.y + quick.height) >= 8).toBe(true);
});
