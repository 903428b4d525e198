/*
 * Follows breakout analysis, the sorting of opened eggs by cause, from the tally pad through the
 * batch detail to the analysis chart and the reminder settings. Most tests build on the same
 * pulled batch, whose round numbers let the expected percentages be worked out by hand. Pages are
 * stacked as layers, so steps look into the topmost one and must wait for its title or section
 * before going on. Results are checked on screen and, where it matters, read back from the
 * service.
 */
import type { Page } from '@playwright/test';
import { axeViolations } from './axe-check';
import { createAccount, expect, openWithSession, test } from './fixtures';

// 2026-12-21 10:00 on the UTC+8 clock
const NOW = Date.UTC(2026, 11, 21, 2, 0, 0) / 1000;
const D = 86400;

// Starts the service from the same moment the tests give the browser, since the batches are dated
// back from NOW.
test.use({ serviceClock: NOW });

type Service = Parameters<typeof openWithSession>[1];

/**
 * Layers are stacked in document order, so the last is the one in front. Locators are resolved on
 * use: the same expression means the detail before the pad opens and the pad after it.
 */
const top = (page: Page) => page.locator('[data-testid="page-layer"]').last();

/** A batch set 24 days ago, candled and pulled: 900 clears and 600 unhatched eggs of 10 000. */
async function pulledBatch(service: Service, token: string, batchNo: string): Promise<string> {
  // Built from the batch number, so tests that make several batches must give them different
  // numbers.
  const id = `bo${NOW}${batchNo}`;
  const set = NOW - 24 * D;
  // Of 10 000 eggs, 900 clears and 100 dead leave 9000 moved on, and 9100 count as fertile. That
  // 9100 is the base of the rates below until a candling breakout corrects it.
  const reply = await service.api('POST', '/api/batches', {
    id, batch_no: batchNo, owner_type: 'self', egg_count: 10000, set_date: set,
    candled_at: set + 18 * D, infertile_count: 900, dead_count: 100, transferred_count: 9000,
    hatched_at: set + 21 * D, healthy_chicks: 8000, weak_chicks: 300, unhatched_count: 600,
  }, token);
  expect(reply['ok'], JSON.stringify(reply)).toBe(true);
  return id;
}

async function openDetail(page: Page, service: Service, token: string, batchNo: string, role?: string) {
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, token, role);
  await page.locator('ion-tab-button', { hasText: '批次' }).click();
  await page.locator('.bl-card', { hasText: batchNo }).click();
  // Waits for the section, so callers can work in the detail at once.
  await expect(top(page).getByTestId('bd-breakout')).toBeVisible();
}

async function tap(page: Page, label: string, times: number) {
  // Ionic hands the label on to the button inside its shadow root
  const button = top(page).getByRole('button', { name: label, exact: true });
  // Each click waits for the button to be enabled, so a tap too many, after the last egg is
  // sorted, would hang until the test's time runs out.
  for (let i = 0; i < times; i++) await button.click();
}

