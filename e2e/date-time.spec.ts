import type { Locator, Page } from '@playwright/test';
import { createAccount, expect, openWithSession, test } from './fixtures';

// 2026-12-21 10:00 on the UTC+8 clock; the device sits in New York, where it is still the 20th
const NOW = Date.UTC(2026, 11, 21, 2, 0, 0) / 1000;

test.use({ serviceClock: NOW });

const sheet = (page: Page) => page.locator('ion-modal.dt-sheet');
const entry = (page: Page) => sheet(page).locator('.dt-input input');
const tile = (page: Page, label: string) => page.locator('.bf-tile', { hasText: label }).locator('.bf-tile-value');

async function openDialog(page: Page, label: string): Promise<Locator> {
  await page.locator('.bf-tile', { hasText: label }).click();
  await expect(sheet(page).locator('.dt-title')).toHaveText(label);
  return entry(page);
}

async function confirm(page: Page) {
  await sheet(page).locator('ion-button.dt-ok').click();
  await expect(sheet(page)).toHaveCount(0);
}

test('typed moments in the date-time dialog of the batch form', async ({ page, service }) => {
  const { token } = await createAccount(service);
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, token);
  await page.locator('ion-tab-button', { hasText: '批次' }).click();
  await page.locator('ion-fab-button.bl-add').click();
  // a new batch starts at the present on the UTC+8 clock
  await expect(tile(page, '上孵时间')).toHaveText('2026-12-21 10:00');

  // opening and confirming at once keeps the moment
  let input = await openDialog(page, '上孵时间');
  await expect(input).toHaveValue('2026-12-21 10:00');
  await expect(sheet(page).locator('.dt-line')).toHaveText('直接打字更快，也可以滑下面的滚轮');
  await confirm(page);
  await expect(tile(page, '上孵时间')).toHaveText('2026-12-21 10:00');

  // a day word with a time moves the opening moment, not today
  input = await openDialog(page, '上孵时间');
  await input.fill('明天 8:30');
  await expect(sheet(page).locator('.dt-line')).toHaveText('直接打字更快，也可以滑下面的滚轮');
  await confirm(page);
  await expect(tile(page, '上孵时间')).toHaveText('2026-12-22 08:30');

  input = await openDialog(page, '上孵时间');
  await input.fill('12-05 18:30');
  await confirm(page);
  await expect(tile(page, '上孵时间')).toHaveText('2026-12-05 18:30');
  // the store moment never stays after the set moment
  await expect(tile(page, '存蛋时间')).toHaveText('2026-12-05 18:30');

  // unreadable text: a message when it looks like a moment, none otherwise; the last good value stays
  input = await openDialog(page, '上孵时间');
  await input.fill('12-06 07:00');
  await input.fill('25:00');
  await expect(sheet(page).locator('.dt-line.dt-error')).toHaveText('没看懂，试试 12-05 08:30 / 明天 8:30');
  await input.fill('abc');
  await expect(sheet(page).locator('.dt-line')).toHaveText('直接打字更快，也可以滑下面的滚轮');
  await input.fill('02-30');
  await expect(sheet(page).locator('.dt-line.dt-error')).toBeVisible();
  await confirm(page);
  await expect(tile(page, '上孵时间')).toHaveText('2026-12-06 07:00');

  // the quick button keeps the time of day of the present; cancelling changes nothing
  input = await openDialog(page, '上孵时间');
  await sheet(page).locator('ion-button.dt-quick-btn', { hasText: '明天' }).click();
  await expect(input).toHaveValue('2026-12-22 10:00');
  await sheet(page).locator('ion-button.dt-cancel').click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(tile(page, '上孵时间')).toHaveText('2026-12-06 07:00');

  // turning the minute wheel writes the moment into the field and clears a message
  input = await openDialog(page, '上孵时间');
  await input.fill('99:99');
  await expect(sheet(page).locator('.dt-line.dt-error')).toBeVisible();
  const minutes = sheet(page).locator('ion-picker-column').nth(2);
  const box = (await minutes.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 120);
  await expect(input).toHaveValue(/^2026-12-06 07:0[1-9]$/);
  await expect(sheet(page).locator('.dt-line')).toHaveText('直接打字更快，也可以滑下面的滚轮');
  const turned = await input.inputValue();
  await confirm(page);
  await expect(tile(page, '上孵时间')).toHaveText(turned);

  // a tap on the field selects its text, so typing replaces it; Enter reads it and keeps the dialog open
  input = await openDialog(page, '上孵时间');
  await input.tap();
  await page.keyboard.type('12-07 6:05');
  await expect(input).toHaveValue('12-07 6:05');
  await page.keyboard.press('Enter');
  await expect(sheet(page).locator('.dt-title')).toBeVisible();
  // the clear button empties the field and the message without touching the value
  await input.fill('12-40');
  await expect(sheet(page).locator('.dt-line.dt-error')).toBeVisible();
  await sheet(page).locator('.dt-input button.input-clear-icon').click();
  await expect(input).toHaveValue('');
  await expect(sheet(page).locator('.dt-line')).toHaveText('直接打字更快，也可以滑下面的滚轮');
  await confirm(page);
  await expect(tile(page, '上孵时间')).toHaveText('2026-12-07 06:05');

  // a tap outside the sheet is a cancel (the sheet ignores the backdrop while it is still settling)
  input = await openDialog(page, '上孵时间');
  await input.fill('12-08 09:00');
  await expect(async () => {
    await page.touchscreen.tap(196, 60);
    await expect(sheet(page)).toHaveCount(0, { timeout: 500 });
  }).toPass();
  await expect(tile(page, '上孵时间')).toHaveText('2026-12-07 06:05');

  input = await openDialog(page, '上孵时间');
  await sheet(page).locator('ion-button.dt-quick-btn', { hasText: '现在' }).click();
  await expect(input).toHaveValue('2026-12-21 10:00');
  await confirm(page);
  await expect(tile(page, '上孵时间')).toHaveText('2026-12-21 10:00');

  // the back button takes the sheet away together with the page under it
  await openDialog(page, '上孵时间');
  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.locator('.bf-tile')).toHaveCount(0);
  await expect(page.locator('.bl-page ion-title')).toHaveText('孵化批次');
});

