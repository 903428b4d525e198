import type { Page } from '@playwright/test';
import { createAccount, expect, openWithSession, test } from './fixtures';

// 2026-12-21 10:00 on the UTC+8 clock, while the device sits in New York (where it is still the 20th)
const NOW = Date.UTC(2026, 11, 21, 2, 0, 0) / 1000;
const H = 3600;
const D = 86400;

test.use({ serviceClock: NOW });

type Service = Parameters<typeof openWithSession>[1];
type Json = Record<string, unknown>;

let seq = 0;
async function addBatch(service: Service, token: string, fields: Json): Promise<string> {
  seq += 1;
  const id = `r${NOW}${String(seq).padStart(6, '0')}`;
  const reply = await service.api('POST', '/api/batches', { id, owner_type: 'self', egg_count: 1000, ...fields }, token);
  expect(reply['ok'], JSON.stringify(reply)).toBe(true);
  return id;
}

async function storedBatch(service: Service, token: string, id: string): Promise<Json> {
  const reply = await service.api('GET', `/api/batches/${id}`, undefined, token);
  expect(reply['ok'], JSON.stringify(reply)).toBe(true);
  return reply['batch'] as Json;
}

async function open(page: Page, service: Service, token: string) {
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, token);
}

const tab = (page: Page, name: string) => page.locator('ion-tab-button', { hasText: name }).click();
const top = (page: Page) => page.locator('[data-testid="page-layer"]').last();
const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true });
const toast = (page: Page) => page.locator('ion-toast.app-message').last();

