/*
 * Walks hatching batches through the app's list, form and detail pages, from creation over
 * candling and hatch results to deletion. Each test makes its own account, seeds machines or
 * batches through the service's API, and opens the list with the browser clock held at the instant
 * that is also given to the service. Expected texts and stored seconds are therefore fixed numbers
 * counted from NOW. Pages lie over each other as layers, and the helpers act on the topmost one.
 * Several tests finish by reading the batches back through the API, so that a correct screen over
 * wrong data still fails.
 */
import type { Page } from '@playwright/test';
import { createAccount, expect, openWithSession, test } from './fixtures';

// 2026-12-21 10:00 on the UTC+8 clock, while the device sits in New York (where it is still the 20th)
const NOW = Date.UTC(2026, 11, 21, 2, 0, 0) / 1000;
/**
 * One day in seconds, the unit of NOW and of the stored moments; only the browser clock takes
 * milliseconds.
 */
const D = 86400;

// The same instant that openList gives to the browser. If the two differed, texts such as "已过 2
// 小时" could not be foretold.
test.use({ serviceClock: NOW });

type Service = Parameters<typeof openWithSession>[1];
/**
 * One loose shape for the replies of several endpoints, so all its fields are optional. Batch
 * columns not listed here are read through a cast to Record.
 */
type Reply = { ok?: boolean; id?: string; error?: string; batches?: { batch_no: string; customer_name: string | null; note: string | null; id: string }[] };

/**
 * For calls that must succeed: a reply without ok true fails the test at once, with the whole
 * reply as the message. Refusals that a test expects are provoked through the page instead.
 */
async function call(service: Service, token: string, method: string, path: string, body?: unknown): Promise<Reply> {
  const reply = (await service.api(method, path, body, token)) as Reply;
  expect(reply.ok, JSON.stringify(reply)).toBe(true);
  return reply;
}

async function addMachine(service: Service, token: string, code: string, type: 'setter' | 'hatcher', capacity: number): Promise<string> {
  const r = await call(service, token, 'POST', '/api/machines', { code, type, capacity, status: 'idle', group_id: null });
  return String(r.id);
}

/**
 * NOW is constant, so this counter alone keeps the ids of seeded batches apart: the first ends in
 * 000001, the second in 000002.
 */
let seq = 0;
async function addBatch(service: Service, token: string, fields: Record<string, unknown>): Promise<void> {
  seq += 1;
  // The given fields are spread last and win over the defaults: OLD-1 replaces the 1000 eggs with
  // 49500.
  await call(service, token, 'POST', '/api/batches', { id: `b${NOW}${String(seq).padStart(6, '0')}`, owner_type: 'self', egg_count: 1000, ...fields });
}

async function openList(page: Page, service: Service, token: string, role?: string) {
  // Set before the app is opened, so its first rendering already sees the fixed time. Only the
  // date stands still; timers go on running, so animations and toasts still work.
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, token, role);
  await page.locator('ion-tab-button', { hasText: '批次' }).click();
}

/**
 * Locators are resolved anew at each use, so the result means whichever layer is last at that
 * moment, not the page it was made for. A variable named detail points at the form while the form
 * is open, and at the detail again once the form has closed.
 */
const top = (page: Page) => page.locator('[data-testid="page-layer"]').last();
const sheet = (page: Page) => page.locator('ion-modal.dt-sheet');

/** Types `text` into the date-time dialog titled `title` and confirms; `opensAt` is the text it opened with. */
async function pickTyped(page: Page, title: string, text: string, opensAt?: string) {
  const s = sheet(page);
  // The pickers for different moments share this sheet, so the title is checked before typing to
  // be sure that the right one is open.
  await expect(s.locator('.dt-title')).toHaveText(title);
  const input = s.locator('input.native-input');
  if (opensAt !== undefined) await expect(input).toHaveValue(opensAt);
  // The text may be partial: "12-03 08:00" ends up in 2026, and "8:00" keeps the day the dialog
  // opened with.
  await input.fill(text);
  await s.locator('.dt-ok').click();
  await expect(s).toHaveCount(0);
}