test('bounds given by the caller: the node dialog allows the set day up to 45 days later', async ({ page, service }) => {
  const { token } = await createAccount(service);
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, token);
  await page.locator('ion-tab-button', { hasText: '批次' }).click();
  await page.locator('ion-fab-button.bl-add').click();
  await page.locator('ion-button', { hasText: '新建节点' }).click();
  const wheelButton = page.locator('ion-button[title="用滚轮选"]');
  const nodeTime = page.locator('.bf-dialog-row input');

  // a typed moment past the last day is taken as the last moment; the wheel lists no day outside
  await wheelButton.click();
  await expect(sheet(page).locator('.dt-title')).toHaveText('节点时间（距上孵自动算）');
  const days = sheet(page).locator('ion-picker-column').first().locator('ion-picker-column-option');
  await expect(days.first()).toHaveText(/^2026年12月21日/);
  await expect(days.last()).toHaveText(/^2027年2月4日/);
  await entry(page).fill('2027-03-01 08:00');
  await expect(entry(page)).toHaveValue('2027-03-01 08:00');
  await confirm(page);
  await expect(nodeTime).toHaveValue('2027-02-04 00:00');

  // one before the first day becomes the set day's midnight, which the node dialog refuses as before setting
  await wheelButton.click();
  await entry(page).fill('2026-11-01 08:00');
  await confirm(page);
  await expect(page.locator('ion-modal.bf-dialog .bf-error')).toHaveText('时间早于上孵');
  await expect(nodeTime).toHaveValue('2027-02-04 00:00');

  await wheelButton.click();
  await sheet(page).locator('ion-button.dt-quick-btn', { hasText: '后天' }).click();
  await expect(entry(page)).toHaveValue('2026-12-23 10:00');
  await confirm(page);
  await expect(nodeTime).toHaveValue('2026-12-23 10:00');
  await expect(page.locator('ion-modal.bf-dialog .bf-error')).toHaveCount(0);
});
