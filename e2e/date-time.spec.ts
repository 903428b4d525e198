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
});
