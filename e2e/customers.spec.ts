/*
 * Takes one customer's account through the app in a single long test: the customer is created,
 * gets a batch, has its hatch recorded and makes two payments, then the statement, its workbook
 * and the dashboard's pickup list are checked. The same money runs through the steps, 720 charged,
 * 200 and 300 paid, 220 left, so a figure changed early shifts the later checks. Screens stack as
 * page layers, and small locator helpers address the topmost one. Service and browser are set to
 * the same instant, and screens are checked for accessibility along the way.
 */
import type { Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { axeViolations } from './axe-check';
import { createAccount, expect, openWithSession, test } from './fixtures';

// 2026-12-23 10:00 on the UTC+8 clock, while the device sits in New York (where it is still the 22nd)
const NOW = Date.UTC(2026, 11, 23, 2, 0, 0) / 1000;

// Without the clipboard permissions the test could not read the copied statement back through
// `navigator.clipboard.readText()`.
test.use({ serviceClock: NOW, permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * A locator is resolved again at each use, so `customer`, `detail`, `list` and `statement` below
 * mean whichever layer is last at that moment, not the page that was on top when they were
 * assigned.
 */
const top = (page: Page) => page.locator('[data-testid="page-layer"]').last();
const toast = (page: Page) => page.locator('ion-toast.app-message').last();
/**
 * There is no `.last()` here: two matching modals would make an action ambiguous and fail it, so
 * the test waits for a count of 0 after each save before it opens the next dialog.
 */
const dialog = (page: Page) => page.locator('ion-modal.cu-dialog');
/**
 * Exact matching keeps a short label such as 电话 from also matching a longer one that contains it,
 * such as 打电话.
 */
const field = (_page: Page, scope: ReturnType<typeof top>, label: string) => scope.getByLabel(label, { exact: true });

/** axe-core's WCAG A and AA rules over the screen as it stands, after its transitions settled. */
async function accessible(page: Page, screen: string) {
  await page.waitForTimeout(350);
  // The screen's name becomes the assertion message, so a failure tells which of the many checks
  // it came from.
  expect(await axeViolations(page), screen).toEqual([]);
}

async function pickTyped(page: Page, title: string, text: string) {
  // the sheet of this title: the next one may open while this one is still closing
  const s = page.locator('ion-modal.dt-sheet', { has: page.locator('.dt-title', { hasText: title }) });
  await expect(s.locator('.dt-title')).toHaveText(title);
  await s.locator('input.native-input').fill(text);
  await s.locator('.dt-ok').click();
  // Returns only once this sheet has left the DOM, so the caller's next step does not meet it half
  // closed.
  await expect(s).toHaveCount(0);
}

test('a customer charged per healthy chick: a batch, its hatch, the fee, a deposit and a payment, the statement copied', async ({ page, service }, info) => {
  test.setTimeout(120_000);
  const { token } = await createAccount(service);
  // NOW is in seconds while the browser clock takes milliseconds. It is set before the app opens,
  // so the first render already sees this time.
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, token);

  // the customer, from the profile menu
  await page.locator('ion-tab-button', { hasText: '我的' }).click();
  await page.locator('.profile-tile', { hasText: '客户与收费' }).click();
  await expect(top(page).locator('ion-title')).toHaveText('客户与收费');
  await accessible(page, 'empty customer list');
  await top(page).locator('ion-button[aria-label="新客户"]').click();
  const form = dialog(page);
  await accessible(page, 'customer dialog');
  await field(page, form, '客户名称').fill('王建国');
  await field(page, form, '电话').fill('13800138000');
  await form.locator('ion-segment-button', { hasText: '按健雏' }).click();
  await field(page, form, '单价（元/只）').fill('0.8');
  await form.locator('ion-button', { hasText: '保存' }).click();
  await expect(form).toHaveCount(0);
  const customer = top(page);
  await expect(customer.locator('ion-title')).toHaveText('王建国');
  await expect(customer).toContainText('按健雏 ¥0.80/只');
  await expect(customer.locator('a[aria-label="打电话"]')).toHaveAttribute('href', 'tel:13800138000');
  await accessible(page, 'customer page');

  // a batch for them through the form's chooser
  await customer.locator('ion-button[aria-label="返回"]').click();
  // Two layers were open, the customer list and the customer page above it, so back is pressed
  // twice before the tab bar is used.
  await top(page).locator('ion-button[aria-label="返回"]').click();
  await page.locator('ion-tab-button', { hasText: '批次' }).click();
  await page.locator('.bl-add').click();
  const batchForm = top(page);
  await batchForm.locator('ion-segment-button', { hasText: '代孵' }).click();
  await batchForm.locator('button[aria-label="客户 / 公司名称"]').click();
  const chooser = page.locator('ion-modal.bf-customer-dialog');
  await accessible(page, 'customer chooser');
  await chooser.locator('ion-searchbar input').fill('建国');
  await chooser.locator('.bf-customer-line', { hasText: '王建国' }).click();
  await expect(chooser).toHaveCount(0);
  await expect(batchForm.locator('.bf-customer-name')).toHaveText('王建国');
  await batchForm.getByLabel('批次号（留空自动生成）', { exact: true }).fill('W-01');
  // The egg count differs from the 900 healthy chicks recorded later, so a fee worked out from
  // eggs would come to ¥800 and fail the ¥720 check.
  await batchForm.getByLabel('入孵数量（枚）', { exact: true }).fill('1000');
  await batchForm.locator('.bf-tile', { hasText: '上孵时间' }).click();
  // Set on 12-01, the eggs reach 21 days on 12-22, the day before NOW; the pickup check near the
  // end depends on this.
  await pickTyped(page, '上孵时间', '12-01 08:00');
  await batchForm.locator('ion-button', { hasText: '创建批次' }).click();

  // the hatch recorded on the batch's page; the fee follows the healthy chicks
  await page.locator('.bl-card', { hasText: 'W-01' }).click();
  const detail = top(page);
  const fee = detail.getByTestId('bd-fee');
  // No healthy count is recorded yet, so the card can only say how the batch will be charged, not
  // how much.
  await expect(fee.getByTestId('bd-fee-text')).toHaveText('出雏后按健雏计费');
  const hatch = detail.getByTestId('bd-hatch');
  await detail.getByLabel('健雏数量', { exact: true }).fill('900');
  await hatch.locator('ion-button', { hasText: '保存出雏结果' }).click();
  await expect(toast(page)).toContainText('出雏结果已保存');
  await expect(fee.getByTestId('bd-fee-text')).toHaveText('健雏 900 只 × ¥0.80 = ¥720.00');
  await expect(fee.getByTestId('bd-fee-amount')).toHaveText('¥720.00');
  await accessible(page, 'batch detail with its fee');

  // a deposit for this batch from its fee card
  await fee.locator('ion-button', { hasText: '记一笔收款' }).click();
  const pay = dialog(page);
  await accessible(page, 'payment dialog');
  await pay.locator('ion-segment-button', { hasText: '定金' }).click();
  await pay.getByLabel('金额（元）', { exact: true }).fill('200');
  await pay.locator('ion-button', { hasText: '保存' }).click();
  await expect(pay).toHaveCount(0);
  // A deposit lowers the balance like any other payment: 720 − 200 = 520.
  await expect(fee.getByTestId('bd-fee-balance')).toHaveText('¥520.00');

  // a payment on the account from the customer's page
  await detail.locator('ion-button[aria-label="返回"]').click();
  await page.locator('ion-tab-button', { hasText: '我的' }).click();
  await page.locator('.profile-tile', { hasText: '客户与收费' }).click();
  const list = top(page);
  await expect(list.locator('.cu-line', { hasText: '王建国' })).toContainText('欠 ¥520.00');
  await list.locator('.cu-line', { hasText: '王建国' }).click();
  const page2 = top(page);
  await page2.locator('ion-button', { hasText: '记一笔收款' }).click();
  const pay2 = dialog(page);
  await pay2.getByLabel('金额（元）', { exact: true }).fill('300');
  await pay2.locator('ion-button', { hasText: '保存' }).click();
  await expect(pay2).toHaveCount(0);
  await expect(page2.getByTestId('customer-balance')).toHaveText('¥220.00');
  await expect(page2.getByTestId('customer-payment')).toHaveCount(2);
  // The ¥300 was entered on the customer without naming a batch, yet the batch's own remainder
  // drops from 520 to 220: money paid on the account is set against the batch.
  await expect(page2.getByTestId('customer-batch')).toContainText('余 ¥220.00');

  // the statement, its text copied for the chat
  await page2.locator('ion-button', { hasText: '发对账单' }).click();
  const statement = top(page);
  await expect(statement.getByTestId('statement-month')).toHaveText('2026年12月');
  // The received sum is both payments, 200 + 300 = 500, which leaves 720 − 500 = 220. The second
  // line lists the batch under its set date.
  const text = '王建国 12月对账：1 批，应收 ¥720.00，已收 ¥500.00，尚欠 ¥220.00\n12-01 W-01 健雏 900 只 × ¥0.80 = ¥720.00';
  await expect(statement.getByTestId('statement-text')).toHaveText(text);
  await accessible(page, 'statement');
  await statement.locator('ion-button', { hasText: '复制对账文字' }).click();
  await expect(toast(page)).toContainText('对账文字已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

  // the workbook through the share sheet (a download in this browser), its fee a live formula
  const download = page.waitForEvent('download');
  // The wait for the download began before this click, because an event that fires before anything
  // listens for it is missed.
  await statement.locator('ion-button', { hasText: '分享 Excel' }).click();
  const file = await download;
  // A month's statement is named for its full span, up to the 31st, although NOW is only the 23rd.
  expect(file.suggestedFilename()).toBe('对账单-王建国-2026-12-01至2026-12-31.xlsx');
  const saved = info.outputPath('statement.xlsx');
  await file.saveAs(saved);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(saved);
  const sheet = wb.getWorksheet('对账单')!;
  // ExcelJS reads a formula cell as the formula plus its stored result, so this checks both that
  // the sheet can recalculate and that 720 is already there before it does.
  expect(sheet.getRow(6).getCell(12).value).toEqual({ formula: 'ROUND(F6*I6,2)', result: 720 });
  expect(sheet.getRow(9).getCell(14).value).toEqual({ formula: 'N8', result: 220 });

  // a span of its own: the first half of the month holds the batch, none of the payments
  await statement.locator('ion-button[aria-label="自选起止日期"]').click();
  // The end date's sheet follows the start date's without another click on the button, so the two
  // picks must come in this order.
  await pickTyped(page, '对账开始日期', '12-01 00:00');
  await pickTyped(page, '对账结束日期', '12-15 00:00');
  await expect(statement.getByTestId('statement-month')).toHaveText('2026-12-01 至 2026-12-15');
  // The batch counts by its set date, 12-01, while both payments were recorded on 12-23 and fall
  // outside the span; nothing is received and the full 720 is owed.
  await expect(statement.getByTestId('statement-text')).toHaveText(
    '王建国 12月1日至12月15日对账：1 批，应收 ¥720.00，已收 ¥0.00，尚欠 ¥720.00\n12-01 W-01 健雏 900 只 × ¥0.80 = ¥720.00',
  );

  // the chicks were ready yesterday and wait to be collected: the dashboard calls for them
  for (let i = 0; i < 3; i++) await top(page).locator('ion-button[aria-label="返回"]').click();
  // The three layers just closed were the statement, the customer page and the customer list.
  await expect(page.getByTestId('page-layer')).toHaveCount(0);
  await page.locator('ion-tab-button', { hasText: '首页' }).click();
  const pickups = page.locator('[data-section="pickups"]');
  await expect(pickups).toContainText('王建国');
  await expect(pickups).toContainText('W-01 · 健雏 900 只 · 截止 12-2');
  await expect(pickups.locator('a[aria-label="打电话给王建国"]')).toHaveAttribute('href', 'tel:13800138000');
  // The dashboard counts both payments whatever their date, so it shows 220, not the 720 of the
  // half-month statement viewed before.
  await expect(page.getByTestId('dash-outstanding')).toHaveText('待收款 ¥220.00');
  await accessible(page, 'dashboard with pickups');

  // collected: recorded on the batch's fee card, and the dashboard no longer calls for it
  await pickups.locator('.dash-pickup-main', { hasText: 'W-01' }).click();
  const batch = top(page);
  await batch.getByTestId('bd-fee').locator('ion-button', { hasText: '已取苗' }).click();
  // Ionic marks modals that are not presented with `overlay-hidden`; leaving those out picks the
  // one that is open.
  const prompt = page.locator('ion-modal.ov-dialog:not(.overlay-hidden)');
  await prompt.getByLabel('取走的苗数（只）', { exact: true }).fill('900');
  // The pattern is anchored at both ends, so a button matches only if its whole text is one of the
  // two words.
  await prompt.locator('ion-button', { hasText: /^(确定|保存)$/ }).click();
  await expect(toast(page)).toContainText('已记取苗');
  await expect(batch.getByTestId('bd-fee')).toContainText('已取苗');
  await expect(batch.getByTestId('bd-fee')).toContainText('900 只');
  await batch.locator('ion-button[aria-label="返回"]').click();
  await page.locator('ion-button[aria-label="刷新"]').first().click();
  await expect(page.locator('[data-section="pickups"]')).not.toContainText('W-01');
});
