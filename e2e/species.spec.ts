/*
 * Drives the app in a browser through hatching species: a goose batch on 30 days, a duck table
 * edited by its owner and read by a viewer, and views narrowed to one species. Each test makes its
 * own account and opens the page through a helper that fixes the browser's clock before the
 * session starts. Batches are entered through the form or sent straight to the service; those
 * entered by form are also read back from the service, so screen and stored data must agree. The
 * fixed moments below feed the expected dates, so changing one shifts the day numbers and date
 * texts in the assertions.
 */
import type { Page } from '@playwright/test';
import { createAccount, expect, openWithSession, test } from './fixtures';

// 2026-12-21 10:00 on the UTC+8 clock, while the device sits in New York
const NOW = Date.UTC(2026, 11, 21, 2, 0, 0) / 1000;
/**
 * Seconds in a day: the service's timestamps here are in seconds, so day 30 of a batch is its set
 * moment plus 30 * 86400. The browser clock is the exception and takes milliseconds.
 */
const D = 86400;
// 2026-11-23 08:00 UTC+8: day 28 is today, so a goose batch (30 days) still sits in its hatcher
const SET = Date.UTC(2026, 10, 23, 0, 0, 0) / 1000;

// Gives the service fixture the same moment that the page clock is fixed to. If the two differed,
// "today" on the screen and on the service could fall on different days of a batch.
test.use({ serviceClock: NOW });

/**
 * Taken from the second parameter of openWithSession, so the helpers below keep accepting whatever
 * that fixture accepts.
 */
type Service = Parameters<typeof openWithSession>[1];
/**
 * Names the reply fields these tests read. The cast in the helper below is not checked at run
 * time, so a renamed field shows up as undefined in an assertion, not as a type error.
 */
type BatchJson = { batch_no: string; species: string; note: string | null; hatch_date: number; candling_date: number };

/**
 * Reads the batches as the service holds them, past anything the app may keep on the client. The
 * ok check comes first, so a refused request fails here and not later as a batch that could not be
 * found.
 */
async function batches(service: Service, token: string): Promise<BatchJson[]> {
  const r = await service.api('GET', '/api/batches?status=all', undefined, token);
  expect(r['ok']).toBe(true);
  return r['batches'] as BatchJson[];
}

/**
 * Fixes the clock before the session opens, so the app's first reading of the date is already the
 * fixed one. setFixedTime holds Date still but lets timers run, so animations and delays in the
 * app still finish.
 */
async function open(page: Page, service: Service, token: string, role?: string) {
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, token, role);
}

/**
 * The locator is looked up afresh at each use, so it means whichever layer is last at that moment,
 * not the one that was last when it was stored. A count of 0 on it therefore says that no pushed
 * page is left at all.
 */
const top = (page: Page) => page.locator('[data-testid="page-layer"]').last();
/**
 * Searches the topmost layer, so a field of the same label on a page below cannot match. The match
 * is exact, so the label has to be given in full, with its bracketed part.
 */
const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true });
const sheet = (page: Page) => page.locator('ion-modal.dt-sheet');

/**
 * Checks the title first, so the text cannot land in the sheet of another field. Waiting for the
 * sheet to go matters as well: the next call uses the same selector and could otherwise find the
 * closing one.
 */
async function pickTyped(page: Page, title: string, text: string) {
  const s = sheet(page);
  await expect(s.locator('.dt-title')).toHaveText(title);
  await s.locator('input.native-input').fill(text);
  await s.locator('.dt-ok').click();
  await expect(s).toHaveCount(0);
}

/**
 * The select sits in the top layer, but its action sheet is looked up on the whole page. The final
 * wait keeps a closing sheet from covering the next click.
 */
