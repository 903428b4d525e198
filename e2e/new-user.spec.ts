// What a newcomer meets first on the finished screens: the candling card's 落盘活胚, a batch set ahead of
// time, and a read-only member's pages.

import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { createAccount, expect, openWithSession, test } from './fixtures';

// 2026-12-21 10:00 on the UTC+8 clock, while the device sits in New York
const NOW = Date.UTC(2026, 11, 21, 2, 0, 0) / 1000;
const D = 86400;

// The fixture's service gets the same instant that `open` gives the browser. If the two differed,
// the day counts and countdowns expected below would no longer follow from NOW.
test.use({ serviceClock: NOW });

type Service = Parameters<typeof openWithSession>[1];
type Json = Record<string, unknown>;

/**
 * Fails the test on the spot when `ok` is not true and puts the whole reply into the assertion
 * message, so a failed setup step isn't mistaken for a fault of the screen.
 */
async function call(service: Service, token: string, method: string, url: string, body?: unknown): Promise<Json> {
  const reply: Json = await service.api(method, url, body, token);
  expect(reply['ok'], JSON.stringify(reply)).toBe(true);
  return reply;
}

let seq = 0;
async function addBatch(service: Service, token: string, fields: Json): Promise<string> {
  seq += 1;
  // NOW is constant, so the counter alone keeps the ids apart: the first is n1797818400000001 and
  // the next ends in 2.
  const id = `n${NOW}${String(seq).padStart(6, '0')}`;
  await call(service, token, 'POST', '/api/batches', { id, owner_type: 'self', egg_count: 1000, ...fields });
  return id;
}

async function open(page: Page, service: Service, token: string) {
  // Set before the page loads, so that its scripts see this time from the start. A fixed time
  // freezes what Date reports but lets timers run, so waits and animations still go on.
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, token);
}

/**
 * Opened pages stack as layers, and the last one in the document is taken as the top. `field`
 * searches only there, so an equal label on a layer beneath can't match.
 */
const top = (page: Page) => page.locator('[data-testid="page-layer"]').last();
const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true });
const toast = (page: Page) => page.locator('ion-toast.app-message').last();

async function openDetail(page: Page, batchNo: string) {
  await page.locator('ion-tab-button', { hasText: '批次' }).click();
  await page.locator('.bl-card', { hasText: batchNo }).click();
  await expect(top(page).getByTestId('bd-header')).toContainText(batchNo);
}

/** Makes the account a read-only member of its own hatchery, as an owner's viewer invitation would. */
function makeViewer(service: Service, email: string) {
  const db = new Database(path.join(service.dataDir, 'ovira.db'));
  try {
    // Changes the role directly in the database file. The email is lower-cased before the
    // comparison; an address that matches nobody updates zero rows without an error.
    db.prepare(`UPDATE memberships SET role = 'viewer' WHERE user_id = (SELECT id FROM users WHERE email = ?)`).run(email.toLowerCase());
  } finally {
    db.close();
  }
}

test('落盘活胚 is filled from the other counts, and a saved 0 beside them is asked about once', async ({ page, service }) => {
  const { token } = await createAccount(service);
  const id = await addBatch(service, token, { batch_no: 'P-1', egg_count: 28800, set_date: NOW - 18 * D - 2 * 3600 });
  await open(page, service, token);
  await openDetail(page, 'P-1');

  await field(page, '无精蛋').fill('1200');
  // One count is not enough: the field stays at 0 until 死胚 is filled too. Then it becomes 28800 −
  // 1200 − 350 = 27250, and follows a later change of 死胚 to 300 with 27300.
  await expect(field(page, '落盘活胚')).toHaveValue('0');
  await field(page, '死胚').fill('350');
  await expect(field(page, '落盘活胚')).toHaveValue('27250');
  await field(page, '死胚').fill('300');
  await expect(field(page, '落盘活胚')).toHaveValue('27300');

  // typed over by the user, then asked about on save; declining sends nothing
  await field(page, '落盘活胚').fill('0');
  await field(page, '死胚').fill('350');
  // A typed value outranks the calculation, which would give 27250 again here.
  await expect(field(page, '落盘活胚')).toHaveValue('0');
  const save = top(page).locator('ion-button', { hasText: '保存照蛋结果' });
  await save.click();
  const ask = page.locator('ion-alert');
  await expect(ask).toContainText('落盘活胚为 0，确定吗？');
  await ask.locator('button', { hasText: '取消' }).click();
  await expect(ask).toHaveCount(0);
  // null means nothing was recorded, which differs from a stored 0: after cancelling, the count
  // must not have reached the service.
  expect(((await call(service, token, 'GET', `/api/batches/${id}`))['batch'] as Json)['transferred_count']).toBeNull();

  await save.click();
  await page.locator('ion-alert button', { hasText: '确定保存' }).click();
  await expect(toast(page)).toContainText('照蛋结果已保存');
  expect((await call(service, token, 'GET', `/api/batches/${id}`))['batch']).toMatchObject({ infertile_count: 1200, dead_count: 350, transferred_count: 0 });
  // asked once: the next save goes straight through
  await save.click();
  await expect(toast(page)).toContainText('照蛋结果已保存');
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a batch set ahead waits as 待上孵: its filter, its countdown, its dashboard group, no share in the figures', async ({ page, service }) => {
  const { token } = await createAccount(service);
  await addBatch(service, token, { batch_no: 'NOW-1', set_date: NOW - 3 * D });
  await addBatch(service, token, { batch_no: 'AHEAD-1', egg_count: 2000, set_date: NOW + D + 9 * 3600 });
  await open(page, service, token);

  await expect(page.locator('.dash-section', { hasText: '即将上孵' })).toContainText('AHEAD-1');
  // Only NOW-1 with the default 1000 eggs counts; the 2000 eggs of AHEAD-1 would make it 3000.
  expect((await call(service, token, 'GET', '/api/batches/stats'))).toMatchObject({ total_batches: 1, total_eggs: 1000 });

  await page.locator('ion-tab-button', { hasText: '批次' }).click();
  const card = page.locator('.bl-card', { hasText: 'AHEAD-1' });
  await expect(card).toContainText('待上孵');
  await expect(card).toContainText('1 天 9 小时后上孵');
  await expect(card).not.toContainText('第 0 天');
  await page.locator('ion-segment-button', { hasText: '待上孵' }).click();
  await expect(page.locator('.bl-card')).toHaveCount(1);
  await expect(page.locator('.bl-card')).toContainText('AHEAD-1');

  await card.click();
  const detail = top(page);
  await expect(detail.getByTestId('bd-header')).toContainText('待上孵');
  await expect(detail.getByTestId('bd-progress')).toContainText('还有 1 天 9 小时上孵');
  await expect(detail.getByTestId('bd-header')).not.toContainText('孵化中');
});