test('the clears of a sample tallied with the pad give the bars and the corrected fertility', async ({ page, service }) => {
  // 450 eggs tapped one by one, as on the floor
  test.setTimeout(300_000);
  const { token } = await createAccount(service);
  await pulledBatch(service, token, 'BO-1');
  await openDetail(page, service, token, 'BO-1');

  const card = top(page).getByTestId('bd-breakout');
  const candling = card.locator('[data-stage="candling"]');
  await expect(candling).toContainText('照蛋挑出的 900 枚无精蛋，打开分拣');
  // Covers the pad by the detail's own button, so the stage and its 900 eggs come from the batch
  // and not from the test.
  await candling.locator('ion-button', { hasText: '开始分拣' }).click();
  await expect(top(page).locator('ion-title', { hasText: '照蛋打蛋' })).toBeVisible();

  // three trays opened out of the 900 clears
  const opened = top(page).getByLabel('开蛋枚数', { exact: true });
  // Half of the 900, so one sorted egg stands for two: 390 clear and 60 early dead become 780 and
  // 120.
  await opened.fill('450');
  const left = top(page).getByTestId('bo-left');
  await expect(left).toContainText('还剩 450 枚待分');
  await expect(left).toContainText('按抽样推算');
  await tap(page, '无精加一', 390);
  await expect(left).toContainText('还剩 60 枚待分');
  await tap(page, '早死加一', 60);
  await expect(left).toHaveText(/已全部分完/);
  // One step back and forth shows that a correction reopens the tally and that it can be completed
  // again.
  await tap(page, '早死减一', 1);
  await expect(left).toContainText('还剩 1 枚待分');
  await tap(page, '早死加一', 1);
  await expect(left).toHaveText(/已全部分完/);
  // sorting is done: no more eggs can be added
  await expect(top(page).getByRole('button', { name: '无精加一', exact: true })).toBeDisabled();
  const early = top(page).locator('.bo-row[data-category="early_dead"]');
  await expect(early.getByTestId('bo-count')).toHaveText('60');
  await expect(early).toContainText('第 1–7 天');
  // 120 of the clears were fertile: 120 of 9220 fertile eggs
  await expect(early.getByTestId('bo-rate')).toHaveText('1.3%');
  // Clears are rated over all eggs set, 780 of 10 000, whereas the dead are rated over the fertile
  // ones, 10 000 - 780 = 9220.
  await expect(top(page).locator('.bo-row[data-category="infertile"]').getByTestId('bo-rate')).toHaveText('7.8%');

  // the pad passes the WCAG A/AA browser check as it stands, mid-sort and done
  expect(await axeViolations(page)).toEqual([]);
  await top(page).locator('ion-button.bo-save').click();
  await expect(page.locator('ion-toast.app-message').last()).toContainText('照蛋打蛋已保存');
  await expect(top(page).locator('ion-title', { hasText: '批次详情' })).toBeVisible();

  // Taken anew, as saving has closed the pad and the detail is in front again.
  const saved = top(page).getByTestId('bd-breakout');
  // 9100 of 10 000 before the breakout. The 120 early dead found among the clears were fertile
  // after all, which makes it 9220.
  await expect(saved.getByTestId('bo-fertility')).toHaveText('受精率 91.0% · 打蛋校正后 92.2%');
  const stage = saved.locator('[data-stage="candling"]');
  await expect(stage).toContainText('开了 450 / 900 枚 · 按抽样推算');
  await expect(stage.locator('.bo-bar-row[data-category="infertile"]')).toContainText('780 枚 · 7.8%');
  await expect(stage.locator('.bo-bar-row[data-category="early_dead"]')).toContainText('120 枚 · 1.3%');
  // Bars are scaled to the longest by number of eggs: 120 of 780 is 15.4 %, drawn as 15 %. Scaling
  // by the two rates, 1.3 against 7.8, would give about 17 %.
  const widths = await stage.locator('.bo-bar').evaluateAll((bars) => bars.map((b) => (b as HTMLElement).style.width));
  expect(widths).toEqual(['100%', '15%']);
  expect(await axeViolations(page)).toEqual([]);

  // the eggs left after the pull, with the chicken's day bounds beside the dead categories
  const residue = saved.locator('[data-stage="residue"]');
  await residue.locator('ion-button', { hasText: '开始分拣' }).click();
  await expect(top(page).locator('.bo-row[data-category="late_dead"]')).toContainText('第 15–21 天');
  // Three of 600 sorted, the number opened left as the pad offers it: saving does not require
  // every egg to be placed.
  await tap(page, '晚死加一', 3);
  await top(page).locator('ion-button.bo-save').click();
  await expect(top(page).locator('ion-title', { hasText: '批次详情' })).toBeVisible();
  // 3 of 600 opened, over the 9220 corrected fertile eggs
  await expect(top(page).getByTestId('bd-breakout').locator('[data-stage="residue"] .bo-bar-row[data-category="late_dead"]')).toContainText('3 枚 · 0.0%');
  // With the whole 600 counted as opened there is nothing to scale up, so the three stay three.
  await expect(top(page).getByTestId('bd-breakout').locator('[data-stage="residue"]')).toContainText('600 枚全部打开');
});

test('the pad refuses more eggs than the batch set aside; a viewer reads the breakout without the pad', async ({ page, service }) => {
  test.setTimeout(90_000);
  const { token } = await createAccount(service);
  const id = await pulledBatch(service, token, 'BO-2');
  await openDetail(page, service, token, 'BO-2');
  await top(page).getByTestId('bd-breakout').locator('[data-stage="residue"] ion-button', { hasText: '开始分拣' }).click();
  // One more than the batch's 600 unhatched eggs, the smallest number that must be refused.
  await top(page).getByLabel('总枚数', { exact: true }).fill('601');
  await expect(top(page).locator('.bo-refusal')).toHaveText('总枚数 601 枚，超过这批的毛蛋数量 600 枚');
  expect(await axeViolations(page)).toEqual([]);
  await top(page).locator('ion-button.bo-save').click();
  // Saving is refused with the same words as the field, and the pad stays open so the entry can be
  // put right.
  await expect(page.locator('ion-toast.app-message').last()).toContainText('总枚数 601 枚，超过这批的毛蛋数量 600 枚');
  await expect(top(page).locator('ion-title', { hasText: '出雏后打蛋' })).toBeVisible();
  // Asks the service as well: a message on screen would not prove that nothing was stored.
  const stored = await service.api('GET', `/api/batches/${id}/breakout`, undefined, token);
  expect(stored['residue']).toBeNull();

  // Half of the 600 opened, so 30 late dead stand for 60. Over the 9100 fertile eggs that is 0.66
  // %, shown as 0.7 %; no candling breakout exists here to correct the base.
  await service.api('PUT', `/api/batches/${id}/breakout`, { stage: 'residue', population: 600, opened: 300, counts: { late_dead: 30, pipped_dead: 10 } }, token);
  await openDetail(page, service, token, 'BO-2', 'viewer');
  const residue = top(page).getByTestId('bd-breakout').locator('[data-stage="residue"]');
  await expect(residue.locator('.bo-bar-row[data-category="late_dead"]')).toContainText('60 枚 · 0.7%');
  await expect(residue).toContainText('按抽样推算');
  // The rows awaited above show the section has loaded, so the missing buttons are due to the role
  // and not to an early look.
  await expect(top(page).getByTestId('bd-breakout').locator('ion-button')).toHaveCount(0);
});

