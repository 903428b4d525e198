import type { Page } from '@playwright/test';
import { createAccount, expect, openWithSession, test, type Service } from './fixtures';

// 2026-12-21 10:00 on the UTC+8 clock, while the device sits in New York
const NOW = Date.UTC(2026, 11, 21, 2, 0, 0) / 1000;
const D = 86400;
test.use({ serviceClock: NOW });

const top = (page: Page) => page.locator('[data-testid="page-layer"]').last();
const sheet = (page: Page) => page.locator('ion-modal.dt-sheet');

let seq = 0;
async function call(service: Service, token: string, method: string, path: string, body?: unknown) {
  const reply = await service.api(method, path, body, token);
  expect(reply['ok'], JSON.stringify(reply)).toBe(true);
  return reply;
}

/**
 * Setter S1: four batches of 1000 eggs stored 3 days, 受精蛋孵化率 90 % (800 healthy, 10 weak of 900 fertile);
 * setter S2: two batches stored 12 days, 80 %, every chick healthy, 180 eggs left unhatched.
 */
async function hatchery(service: Service) {
  const { token } = await createAccount(service);
  const s1 = String((await call(service, token, 'POST', '/api/machines', { code: 'S1', type: 'setter', capacity: 50000 }))['id']);
  const s2 = String((await call(service, token, 'POST', '/api/machines', { code: 'S2', type: 'setter', capacity: 50000 }))['id']);
  const add = async (setter: string, ago: number, storage: number, healthy: number, weak: number, unhatched = 0) => {
    seq += 1;
    const set = NOW - ago * D;
    await call(service, token, 'POST', '/api/batches', {
      id: `ins${String(NOW)}${String(seq).padStart(5, '0')}`,
      batch_no: `R-${String(seq)}`,
      owner_type: 'self',
      egg_count: 1000,
      set_date: set,
      store_date: set - storage * D,
      setter_id: setter,
      infertile_count: 100,
      candled_at: set + 18 * D,
      healthy_chicks: healthy,
      weak_chicks: weak,
      unhatched_count: unhatched,
      hatched_at: set + 21 * D,
    });
    return `R-${String(seq)}`;
  };
  const s1Batches = [];
  const s2Batches = [];
  for (let i = 0; i < 4; i++) s1Batches.push(await add(s1, 60 + i * 5, 3, 800, 10));
  for (let i = 0; i < 2; i++) s2Batches.push(await add(s2, 62 + i * 5, 12, 720, 0, 180));
  const s2Ids = [seq - 1, seq].map((n) => `ins${String(NOW)}${String(n).padStart(5, '0')}`);
  return { token, s1Batches, s2Batches, s2Ids };
}

async function openInsights(page: Page, service: Service, token: string) {
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, token);
  await page.locator('ion-tab-button', { hasText: '我的' }).click();
  await page.locator('.profile-tile', { hasText: '孵化规律' }).click();
  await expect(top(page).locator('ion-title')).toHaveText('孵化规律');
}

const bars = (page: Page) => top(page).locator('[data-testid="groups"] g.in-bar');
const chip = (page: Page, group: string, label: string) => top(page).locator(`[data-group="${group}"] ion-chip`, { hasText: label });

test('孵化规律: switch the lever and the rate, small groups marked, a bar opens its batches', async ({ page, service }) => {
  const { token, s2Batches, s2Ids } = await hatchery(service);
  await openInsights(page, service, token);
  const t = top(page);
  await expect(t.locator('ion-chip.rp-chip-on')).toHaveText(['存蛋天数', '受精蛋孵化率']);
  // by storage: 3–5 days (four batches, 90 %) above 11–14 days (two, 80 %, too few to judge)
  await expect(bars(page)).toHaveCount(2);
  await expect(bars(page).nth(0)).toHaveAttribute('aria-label', '3–5 天：90.0%，4 批');
  await expect(bars(page).nth(1)).toHaveAttribute('aria-label', '11–14 天：80.0%，2 批，样本少');
  await expect(bars(page).nth(1)).toContainText('样本少');
  await expect(t.getByTestId('groups')).toContainText('本场平均 86.7%');
  await expect(t.getByTestId('storage-sentence')).toHaveText('存放超过 7 天的批次有 2 批，不足 5 批，数据还不够，暂按行业参考');
  await expect(t.locator('[data-testid="storage"] circle')).toHaveCount(2);

  await chip(page, 'by', '孵化机').click();
  await expect(t.locator('[data-group="by"] ion-chip.rp-chip-on')).toHaveText('孵化机');
  await expect(bars(page).locator('text').filter({ hasText: /^S\d$/ })).toHaveText(['S1', 'S2']);
  // 健雏率: S2's chicks were all healthy, S1's 800 of 810: the order turns
  await chip(page, 'rate', '健雏率').click();
  await expect(bars(page).locator('text').filter({ hasText: /^S\d$/ })).toHaveText(['S2', 'S1']);
  await expect(bars(page).nth(0)).toHaveAttribute('aria-label', 'S2：100.0%，2 批，样本少');
  await expect(bars(page).nth(1)).toHaveAttribute('aria-label', 'S1：98.8%，4 批');

  // the breakout of the eggs left after an S2 pull: 6 of its 180 opened, 4 late dead
  await call(service, token, 'PUT', `/api/batches/${s2Ids[0]}/breakout`, { stage: 'residue', population: 180, opened: 6, counts: { late_dead: 4, mid_dead: 2 } });
  await t.locator('ion-button[aria-label="刷新"]').click();
  await chip(page, 'breakout', '晚死').click();
  // 4 of 6 scaled to 180 is 120 of its 900 fertile eggs: 13.3 %; S1 has no breakout
  await expect(bars(page)).toHaveCount(2);
  await expect(bars(page).nth(0)).toHaveAttribute('aria-label', 'S2：13.3%，2 批，样本少');
  await expect(bars(page).nth(1)).toHaveAttribute('aria-label', 'S1：—，4 批');
  await chip(page, 'rate', '健雏率').click();

  await bars(page).nth(0).click();
  const list = top(page);
  await expect(list.locator('ion-title')).toHaveText('孵化机 · S2');
  await expect(list.getByTestId('group-count')).toHaveText('共 2 批（已填结果的批次）');
  await expect(list.locator('.bl-card .bl-no')).toHaveText(s2Batches); // newest set first, as in the batch list
  await list.locator('.bl-card', { hasText: s2Batches[0] }).click();
  await expect(top(page).locator('ion-title')).toHaveText('批次详情');
  await page.goBack();
  await page.goBack();
  await expect(top(page).locator('ion-title')).toHaveText('孵化规律');
  await expect(t.locator('[data-group="by"] ion-chip.rp-chip-on')).toHaveText('孵化机');
});