test('a read-only member sees a banner on every page, and no control that looks usable', async ({ page, service }) => {
  const { email, token } = await createAccount(service);
  await addBatch(service, token, { batch_no: 'V-1', set_date: NOW - 18 * D - 2 * 3600, infertile_count: 30 });
  // Done after the batch is added, since a viewer's writes are refused, and before the page opens,
  // so that it loads with the new role.
  makeViewer(service, email);
  await open(page, service, token);

  const banner = '只读成员：可以查看，不能修改';
  await expect(page.getByTestId('read-only-banner').first()).toHaveText(banner);
  await openDetail(page, 'V-1');
  await expect(top(page).getByTestId('read-only-banner')).toHaveText(banner);

  // the count fields are read-only to the eye and to the keyboard
  const infertile = field(page, '无精蛋');
  await expect(infertile).toHaveValue('30');
  await expect(infertile).toHaveAttribute('readonly', '');
  await expect(top(page).locator('ion-input.ov-readonly')).toHaveCount(3);
  // The key press may be rejected or ignored; either is fine, because the value checked next
  // decides.
  await infertile.press('5').catch(() => undefined);
  await expect(infertile).toHaveValue('30');

  // the date chip opens no picker and changes nothing on the screen
  const chip = top(page).locator('[data-slot="candleStart"]');
  await expect(chip).toHaveText('未记录');
  await chip.click({ force: true });
  await expect(page.locator('ion-modal.dt-sheet')).toHaveCount(0);
  await expect(top(page).getByTestId('bd-progress')).not.toContainText('实记');
  await expect(top(page).locator('ion-button', { hasText: '保存照蛋结果' })).toHaveAttribute('disabled', '');
});

test('a bottom message stands above the floating button it would cover', async ({ page, service }) => {
  const { token } = await createAccount(service);
  // The code is taken beforehand, so adding F-01 on the screen is refused and brings up the
  // message to be measured.
  await call(service, token, 'POST', '/api/machines', { code: 'F-01', type: 'setter', capacity: 12000 });
  await open(page, service, token);
  await page.locator('ion-tab-button', { hasText: '设备' }).click();
  const fab = page.getByRole('button', { name: '添加设备' });
  await fab.click();
  const add = page.getByRole('dialog', { name: '添加孵化机' });
  await add.locator('ion-input', { hasText: '设备编号' }).locator('input').fill('F-01');
  await add.locator('ion-button', { hasText: '添加' }).click();
  const message = page.locator('ion-toast.app-message').last();
  await expect(message).toContainText('设备编号已存在：F-01');
  // The dialog may still be open after the refusal. Going back is done only then; otherwise it
  // would leave the page with the button.
  if ((await add.count()) > 0 && (await add.isVisible())) await page.goBack();
  await expect(fab).toBeVisible();
  const wrapper = message.locator('.toast-wrapper');
  // Polled because positions may still be changing, and a box is null while its element is not
  // visible. The message's lower edge must not pass the button's top: y 600 with height 50 ends at
  // 650, so a button at 650 passes and one at 640 fails.
  await expect.poll(async () => {
    const [m, f] = [await wrapper.boundingBox(), await fab.boundingBox()];
    return m !== null && f !== null && m.y + m.height <= f.y;
  }).toBe(true);
});