test('the analysis charts a breakout rate over the batches that have one', async ({ page, service }) => {
  test.setTimeout(90_000);
  const { token } = await createAccount(service);
  const a = await pulledBatch(service, token, 'BO-A');
  const b = await pulledBatch(service, token, 'BO-B');
  await pulledBatch(service, token, 'BO-C');
  // The same 91 eggs in both batches, but A opened all 600 and B half: 91 of 9100 is 1 %, and 182
  // of 9100 is 2 %. BO-C gets no breakout and must stay out of the chart.
  await service.api('PUT', `/api/batches/${a}/breakout`, { stage: 'residue', population: 600, opened: 600, counts: { late_dead: 91 } }, token);
  await service.api('PUT', `/api/batches/${b}/breakout`, { stage: 'residue', population: 600, opened: 300, counts: { late_dead: 91 } }, token);
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, token);
  await page.locator('ion-tab-button', { hasText: '我的' }).click();
  await page.locator('.home-tab[data-tab="profile"]').getByText('孵化分析', { exact: true }).click();
  const chips = top(page).locator('[data-group="breakout"] ion-chip');
  await expect(chips).toHaveCount(12);
  // Anchored at both ends, so a chip whose label merely contains 晚死 is not picked.
  await chips.filter({ hasText: /^晚死$/ }).click();
  const trend = top(page).getByTestId('trend');
  await expect(trend).toContainText('出雏后打蛋·晚死率走势');
  await expect(trend.getByTestId('trend-count')).toHaveText('2 批');
  await expect(trend.locator('svg[role="img"]')).toHaveAttribute('data-points', '2');
  // 1 % and 2 % of the 9100 fertile eggs: the scale stops at 4 %
  await expect(trend.locator('svg[role="img"] text').first()).toHaveText('4%');
  await chips.filter({ hasText: '胎位不正' }).click();
  // Neither saved breakout counted this category, yet both batches keep their point: what matters
  // is that the stage was sorted.
  await expect(trend.locator('svg[role="img"]')).toHaveAttribute('data-points', '2');
  // The corrected fertility needs a breakout of the candling clears. These batches have one of the
  // residue alone, so the chart has nothing to draw.
  await chips.filter({ hasText: '校正受精率' }).click();
  await expect(trend).toContainText('该跨度内还没有做过打蛋分析的批次');
});

test('the late-dead threshold is set in the reminder settings, off until typed', async ({ page, service }) => {
  const { token } = await createAccount(service);
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, token);
  await page.locator('ion-tab-button', { hasText: '我的' }).click();
  await page.locator('.home-tab[data-tab="profile"]').getByText('提醒设置', { exact: true }).click();
  const field = top(page).getByLabel('晚死率超过多少 % 时提醒（留空不提醒）', { exact: true });
  await expect(field).toHaveValue('');
  // Above 100, so the save must be refused; the valid 5 after it shows that the form still works
  // once an entry was turned down.
  await field.fill('120');
  await top(page).locator('.notify-save ion-button').click();
  await expect(page.locator('ion-toast.app-message').last()).toContainText('晚死率提醒应为 0~100 的百分数，或留空不提醒');
  await field.fill('5');
  await top(page).locator('.notify-save ion-button').click();
  await expect(page.locator('ion-toast.app-message').last()).toContainText('提醒设置已保存');
  const stored = await service.api('GET', '/api/notify-config', undefined, token);
  // Compared as a number: the typed text has to reach the service's settings as 5 and not as "5".
  expect((stored['config'] as { schedule: Record<string, unknown> }).schedule['late_dead_threshold']).toBe(5);
});