async function choose(page: Page, chooser: string, entry: string) {
  await top(page).locator(`ion-select[data-chooser="${chooser}"]`).click();
  await page.locator('ion-action-sheet button', { hasText: entry }).click();
  // Waits until the sheet has left the DOM; otherwise the next choose could find the buttons of
  // two sheets.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/**
 * Without exact, getByLabel also accepts labels that merely contain the text. The search stays in
 * the top layer because the pages below it may still be in the DOM.
 */
const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true });
/**
 * An earlier toast can still be present when the next one appears, so the newest is taken.
 */
const toast = (page: Page) => page.locator('ion-toast.app-message').last();

test.describe('batch form and detail', () => {
  test('create with a custom node and machines, find it, record candling, see the batch move on', async ({ page, service }) => {
    test.setTimeout(120_000);
    const { token } = await createAccount(service);
    const setter = await addMachine(service, token, 'F-01', 'setter', 50000);
    await addMachine(service, token, 'C-01', 'hatcher', 20000);
    // an earlier batch still in F-01 leaves room for 500 eggs: saving 1000 more warns about it
    await addBatch(service, token, { batch_no: 'OLD-1', set_date: NOW - 5 * D, setter_id: setter, egg_count: 49500 });

    await openList(page, service, token);
    await page.locator('.bl-add').click();
    const form = top(page);
    await expect(form.locator('ion-title')).toHaveText('新建批次');

    // the egg count is checked before anything is sent
    await form.locator('ion-button', { hasText: '创建批次' }).click();
    await expect(form.getByText('必填', { exact: true })).toBeVisible();

    await field(page, '批次号（留空自动生成）').fill('J-001');
    await field(page, '入孵数量（枚）').fill('1000');

    // set moment 18 days ago: its candling day is today; the later store moment follows it back
    await form.locator('.bf-tile', { hasText: '上孵时间' }).click();
    await pickTyped(page, '上孵时间', '12-03 08:00');
    await expect(form.locator('.bf-tile', { hasText: '上孵时间' })).toContainText('2026-12-03 08:00');
    await expect(form.locator('.bf-tile', { hasText: '存蛋时间' })).toContainText('2026-12-03 08:00');
    await expect(form.locator('.bf-stored')).toContainText('存放时间未记录');
    await form.locator('.bf-tile', { hasText: '存蛋时间' }).click();
    await pickTyped(page, '存蛋时间', '12-01 18:00');
    // From 12-01 18:00 to 12-03 08:00 is 38 hours, which is 1 day and 14 hours.
    await expect(form.locator('.bf-stored')).toContainText('已存放 1 天 14 小时');
    await expect(form.locator('[data-node-key="candle"]')).toContainText('第 18 天 · 推算 12-21 08:00');

    // a custom node a week after setting
    await form.locator('ion-button', { hasText: '新建节点' }).click();
    const dialog = page.locator('ion-modal.bf-dialog');
    await expect(dialog.locator('.ov-dialog-title')).toHaveText('新建节点');
    await dialog.getByLabel('节点名称').fill('免疫');
    const timeField = dialog.locator('ion-input', { hasText: '计划开始时间' }).locator('input');
    await expect(timeField).toHaveValue('2026-12-03 08:00');
    // a moment before setting is not taken, silently
    await timeField.fill('12-02 08:00');
    // The distance stays at 0 minutes, that of the set moment the dialog opened with: the earlier
    // time is not turned into a negative offset.
    await expect(dialog).toContainText('计划开始时间（距上孵 0 分钟）');
    await expect(dialog.locator('.bf-error')).toHaveCount(0);
    await timeField.fill('12-10 08:00');
    // 12-03 08:00 to 12-10 08:00 is exactly 7 days, the day number that the node row shows below.
    await expect(dialog).toContainText('计划开始时间（距上孵 7 天）');
    await dialog.locator('ion-button', { hasText: '添加' }).click();
    await expect(dialog).toHaveCount(0);
    const custom = form.locator('.bf-node', { hasText: '免疫' });
    await expect(custom).toContainText('自定义');
    await expect(custom).toContainText('第 7 天 · 推算 12-10 08:00');

    // The entry shows the room left: 50000 places less the 49500 eggs of OLD-1.
    await choose(page, 'setterId', 'F-01 (50000枚) · 余 500 枚');
    await choose(page, 'hatcherId', 'C-01 (20000枚)');

    await form.locator('ion-button', { hasText: '创建批次' }).click();
    // 49500 + 1000 = 50500 eggs is over the 50000 of F-01. The overload is a warning after the
    // save and not a refusal, so the batch must exist once the alert is closed.
    const warning = page.locator('ion-alert');
    await expect(warning.locator('.alert-title')).toHaveText('已保存，但设备超载');
    await expect(warning).toContainText('批次已保存');
    await expect(warning).toContainText('孵化机 F-01 容量 50000 枚');
    await expect(warning).toContainText('OLD-1');
    await warning.locator('button', { hasText: '知道了' }).click();

    // back on the list: the new batch is there and opens its detail
    const card = page.locator('.bl-card', { hasText: 'J-001' });
    await expect(card).toBeVisible();
    await card.click();
    const detail = top(page);
    await expect(detail.locator('ion-title')).toHaveText('批次详情');
    const header = detail.getByTestId('bd-header');
    await expect(header).toContainText('J-001');
    // Candling is planned for 08:00 and the clock stands at 10:00 the same day, hence this state
    // and the 2 hours past due below.
    await expect(header).toContainText('正在落盘');
    await expect(header).toContainText('F-01');
    await expect(header).toContainText('C-01');
    await expect(header).toContainText('1 天 14 小时');
    const progress = detail.getByTestId('bd-progress');
    await expect(progress).toContainText('今天正在落盘');
    await expect(progress).toContainText('照蛋待记录 · 已过 2 小时');
    await expect(detail.getByTestId('bd-timeline')).toContainText('正在落盘 · 2/4');
    await expect(detail.getByTestId('bd-days')).toContainText('第 18 天');
    // Hatching is 504 hours, or 21 days, after 12-03 08:00. The card says 3 days, although the
    // exact distance is 2 days and 22 hours, as the progress text shows after the save.
    await expect(detail.locator('.bd-folded', { hasText: '出雏结果' })).toContainText('3天后 · 2026-12-24 08:00，到时再填');

    const candling = detail.getByTestId('bd-candling');
    await expect(candling).toContainText('待记录');
    await expect(candling).toContainText('计划 2026-12-21 08:00 · 孵化机 F-01 · 1,000 枚');
    await expect(candling.getByTestId('bd-rates')).toHaveText('记录实际照蛋后自动计算');

    // actual start and end through the date-time dialog; the end opens three hours after the start
    await candling.locator('ion-chip', { hasText: '点选开始' }).click();
    await pickTyped(page, '照蛋落盘 · 开始时间', '8:00', '2026-12-21 10:00');
    await expect(candling.locator('[data-slot="candleStart"]')).toHaveText('2026-12-21 08:00');
    // The progress card takes up the picked start at once, while the pill of the candling card
    // keeps waiting for the save.
    await expect(progress).toContainText('实记 12-21 08:00');
    await candling.locator('ion-chip', { hasText: '点选结束' }).click();
    await pickTyped(page, '照蛋落盘 · 结束时间', '9:30', '2026-12-21 11:00');
    await expect(candling.locator('[data-slot="candleEnd"]')).toHaveText('2026-12-21 09:30');
    // picked is not saved: the pill waits for the save
    await expect(candling.locator('.bd-card-head')).toContainText('待记录');

    // live rates follow the typing
    const rates = candling.getByTestId('bd-rates');
    await field(page, '无精蛋').fill('50');
    // (1000 - 50) / 1000 = 95.0%. The count of dead embryos is still empty and enters the rate as
    // 0.
    await expect(rates).toHaveText('受精率 95.0%死胚率 0.0%');
    await field(page, '死胚').fill('30');
    // The base is the fertile eggs, not the eggs set: 30 / 950 = 3.2%.
    await expect(rates).toContainText('死胚率 3.2%');
    // both typed: 落盘活胚 is filled with what is left, until the user types their own figure
    await expect(field(page, '落盘活胚')).toHaveValue('920');
    // 1000 - 50 - 30 = 920, and 920 / 1000 = 92.0%. The 900 typed next replaces the filled-in
    // figure and gives 90.0%.
    await expect(rates).toContainText('落盘率 92.0%');
    await field(page, '落盘活胚').fill('900');
    await expect(rates).toContainText('落盘率 90.0%');

    await candling.locator('ion-button', { hasText: '保存照蛋结果' }).click();
    await expect(toast(page)).toContainText('照蛋结果已保存');

    // the window is over: the batch is in the hatcher and nothing is due any more
    await expect(header).toContainText('出雏中');
    await expect(detail.getByTestId('bd-timeline')).toContainText('出雏中 · 3/4');
    await expect(progress).toContainText('还有 2 天 22 小时到出雏捡苗');
    await expect(progress).not.toContainText('照蛋待记录');
    await expect(detail.getByTestId('bd-candling')).toContainText('已记录');
    await expect(field(page, '落盘活胚')).toHaveValue('900');

    const saved = await call(service, token, 'GET', '/api/batches?status=all');
    const b = saved.batches?.find((x) => x.batch_no === 'J-001') as Record<string, unknown> | undefined;
    // Counted back from NOW, candling ran from 08:00 to 09:30 and setting was on 12-03 at 08:00. A
    // typed time read on another clock than UTC+8 would fail here. The offsets are 18 x 24 = 432
    // and 21 x 24 = 504 hours.
    expect(b).toMatchObject({
      infertile_count: 50, dead_count: 30, transferred_count: 900,
      candled_at: NOW - 2 * 3600, candle_end_at: NOW - 30 * 60, set_date: NOW - 18 * D - 2 * 3600,
      candle_offset_h: 432, hatch_offset_h: 504,
    });
    // The custom node comes last although its day 7 lies before the candling on day 18: the stored
    // order is not sorted by time.
    expect((b?.nodes as { name: string }[]).map((n) => n.name)).toEqual(['上孵', '照蛋落盘', '捡苗', '免疫']);
  });

  test('a viewer sees no edit controls, disabled save buttons and read-only fields', async ({ page, service }) => {
    const { token } = await createAccount(service);
    // Set on 12-03 at 08:00, so candling is due today and its card is open, while the hatch card
    // is still folded.
    await addBatch(service, token, { batch_no: 'V-1', set_date: NOW - 18 * D - 2 * 3600 });
    await openList(page, service, token, 'viewer');
    await page.locator('.bl-card', { hasText: 'V-1' }).click();
    const detail = top(page);
    await expect(detail.getByTestId('bd-header')).toContainText('V-1');
    // Two ways of withholding rights: the edit and more buttons are absent, whereas the save
    // buttons stay in view but disabled.
    await expect(detail.locator('ion-button[aria-label="编辑"]')).toHaveCount(0);
    await expect(detail.locator('ion-button[aria-label="更多"]')).toHaveCount(0);
    await expect(detail.locator('ion-button', { hasText: '保存照蛋结果' })).toHaveAttribute('disabled', '');
    // the folded hatch card opens by hand; its button is disabled too
    await detail.locator('.bd-folded', { hasText: '出雏结果' }).click();
    await expect(detail.locator('ion-button', { hasText: '保存出雏结果' })).toHaveAttribute('disabled', '');
    // Readonly and not disabled, so a viewer can still read the figure.
    await expect(field(page, '健雏数量')).toHaveAttribute('readonly', '');
    await expect(detail.getByTestId('bd-hatch').locator('[data-slot="hatchStart"]')).toHaveText('未记录');
  });

  test('a refused save keeps every typed value, and the retry creates the batch once', async ({ page, service }) => {
    test.setTimeout(120_000);
    const { token } = await createAccount(service);
    // Only the number of this batch matters: it is already taken when the form tries to use it.
    await addBatch(service, token, { batch_no: 'DUP-1', set_date: NOW - 30 * D });
    await openList(page, service, token);
    await page.locator('.bl-add').click();
    const form = top(page);

    await form.locator('ion-segment-button', { hasText: '代孵' }).click();
    // a customer not yet known is made from the chooser's search
    await form.locator('button[aria-label="客户 / 公司名称"]').click();
    const chooser = page.locator('ion-modal.bf-customer-dialog');
    await chooser.locator('ion-searchbar input').fill('王老板');
    await chooser.locator('.bf-customer-new', { hasText: '新客户…「王老板」' }).click();
    await expect(chooser).toHaveCount(0);
    await field(page, '批次号（留空自动生成）').fill('DUP-1');
    await field(page, '入孵数量（枚）').fill('800');
    await form.locator('.bf-tile', { hasText: '上孵时间' }).click();
    await pickTyped(page, '上孵时间', '12-03 08:00');
    await form.locator('ion-button', { hasText: '新建节点' }).click();
    const dialog = page.locator('ion-modal.bf-dialog');
    await dialog.getByLabel('节点名称').fill('断喙');
    // Added without touching the time, so the node stays at the set moment; that is why it shows 第
    // 0 天 after the refusal.
    await dialog.locator('ion-button', { hasText: '添加' }).click();
    await expect(dialog).toHaveCount(0);
    await form.getByLabel('备注（选填）').fill('南棚');

    await form.locator('ion-button', { hasText: '创建批次' }).click();
    await expect(toast(page)).toContainText('批次号已存在');
    // The title shows that the form is still open. The checks after it cover the different kinds
    // of input: chosen customer, typed fields, picked time and custom node.
    await expect(form.locator('ion-title')).toHaveText('新建批次');
    await expect(form.locator('.bf-customer-name')).toHaveText('王老板');
    await expect(field(page, '批次号（留空自动生成）')).toHaveValue('DUP-1');
    await expect(field(page, '入孵数量（枚）')).toHaveValue('800');
    await expect(form.getByLabel('备注（选填）')).toHaveValue('南棚');
    await expect(form.locator('.bf-tile', { hasText: '上孵时间' })).toContainText('2026-12-03 08:00');
    await expect(form.locator('.bf-node', { hasText: '断喙' })).toContainText('第 0 天');

    // Nothing but the number is changed, so the customer and note found in the saved batch must
    // come from the input kept after the refusal.
    await field(page, '批次号（留空自动生成）').fill('DUP-2');
    await form.locator('ion-button', { hasText: '创建批次' }).click();
    await expect(page.locator('.bl-card', { hasText: 'DUP-2' })).toBeVisible();
    const list = await call(service, token, 'GET', '/api/batches?status=all');
    // An array in toMatchObject must also match in length, so a second DUP-2 left by the retry
    // would fail here.
    expect(list.batches?.filter((b) => b.batch_no === 'DUP-2')).toMatchObject([{ customer_name: '王老板', note: '南棚' }]);

    // results refused by the service keep what was typed and picked
    await page.locator('.bl-card', { hasText: 'DUP-2' }).click();
    const detail = top(page);
    const candling = detail.getByTestId('bd-candling');
    await candling.locator('ion-chip', { hasText: '点选开始' }).click();
    await pickTyped(page, '照蛋落盘 · 开始时间', '8:00');
    // Far more than the 800 eggs of the batch. The toast has to name the field that was refused.
    await field(page, '无精蛋').fill('200000000');
    await candling.locator('ion-button', { hasText: '保存照蛋结果' }).click();
    await expect(toast(page)).toContainText('无精蛋');
    await expect(field(page, '无精蛋')).toHaveValue('200000000');
    await expect(candling.locator('[data-slot="candleStart"]')).toHaveText('2026-12-21 08:00');
    await expect(toast(page)).not.toContainText('已保存');
  });

  test('edit from the detail reloads it; deleting a node and the batch', async ({ page, service }) => {
    test.setTimeout(90_000);
    const { token } = await createAccount(service);
    await addBatch(service, token, { batch_no: 'E-1', set_date: NOW - 3 * D, note: '旧备注' });
    await openList(page, service, token);
    await page.locator('.bl-card', { hasText: 'E-1' }).click();
    const detail = top(page);
    await expect(detail.getByTestId('bd-header')).toContainText('旧备注');
    // Set on 12-18 at 10:00; 18 days later is 2027-01-05 10:00, which is 15 days from now and
    // crosses the year.
    await expect(detail.locator('.bd-folded', { hasText: '照蛋结果' })).toContainText('15天后 · 2027-01-05 10:00，到时再填');

    await detail.locator('ion-button[aria-label="编辑"]').click();
    const form = top(page);
    await expect(form.locator('ion-title')).toHaveText('编辑批次');
    await expect(field(page, '入孵数量（枚）')).toHaveValue('1000');
    await field(page, '入孵数量（枚）').fill('1200');
    await form.getByLabel('备注（选填）').fill('');
    // the hatch node goes: the batch falls back to pulling on day 21
    await form.locator('[data-node-key="hatch"]').locator('ion-button[aria-label="修改节点"]').click();
    const dialog = page.locator('ion-modal.bf-dialog');
    await expect(dialog.locator('.ov-dialog-title')).toHaveText('编辑节点');
    await expect(dialog.getByLabel('节点名称')).toHaveValue('捡苗');
    await dialog.locator('ion-button', { hasText: '删除' }).click();
    await expect(form.locator('[data-node-key="hatch"]')).toHaveCount(0);
    await form.locator('ion-button', { hasText: '保存修改' }).click();

    // The form has closed, so this locator finds the detail page again. The new egg count shows
    // that the page was loaded afresh.
    await expect(detail.getByTestId('bd-header')).toContainText('1,200 枚');
    await expect(detail.getByTestId('bd-header')).not.toContainText('旧备注');
    const list = await call(service, token, 'GET', '/api/batches?status=all');
    const saved = list.batches?.find((b) => b.batch_no === 'E-1') as Record<string, unknown> | undefined;
    // The emptied note is stored as null. The hatch offset remains 504 hours, or 21 days, although
    // its node is gone from the list checked next.
    expect(saved).toMatchObject({ egg_count: 1200, note: null, hatch_offset_h: 504 });
    expect((saved?.nodes as { key: string }[]).map((n) => n.key)).toEqual(['set', 'candle']);

    await detail.locator('ion-button[aria-label="更多"]').click();
    await page.locator('ion-action-sheet button', { hasText: '删除批次' }).click();
    const confirm = page.locator('ion-alert');
    await expect(confirm).toContainText('确定删除批次「E-1」吗？');
    await confirm.locator('button', { hasText: '删除' }).click();
    await expect(page.locator('.bl-card', { hasText: 'E-1' })).toHaveCount(0);
    // Deleting has to close the detail page too, as the batch it showed no longer exists.
    await expect(page.locator('[data-testid="page-layer"]')).toHaveCount(0);
    const after = await call(service, token, 'GET', '/api/batches?status=all');
    expect(after.batches?.some((b) => b.batch_no === 'E-1')).toBe(false);
  });

  test('hatch results: picked window, live rates, saved, the batch is done', async ({ page, service }) => {
    test.setTimeout(90_000);
    const { token } = await createAccount(service);
    // planned pulling today at 13:00; candling was recorded
    await addBatch(service, token, {
      batch_no: 'H-1', set_date: NOW - 21 * D + 3 * 3600, candled_at: NOW - 3 * D, candle_end_at: NOW - 3 * D + 3600,
      infertile_count: 50, dead_count: 30, transferred_count: 900,
    });
    await openList(page, service, token);
    await page.locator('.bl-card', { hasText: 'H-1' }).click();
    const detail = top(page);
    const hatch = detail.getByTestId('bd-hatch');
    // The dash stands for a rate that cannot be given before hatch results are stored.
    await expect(hatch).toContainText('落盘健雏率 —');
    await expect(hatch).toContainText('计划 2026-12-21 13:00 · 出雏机未指定 · 1,000 枚');
    await expect(detail.getByTestId('bd-header')).toContainText('出雏中');
    // Pulling is planned for 13:00, three hours ahead, yet already counts as waiting on its day.
    // The time past due is shown as 0 and not as a negative figure.
    await expect(detail.getByTestId('bd-progress')).toContainText('捡苗待记录 · 已过 0 分钟');
    const rates = hatch.getByTestId('bd-rates');
    await expect(rates).toHaveText('填入出雏结果后自动计算');

    await hatch.locator('ion-chip', { hasText: '点选开始' }).click();
    await pickTyped(page, '捡苗 · 开始时间', '8:00', '2026-12-21 10:00');
    await hatch.locator('ion-chip', { hasText: '点选结束' }).click();
    // The end opens six hours after the picked start, 08:00 + 6 = 14:00; for candling the gap is
    // three hours.
    await pickTyped(page, '捡苗 · 结束时间', '9:00', '2026-12-21 14:00');
    await expect(hatch.locator('[data-slot="hatchEnd"]')).toHaveText('2026-12-21 09:00');

    await field(page, '健雏数量').fill('800');
    await expect(rates).toContainText('上孵蛋健雏率 80.0%');
    await field(page, '残弱雏数量').fill('20');
    await field(page, '死雏').fill('5');
    await field(page, '毛蛋数量').fill('60');
    // The bases differ: healthy chicks are 800 / 1000 = 80.0% of the eggs set but 800 / 900 =
    // 88.9% of those transferred. Unhatched eggs are 60 of the 950 fertile ones, 6.3%.
    await expect(rates).toHaveText('上孵蛋健雏率 80.0%残死率 2.0%落盘率 90.0%落盘健雏率 88.9%毛蛋率 6.3%');
    // the pill follows the stored batch until the results are saved
    await expect(hatch).toContainText('落盘健雏率 —');

    await hatch.locator('ion-button', { hasText: '保存出雏结果' }).click();
    await expect(toast(page)).toContainText('出雏结果已保存');
    await expect(detail.getByTestId('bd-header')).toContainText('已完成');
    await expect(detail.getByTestId('bd-timeline')).toContainText('已完成');
    // The text takes the recorded end, 09:00, and with the batch done neither a countdown nor a
    // reminder may remain.
    await expect(detail.getByTestId('bd-progress')).toContainText('这批已于 12-21 09:00 孵完');
    await expect(detail.getByTestId('bd-progress')).not.toContainText('距离');
    await expect(detail.getByTestId('bd-progress')).not.toContainText('待记录');
    await expect(detail.getByTestId('bd-hatch')).toContainText('落盘健雏率 88.9%');
    const list = await call(service, token, 'GET', '/api/batches?status=all');
    // The road loss was never typed and is stored as 0. The picked window, 08:00 to 09:00, is two
    // hours and one hour before NOW.
    expect(list.batches?.find((b) => b.batch_no === 'H-1')).toMatchObject({
      healthy_chicks: 800, weak_chicks: 20, dead_chicks: 5, unhatched_count: 60, road_loss_count: 0,
      hatched_at: NOW - 2 * 3600, hatch_end_at: NOW - 3600,
    });
  });

  test('deleting from the form closes the detail as well', async ({ page, service }) => {
    const { token } = await createAccount(service);
    await addBatch(service, token, { batch_no: 'F-DEL', set_date: NOW - D });
    await openList(page, service, token);
    await page.locator('.bl-card', { hasText: 'F-DEL' }).click();
    await top(page).locator('ion-button[aria-label="编辑"]').click();
    const form = top(page);
    await expect(form.locator('ion-title')).toHaveText('编辑批次');
    await form.locator('ion-button', { hasText: '删除此批次' }).click();
    const confirm = page.locator('ion-alert');
    await expect(confirm.locator('.alert-title')).toHaveText('删除批次');
    // "取消" keeps everything
    await confirm.locator('button', { hasText: '取消' }).click();
    // Waits for the first alert to go, so that the second click on delete meets the form and
    // confirm matches a single alert.
    await expect(confirm).toHaveCount(0);
    await expect(form.locator('ion-title')).toHaveText('编辑批次');
    await form.locator('ion-button', { hasText: '删除此批次' }).click();
    await expect(confirm).toContainText('该批次的照蛋、出雏记录会一并删除，删除后不可恢复。');
    await confirm.locator('button', { hasText: '删除' }).click();
    // Two layers are open here, the form above the detail; both must go, or the user would return
    // to a batch that no longer exists.
    await expect(page.locator('[data-testid="page-layer"]')).toHaveCount(0);
    await expect(page.locator('.bl-card', { hasText: 'F-DEL' })).toHaveCount(0);
  });
});