async function choose(page: Page, chooser: string, entry: string) {
  await top(page).locator(`ion-select[data-chooser="${chooser}"]`).click();
  await page.locator('ion-action-sheet button', { hasText: entry }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

test('a goose batch gets its 30 days without typing a node, keeps them in the schedule and stays a goose through an edit', async ({ page, service }) => {
  test.setTimeout(120_000);
  const { token } = await createAccount(service);
  const hatcher = await service.api('POST', '/api/machines', { code: 'H-鹅', type: 'hatcher', capacity: 5000 }, token);
  expect(hatcher['ok']).toBe(true);
  await open(page, service, token);
  await page.locator('ion-tab-button', { hasText: '批次' }).click();
  await page.locator('.bl-add').click();
  const form = top(page);
  await expect(form.locator('ion-title')).toHaveText('新建批次');
  await field(page, '批次号（留空自动生成）').fill('G-1');
  await field(page, '入孵数量（枚）').fill('1000');

  // the store moment follows the set moment until picked; eggs stored 10 days are warned about
  await form.locator('.bf-tile', { hasText: '上孵时间' }).click();
  // The text is wall time on the UTC+8 clock although the browser runs in New York. Read on the
  // device's clock, 08:00 would be 13:00 UTC instead of 00:00 UTC, and the saved dates checked
  // below would be 13 hours late.
  await pickTyped(page, '上孵时间', '2026-11-23 08:00');
  await expect(form.locator('.bf-tile', { hasText: '存蛋时间' })).toContainText('2026-11-23 08:00');
  await expect(form.locator('.bf-stored')).toHaveText('存放时间未记录');
  await form.locator('.bf-tile', { hasText: '存蛋时间' }).click();
  // From 11-13 06:00 to 11-23 08:00 is 10 days and 2 hours, which is past the 7 days named in the
  // warning.
  await pickTyped(page, '存蛋时间', '2026-11-13 06:00');
  await expect(form.locator('.bf-stored')).toContainText('已存放 10 天 2 小时');
  await expect(form.locator('.bf-stored')).toContainText('存放超过 7 天，孵化率约每天降 1%');
  await expect(form.locator('.bf-stored')).toHaveClass(/bf-stored-warn/);

  // A new account has no earlier batch to take a species from, so the form starts on chicken. The
  // goose is picked after the times were set, so the nodes must be worked out again from the same
  // set moment.
  await expect(form.locator('ion-chip[data-species="chicken"]')).toHaveAttribute('aria-checked', 'true');
  await form.locator('ion-chip[data-species="goose"]').click();
  await expect(form.locator('ion-chip[data-species="goose"]')).toHaveAttribute('aria-checked', 'true');
  await expect(form.locator('[data-node-key="candle"]')).toContainText('第 27 天');
  // Thirty days after 11-23 08:00: 7 days reach 11-30 and the other 23 reach 12-23, at the same
  // hour.
  await expect(form.locator('[data-node-key="hatch"]')).toContainText('第 30 天 · 推算 12-23 08:00');
  await choose(page, 'hatcherId', 'H-鹅');
  await form.locator('ion-button', { hasText: '创建批次' }).click();
  await expect(form).toHaveCount(0);

  let saved = (await batches(service, token)).find((b) => b.batch_no === 'G-1');
  // If the batch was not stored, find gives undefined and toMatchObject fails. The two dates are
  // compared to the second, so a shift by a time zone shows up here even where the day on screen
  // looks right.
  expect(saved).toMatchObject({ species: 'goose', hatch_date: SET + 30 * D, candling_date: SET + 27 * D });

  // the detail: species, a strip of day 0 to 30 with today on day 28
  await page.locator('.bl-card', { hasText: 'G-1' }).click();
  const detail = top(page);
  await expect(detail.getByTestId('bd-header').locator('.bd-row', { hasText: '品种' })).toContainText('鹅');
  const strip = detail.getByTestId('bd-days');
  await expect(strip.locator('.bd-card-title')).toHaveText('30 天一览');
  await expect(strip.locator('.bd-card-side')).toHaveText('第 28 天');
  // Both ends count: day 0 up to day 30 makes 31 cells, although the title speaks of 30 days.
  await expect(strip.locator('.bd-cell')).toHaveCount(31);
  await expect(strip.locator('.bd-cell').first()).toHaveText('0');
  await expect(strip.locator('.bd-cell-today')).toHaveAttribute('data-day', '28');
  await expect(strip.locator('.bd-cell[data-day="27"]')).toHaveAttribute('data-period', 'candle');
  await expect(strip.locator('.bd-cell[data-day="29"]')).toHaveAttribute('data-period', 'hatcher');
  await expect(strip.locator('.bd-cell[data-day="30"]')).toHaveAttribute('data-period', 'hatch');

  // edit the note: the batch stays a goose batch on its own days
  await detail.locator('ion-button[aria-label="编辑"]').click();
  const edit = top(page);
  await expect(edit.locator('ion-chip[data-species="goose"]')).toHaveAttribute('aria-checked', 'true');
  await edit.getByLabel('备注（选填）').fill('改个备注');
  await edit.locator('ion-button', { hasText: '保存修改' }).click();
  // The detail and edit locators are the same "last layer" query. While the edit page is open this
  // line looks inside it, so it passes once that page has closed and the detail below shows the
  // new note.
  await expect(detail.getByTestId('bd-header')).toContainText('改个备注');
  await expect(detail.getByTestId('bd-header').locator('.bd-row', { hasText: '品种' })).toContainText('鹅');
  // Read again after the screen shows the new note, so the save has gone through by then. Species
  // and hatch date are compared too, since an edit that sent back default days would move the
  // batch to another date.
  saved = (await batches(service, token)).find((b) => b.batch_no === 'G-1');
  expect(saved).toMatchObject({ species: 'goose', note: '改个备注', hatch_date: SET + 30 * D });

  // the schedule holds the hatcher until the goose's pulling on day 30, not a chicken's day 21
  await page.locator('ion-button[aria-label="返回"]').last().click();
  await page.locator('ion-tab-button', { hasText: '设备' }).click();
  await page.getByRole('button', { name: '设备排期' }).click();
  const grid = page.getByTestId('schedule-grid');
  // 2026-12-23 is the set day plus 30, and the cell carries the batch's 1000 eggs. The next day
  // must be free, so the two cells together fix the end of the stay from both sides.
  await expect(grid.locator('.schedule-cell[data-machine="H-鹅"][data-date="2026-12-23"]')).toHaveText('1,000');
  await expect(grid.locator('.schedule-cell[data-machine="H-鹅"][data-date="2026-12-24"]')).toHaveAttribute('data-state', 'free');
});

test('the owner sets the duck to 27 days and a new duck batch takes them; a viewer only reads the table', async ({ page, service, browser }) => {
  test.setTimeout(120_000);
  const { token } = await createAccount(service);
  await open(page, service, token, 'owner');
  await page.locator('ion-tab-button', { hasText: '我的' }).click();
  await page.locator('.profile-tile', { hasText: '品种与孵期' }).click();
  const screen = top(page);
  await expect(screen.locator('ion-title')).toHaveText('品种与孵期');
  const duck = screen.locator('.species-row[data-species="duck"]');
  await expect(duck).toContainText('照蛋落盘 第 25 天 · 捡苗 第 28 天');
  await duck.locator('ion-button[title="修改鸭"]').click();
  // One locator serves for editing the duck, adding a species and the removal at the end, because
  // it is looked up again whenever it is used.
  const dialog = page.locator('ion-modal.species-dialog');
  // a candle day not before the hatch day is refused inside the dialog
  await dialog.getByLabel('照蛋落盘（第几天）').fill('27');
  await dialog.getByLabel('捡苗（第几天）').fill('27');
  await dialog.locator('ion-button', { hasText: '保存' }).click();
  await expect(dialog.locator('.species-error')).toHaveText('鸭的照蛋落盘天数必须小于捡苗天数');
  // The refused dialog stayed open with 27 in the hatch field, so correcting the candle day alone
  // is enough to save 24 and 27.
  await dialog.getByLabel('照蛋落盘（第几天）').fill('24');
  await dialog.locator('ion-button', { hasText: '保存' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(duck).toContainText('照蛋落盘 第 24 天 · 捡苗 第 27 天');

  // a species of one's own, shown in the form at once
  await screen.locator('ion-button', { hasText: '添加品种' }).click();
  await dialog.getByLabel('品种名称').fill('鹧鸪');
  await dialog.getByLabel('照蛋落盘（第几天）').fill('21');
  await dialog.getByLabel('捡苗（第几天）').fill('24');
  await dialog.locator('ion-button', { hasText: '保存' }).click();
  // The service gives the added species its code; the first one in a fresh account is expected to
  // be c1, and the form's chip is found by that code further down.
  await expect(screen.locator('.species-row[data-species="c1"]')).toContainText('鹧鸪');
  await page.locator('ion-button[aria-label="返回"]').last().click();

  await page.locator('ion-tab-button', { hasText: '批次' }).click();
  await page.locator('.bl-add').click();
  const form = top(page);
  await field(page, '批次号（留空自动生成）').fill('D-1');
  await field(page, '入孵数量（枚）').fill('800');
  await expect(form.locator('ion-chip[data-species="c1"]')).toBeVisible();
  await form.locator('ion-chip[data-species="duck"]').click();
  await expect(form.locator('[data-node-key="hatch"]')).toContainText('第 27 天');
  await form.locator('ion-button', { hasText: '创建批次' }).click();
  await expect(form).toHaveCount(0);
  const d1 = (await batches(service, token)).find((b) => b.batch_no === 'D-1');
  expect(d1?.species).toBe('duck');
  // With the duck on 24 and 27, the two dates lie 27 - 24 = 3 days apart, whatever set moment the
  // form filled in.
  expect(d1!.hatch_date - d1!.candling_date).toBe(3 * D);
  // the next new batch starts on the species created last, with its days
  await page.locator('.bl-add').click();
  const next = top(page);
  await expect(next.locator('ion-chip[data-species="duck"]')).toHaveAttribute('aria-checked', 'true');
  await expect(next.locator('[data-node-key="hatch"]')).toContainText('第 27 天');
  // Leaves the form without creating a second batch. The viewer part and the removal check then
  // work with D-1 as the one batch of this account.
  await page.locator('ion-button[aria-label="返回"]').last().click();
  await expect(next).toHaveCount(0);

  // a viewer sees the same table without a way to change it
  const invite = await service.api('POST', '/api/shares/invites', { role: 'viewer', hours: 24, grantDays: 0, maxUses: 1 }, token);
  expect(invite['ok'], JSON.stringify(invite)).toBe(true);
  const viewer = await createAccount(service);
  const joined = await service.api('POST', '/api/shares/join', { code: invite['displayCode'] }, viewer.token);
  expect(joined['ok'], JSON.stringify(joined)).toBe(true);
  // A second context has its own storage, so the viewer's session does not replace the owner's,
  // and the owner's page can be used again further down.
  const context = await browser.newContext({ viewport: { width: 392, height: 800 }, timezoneId: 'America/New_York' });
  const other = await context.newPage();
  // The token comes from the join reply, not from the viewer's own account, and it is this one
  // that opens the owner's hatchery with the viewer role.
  await open(other, service, String(joined['token']), 'viewer');
  await other.locator('ion-tab-button', { hasText: '我的' }).click();
  await other.locator('.profile-tile', { hasText: '品种与孵期' }).click();
  const seen = top(other);
  await expect(seen.locator('.species-note')).toHaveText('只有厂长可以修改品种与孵期，你可以查看。');
  await expect(seen.locator('.species-row[data-species="duck"]')).toContainText('捡苗 第 27 天');
  await expect(seen.locator('ion-button', { hasText: '添加品种' })).toHaveCount(0);
  await expect(seen.locator('.species-row ion-button')).toHaveCount(0);
  await expect(seen.locator(".species-row[data-species=\"duck\"] ion-toggle")).toHaveClass(/toggle-disabled/);
  await context.close();

  // a species with batches cannot be removed, only hidden
  await page.locator('ion-tab-button', { hasText: '我的' }).click();
  await page.locator('.profile-tile', { hasText: '品种与孵期' }).click();
  const again = top(page);
  await again.locator('.species-row[data-species="duck"] ion-button[title="修改鸭"]').click();
  await dialog.locator('ion-button', { hasText: '删除' }).click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('删除品种「鸭」？');
  await confirm.locator('button', { hasText: '删除' }).click();
  // Earlier messages may still be on the page, so the newest one is read. The refusal rests on
  // D-1, the duck batch made above.
  await expect(page.locator('ion-toast.app-message').last()).toContainText('该品种已有批次，只能隐藏');
  await expect(again.locator('.species-row[data-species="duck"]')).toBeVisible();
  // Asks the service as well, since a row still on screen would not prove that the species was
  // kept there.
  expect(((await service.api('GET', '/api/species', undefined, token))['species'] as { code: string }[]).map((s) => s.code)).toContain('duck');
});

test('with ducks beside chickens the list, the statistics and the analysis narrow to one species', async ({ page, service }) => {
  test.setTimeout(90_000);
  const { token } = await createAccount(service);
  const add = async (batch_no: string, species: string, egg_count: number) => {
    // The set moment is three days before the fixed clock, and the eggs add up to 1000 for chicken
    // and 600 + 700 for duck, which the figures below rely on.
    const r = await service.api('POST', '/api/batches', { batch_no, species, egg_count, set_date: NOW - 3 * D }, token);
    expect(r['ok'], JSON.stringify(r)).toBe(true);
  };
  await add('C-1', 'chicken', 1000);
  await add('Y-1', 'duck', 600);
  await add('Y-2', 'duck', 700);
  await open(page, service, token);

  await page.locator('ion-tab-button', { hasText: '批次' }).click();
  const row = page.locator('.bl-species-row');
  // An array compares the number and the order of the chips too, so a chip for a species without
  // batches, such as the goose, would fail here.
  await expect(row.locator('ion-chip')).toHaveText(['全部', '鸡', '鸭']);
  await expect(page.locator('.bl-card', { hasText: 'Y-1' }).locator('.bl-species')).toHaveText('鸭 ·');
  await row.locator('ion-chip', { hasText: '鸭' }).click();
  await expect(page.locator('.bl-card')).toHaveCount(2);
  await expect(page.locator('.bl-card', { hasText: 'C-1' })).toHaveCount(0);

  await page.locator('ion-tab-button', { hasText: '我的' }).click();
  await page.locator('.profile-tile', { hasText: '经营统计' }).click();
  const stats = top(page);
  const figure = (key: string) => stats.locator(`[data-figure="${key}"] .rp-figure-value`);
  await expect(figure('total_batches')).toHaveText('3');
  await stats.locator('[data-group="species"] ion-chip', { hasText: '鸭' }).click();
  await expect(figure('total_batches')).toHaveText('2');
  // 600 + 700 eggs of the two duck batches, written with a thousands separator. The chicken's 1000
  // must be gone from the sum.
  await expect(figure('total_eggs')).toHaveText('1,300');
  await expect(stats.locator('.rp-note-text')).toHaveText('鸭的孵化批次的生产汇总');

  await stats.locator('.rp-entry', { hasText: '逐批数据分析' }).click();
  const analysis = top(page);
  await expect(analysis.locator('ion-title')).toHaveText('孵化分析');
  await analysis.locator('[data-group="span"] ion-chip', { hasText: '全部' }).click();
  // Three batches again: the duck picked on the statistics page does not carry over to the
  // analysis, which starts with every species.
  await expect(analysis.getByTestId('table-count')).toContainText('共 3 批');
  await analysis.locator('[data-group="species"] ion-chip', { hasText: '鸡' }).click();
  await expect(analysis.getByTestId('table-count')).toContainText('共 1 批');
});