test('孵化规律 also opens from the analysis screen', async ({ page, service }) => {
  const { token } = await hatchery(service);
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, token);
  await page.locator('ion-tab-button', { hasText: '我的' }).click();
  await page.locator('.profile-tile', { hasText: '孵化分析' }).click();
  await top(page).locator('.rp-entry', { hasText: '孵化规律' }).click();
  await expect(top(page).locator('ion-title')).toHaveText('孵化规律');
  await expect(bars(page)).toHaveCount(2);
});

test("a new batch's form shows what to expect once its eggs and store moment are in", async ({ page, service }) => {
  const { token } = await hatchery(service);
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, token);
  await page.locator('ion-tab-button', { hasText: '批次' }).click();
  await page.locator('.bl-add').click();
  const form = top(page);
  await expect(form.locator('ion-title')).toHaveText('新建批次');
  await expect(form.getByTestId('form-forecast')).toHaveCount(0);

  await form.getByLabel('入孵数量（枚）', { exact: true }).fill('10000');
  // no storage time yet (stored at the set moment): the six batches' rate as it is, 86.7 %
  await expect(form.getByTestId('form-forecast')).toHaveText('预计出健雏约 7 700 只（受精蛋孵化率约 87%：本场近 6 批 87%）');

  await form.locator('.bf-tile', { hasText: '存蛋时间' }).click();
  const s = sheet(page);
  await expect(s.locator('.dt-title')).toHaveText('存蛋时间');
  await s.locator('input.native-input').fill('12-11 10:00');
  await s.locator('.dt-ok').click();
  await expect(s).toHaveCount(0);
  // ten days of storage, three past the seventh, against the recent batches' 5 ÷ 3 days on average: −1 % a day
  // (the reference: only two batches were stored longer than a week); 86.7 − 1.3 = 85.3 %;
  // 10 000 × 90 % × 85.3 % × 99.2 % = 7 615
  await expect(form.getByTestId('form-forecast')).toHaveText('预计出健雏约 7 600 只（受精蛋孵化率约 85%：本场近 6 批 87%，存放 10 天 −1.3%）');
  // ducks: this hatchery has none with results yet, so nothing is promised
  await form.locator('ion-chip[data-species="duck"]').click();
  await expect(form.locator('ion-chip[data-species="duck"]')).toHaveAttribute('aria-checked', 'true');
  await expect(form.getByTestId('form-forecast')).toHaveCount(0);
});

test("the dashboard's pull cards show the expected chicks; a hatched batch's detail sets its result against its forecast", async ({ page, service }) => {
  const { token } = await hatchery(service);
  // pulling today, from ten thousand eggs: 10 000 × 90 % × 86.7 % × 99.2 % = 7 740
  await call(service, token, 'POST', '/api/batches', { id: `ins${String(NOW)}pull`, batch_no: 'P-1', owner_type: 'self', egg_count: 10000, set_date: NOW - 21 * D });
  // set a month ago, after the six were known; three days of storage against the recent 5 ÷ 3 past the seventh: +1.7
  const set = NOW - 30 * D;
  await call(service, token, 'POST', '/api/batches', {
    id: `ins${String(NOW)}done`,
    batch_no: 'F-1',
    owner_type: 'self',
    egg_count: 1000,
    set_date: set,
    store_date: set - 3 * D,
    infertile_count: 100,
    candled_at: set + 18 * D,
    healthy_chicks: 820,
    hatched_at: set + 21 * D,
  });
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, token);
  const pull = page.locator('[data-section="hatch"] .dash-tile', { hasText: 'P-1' });
  await expect(pull.locator('.dash-tile-expected')).toHaveText('预计出健雏约 7 700 只');

  await page.locator('ion-tab-button', { hasText: '批次' }).click();
  await page.locator('.home-tab[data-tab="batches"] ion-searchbar input').fill('F-1');
  await page.locator('.home-tab[data-tab="batches"] .bl-card', { hasText: 'F-1' }).click();
  const card = top(page).getByTestId('bd-forecast');
  await expect(card.locator('.bd-card-title')).toHaveText('结果与预计');
  // 820 healthy of 900 fertile: 91.1 %, against 86.7 + 1.7 = 88.3 % expected
  await expect(card.locator('.in-forecast-main')).toHaveText('预计出健雏约 800 只，实际 820 只；受精蛋孵化率预计 88%，实际 91.1%');
  await expect(card.locator('.in-delta')).toHaveText('+2.8%');
  await expect(card.locator('.in-forecast-detail')).toHaveText('预计出健雏约 800 只（受精蛋孵化率约 88%：本场近 6 批 87%，存放 3 天 +1.7%）');
});