test.describe('results and finished batches', () => {
  test('a batch whose steps are recorded counts down to none of them; a finished one says when it finished', async ({ page, service }) => {
    test.setTimeout(90_000);
    const { token } = await createAccount(service);
    // set this morning and its hatch recorded at 09:00 by mistake: the batch is finished at once
    await addBatch(service, token, { batch_no: 'EARLY-H', set_date: NOW - 2 * H, hatched_at: NOW - H, healthy_chicks: 900 });
    // candling recorded at 09:00, eight days before its planned day
    await addBatch(service, token, { batch_no: 'EARLY-C', set_date: NOW - 10 * D, candled_at: NOW - H, infertile_count: 30 });

    await open(page, service, token);
    // dashboard: set today, so in "今天上孵"; its hint says when it finished, not "…到落盘"
    const setToday = page.locator('[data-section="set"] .dash-tile', { hasText: 'EARLY-H' });
    await expect(setToday.locator('.dash-tile-hint')).toHaveText('12-21 09:00 孵完');

    await tab(page, '批次');
    const finished = page.locator('.bl-card', { hasText: 'EARLY-H' });
    await expect(finished.locator('.bl-days')).toHaveText('12-21 09:00 孵完');
    const early = page.locator('.bl-card', { hasText: 'EARLY-C' });
    // the candling box shows the recorded start instead of a countdown to the plan
    await expect(early.locator('[data-step="落盘"]')).toContainText('12-21 09:00');
    await expect(early.locator('[data-step="落盘"]')).toContainText('已记录');
    await expect(early.locator('[data-step="落盘"]')).not.toContainText('还有');

    await page.locator('ion-button[aria-label="切换方块视图"]').click();
    await expect(page.locator('.bl-cell', { hasText: 'EARLY-H' })).toContainText('12-21 09:00 孵完');
    const earlyCell = page.locator('.bl-cell', { hasText: 'EARLY-C' });
    await expect(earlyCell).toContainText('到出雏捡苗');
    await expect(earlyCell).not.toContainText('到落盘');

    await page.locator('.bl-cell', { hasText: 'EARLY-H' }).click();
    const progress = top(page).getByTestId('bd-progress');
    await expect(progress).toContainText('这批已于 12-21 09:00 孵完');
    await expect(progress).not.toContainText('距离');
    await page.goBack();
    await expect(top(page).getByTestId('bd-progress')).toHaveCount(0);

    await page.locator('.bl-cell', { hasText: 'EARLY-C' }).click();
    const progressC = top(page).getByTestId('bd-progress');
    await expect(progressC).toContainText('距离「出雏捡苗」还有 11 天');
    await expect(progressC).not.toContainText('落盘」');
  });

  test('saving results keeps the spinner, then brings the saved card back into view', async ({ page, service }) => {
    test.setTimeout(90_000);
    const { token } = await createAccount(service);
    // set 21 days ago at 08:00: candling was three days ago and pulling is today, so both cards are open
    const id = await addBatch(service, token, { batch_no: 'SCROLL-1', set_date: NOW - 21 * D - 2 * H });
    await open(page, service, token);
    await tab(page, '批次');
    await page.locator('.bl-card', { hasText: 'SCROLL-1' }).click();
    const detail = top(page);
    const spinner = detail.locator('.bd-center ion-spinner');

    // each reload after a save is held back a moment, so the spinner in place of the cards can be seen
    await page.route(`**/api/batches/${id}`, async (route) => {
      if (route.request().method() === 'GET') await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    });

    const hatch = detail.getByTestId('bd-hatch');
    await field(page, '健雏数量').fill('850');
    await hatch.locator('ion-button', { hasText: '保存出雏结果' }).click();
    await expect(spinner).toBeVisible();
    await expect(toast(page)).toContainText('出雏结果已保存');
    await expect(spinner).toHaveCount(0);
    await expect(detail.getByTestId('bd-hatch')).toBeInViewport();
    await expect(detail.getByTestId('bd-header')).not.toBeInViewport();
    expect((await storedBatch(service, token, id))['healthy_chicks']).toBe(850);

    const candling = detail.getByTestId('bd-candling');
    await candling.scrollIntoViewIfNeeded();
    await field(page, '落盘活胚').fill('900');
    await candling.locator('ion-button', { hasText: '保存照蛋结果' }).click();
    await expect(spinner).toBeVisible();
    await expect(spinner).toHaveCount(0);
    await expect(detail.getByTestId('bd-candling')).toBeInViewport();
    await expect(detail.getByTestId('bd-header')).not.toBeInViewport();
    expect((await storedBatch(service, token, id))['transferred_count']).toBe(900);
  });

  test('impossible counts are refused under the field before sending; an early candling start is confirmed once', async ({ page, service }) => {
    test.setTimeout(90_000);
    const { token } = await createAccount(service);
    // set this morning: candling is 18 days away
    const id = await addBatch(service, token, { batch_no: 'COUNT-1', set_date: NOW - 2 * H, egg_count: 500 });
    await open(page, service, token);
    await tab(page, '批次');
    await page.locator('.bl-card', { hasText: 'COUNT-1' }).click();
    const detail = top(page);
    await detail.locator('.bd-folded', { hasText: '照蛋结果' }).click();
    const candling = detail.getByTestId('bd-candling');

    await field(page, '无精蛋').fill('600');
    const refusal = candling.locator('.bd-refusal[data-field="infertile"]');
    await expect(refusal).toHaveText('无精蛋与死胚合计 600 枚，超过入孵数量 500 枚');
    await candling.locator('ion-button', { hasText: '保存照蛋结果' }).click();
    await expect(toast(page)).toContainText('超过入孵数量 500 枚');
    expect((await storedBatch(service, token, id))['infertile_count']).toBe(0);

    // corrected: the message goes; saving "now", 18 days before the planned day, asks first
    await field(page, '无精蛋').fill('60');
    await expect(candling.locator('.bd-refusal')).toHaveCount(0);
    await candling.locator('ion-button', { hasText: '保存照蛋结果' }).click();
    const ask = page.locator('ion-alert');
    // 落盘活胚 left at 0 beside 60 infertile is asked about first, once
    await expect(ask).toContainText('落盘活胚为 0，确定吗？');
    await ask.locator('button', { hasText: '确定保存' }).click();
    await expect(ask).toContainText('比计划照蛋日 2027-01-08 早 18 天');
    await ask.locator('button', { hasText: '取消' }).click();
    await expect(ask).toHaveCount(0);
    expect((await storedBatch(service, token, id))['candled_at'] ?? null).toBeNull();

    await candling.locator('ion-button', { hasText: '保存照蛋结果' }).click();
    await ask.locator('button', { hasText: '确定保存' }).click();
    await expect(toast(page)).toContainText('照蛋结果已保存');
    expect((await storedBatch(service, token, id))['infertile_count']).toBe(60);

    // asked once: a further save of the same start goes straight through
    await field(page, '死胚').fill('10');
    await detail.getByTestId('bd-candling').locator('ion-button', { hasText: '保存照蛋结果' }).click();
    await expect(toast(page)).toContainText('照蛋结果已保存');
    await expect(ask).toHaveCount(0);
    await expect.poll(async () => (await storedBatch(service, token, id))['dead_count']).toBe(10);

    // the hatch card weighs the stored candling: 落盘活胚 was filled as 500 − 60 − 10 = 430
    expect((await storedBatch(service, token, id))['transferred_count']).toBe(430);
    await detail.locator('.bd-folded', { hasText: '出雏结果' }).click();
    const hatch = detail.getByTestId('bd-hatch');
    await field(page, '健雏数量').fill('5000');
    await expect(hatch.locator('.bd-refusal[data-field="healthy"]')).toHaveText('健雏、残弱雏、死雏与毛蛋合计 5000，超过落盘活胚 430 枚');
    await field(page, '健雏数量').fill('400');
    await field(page, '路损').fill('401');
    await expect(hatch.locator('.bd-refusal[data-field="road_loss"]')).toHaveText('路损 401 只，超过出雏总数 400 只');
    await expect(hatch.locator('.bd-refusal[data-field="healthy"]')).toHaveCount(0);
  });

  test('a detail or the list that failed to load offers a retry', async ({ page, service }) => {
    test.setTimeout(90_000);
    const { token } = await createAccount(service);
    const id = await addBatch(service, token, { batch_no: 'RETRY-1', set_date: NOW - 2 * H });
    // the list's first read fails (a phone that holds no list asks for its first page as the home opens):
    // the message and a retry in place of the list
    const firstRead = /\/api\/batches\?status=all&shape=list(&limit=\d+)?$/;
    await page.route(firstRead, (route) => route.abort('connectionrefused'));
    await open(page, service, token);
    await tab(page, '批次');
    const failed = page.locator('.bl-content .load-error');
    await expect(failed).toContainText('网络连接失败：');
    await page.unroute(firstRead);
    await failed.locator('ion-button', { hasText: '重试' }).click();
    await expect(page.locator('.bl-card', { hasText: 'RETRY-1' })).toBeVisible();

    // the detail's read fails, then the retry brings the batch
    await page.route(`**/api/batches/${id}`, (route) => route.abort('connectionrefused'));
    await page.locator('.bl-card', { hasText: 'RETRY-1' }).click();
    const detail = top(page);
    const detailFailed = detail.locator('.load-error');
    await expect(detailFailed).toContainText('网络连接失败：');
    await page.unroute(`**/api/batches/${id}`);
    await detailFailed.locator('ion-button', { hasText: '重试' }).click();
    await expect(detail.getByTestId('bd-header')).toContainText('RETRY-1');
  });
});
