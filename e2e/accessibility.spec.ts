import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { axeViolations, type AxeFinding } from './axe-check';
import { expect, openWithSession, test, type Service } from './fixtures';

// axe-core's WCAG 2.0/2.1 A and AA rules over every screen, dialog and sheet, for an owner and a viewer of a
// demo hatchery: a violation outside the exception list in axe-check.ts fails the journey.

const NOW = Date.UTC(2026, 11, 21, 2, 0, 0) / 1000;
test.use({ serviceClock: NOW });

async function login(service: Service, email: string, password: string): Promise<string> {
  const reply = await service.api('POST', '/api/auth/login', { email, password });
  if (typeof reply['token'] !== 'string') throw new Error('login failed: ' + JSON.stringify(reply));
  return reply['token'];
}

function demoteToViewer(service: Service, email: string) {
  const db = new Database(path.join(service.dataDir, 'ovira.db'));
  try {
    db.prepare(`UPDATE memberships SET role = 'viewer' WHERE user_id = (SELECT id FROM users WHERE email = ?)`).run(email.toLowerCase());
  } finally {
    db.close();
  }
}

const tabButton = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
const tabPane = (page: Page, key: string) => page.locator(`.home-tab[data-tab="${key}"]`);
const top = (page: Page) => page.locator('[data-testid="page-layer"]').last();
const openDialog = (page: Page) => page.locator('ion-modal.ov-dialog:not(.overlay-hidden)');

type Found = Record<string, string[]>;

async function check(page: Page, screen: string, found: Found) {
  await page.waitForTimeout(350);
  const seen = new Set<string>();
  const add = (list: AxeFinding[]) => {
    for (const f of list) seen.add(`${f.rule} @ ${f.target}: ${f.summary}`);
  };
  add(await axeViolations(page));
  // what lies further down counts too
  await page.evaluate(async () => {
    const contents = Array.from(document.querySelectorAll('ion-content')).filter((c) => c.getBoundingClientRect().height > 0);
    for (const c of contents) await (c as HTMLElement & { scrollToBottom: (ms: number) => Promise<void> }).scrollToBottom(0);
  });
  await page.waitForTimeout(250);
  add(await axeViolations(page));
  if (seen.size > 0) found[screen] = [...seen];
}

async function walk(page: Page, found: Found, role: 'owner' | 'viewer') {
  const p = role + ': ';
  await expect(page.locator('ion-title', { hasText: '今天该干嘛' })).toBeVisible();
  await check(page, p + 'dashboard', found);

  await tabButton(page, '批次').click();
  await expect(tabPane(page, 'batches').locator('.bl-card').first()).toBeVisible();
  await check(page, p + 'batch list', found);

  if (role === 'owner') {
    await tabPane(page, 'batches').locator('ion-fab-button.bl-add').click();
    await expect(top(page).getByText('新建批次').first()).toBeVisible();
    await check(page, p + 'batch form', found);
    await top(page).getByText('上孵时间').first().click();
    await expect(page.locator('ion-modal.dt-sheet')).toBeVisible();
    await check(page, p + 'date sheet', found);
    await page.goBack();
    await expect(page.locator('ion-modal.dt-sheet')).toHaveCount(0);
    await top(page).locator('.bf-outline', { hasText: '新建节点' }).click();
    await expect(openDialog(page)).toBeVisible();
    await check(page, p + 'node dialog', found);
    await page.goBack();
    await expect(openDialog(page)).toHaveCount(0);
    await page.goBack();
    await expect(page.getByTestId('page-layer')).toHaveCount(0);
  }

  await page.locator('#bl-sort-trigger').click();
  await expect(page.locator('ion-popover:not(.overlay-hidden)')).toBeVisible();
  await check(page, p + 'sort menu', found);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);

  await tabPane(page, 'batches').locator('.bl-card').first().click();
  await expect(page.getByTestId('page-layer')).toHaveCount(1);
  await check(page, p + 'batch detail', found);
  if (role === 'owner') {
    await top(page).locator('ion-button[title="更多"]').click();
    await expect(page.locator('ion-action-sheet:not(.overlay-hidden)')).toBeVisible();
    await check(page, p + 'batch actions', found);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-action-sheet:not(.overlay-hidden)')).toHaveCount(0);
  }
  await page.goBack();
  await expect(page.getByTestId('page-layer')).toHaveCount(0);

  await tabButton(page, '设备').click();
  await expect(page.getByTestId('machine-tile').first()).toBeVisible();
  await check(page, p + 'machines', found);
  if (role === 'owner') {
    await tabPane(page, 'machines').locator('ion-fab ion-fab-button').click();
    await expect(openDialog(page)).toBeVisible();
    await check(page, p + 'add-machine dialog', found);
    await page.goBack();
    await expect(openDialog(page)).toHaveCount(0);
  }
  await page.getByTestId('machine-tile').first().click();
  await expect(page.locator('ion-modal:not(.overlay-hidden)')).toBeVisible();
  await check(page, p + 'machine sheet', found);
  await page.goBack();
  await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
  await tabPane(page, 'machines').locator('ion-button[aria-label="设备排期"]').click();
  await expect(page.getByTestId('page-layer')).toHaveCount(1);
  await check(page, p + 'machine schedule', found);
  await page.getByTestId('schedule-grid').locator('.schedule-cell:not([data-state="free"])').first().click();
  await expect(page.locator('ion-modal.schedule-sheet:not(.overlay-hidden)')).toBeVisible();
  await check(page, p + 'schedule cell sheet', found);
  await page.goBack();
  await expect(page.locator('ion-modal.schedule-sheet:not(.overlay-hidden)')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('page-layer')).toHaveCount(0);

  await tabButton(page, '我的').click();
  await expect(tabPane(page, 'profile').getByText('经营统计')).toBeVisible();
  await check(page, p + 'profile', found);
  for (const entry of ['经营统计', '孵化分析', '从表格搬家', '协同管理', /^(通知|提醒)设置$/]) {
    await tabPane(page, 'profile').getByText(entry, { exact: true }).click();
    await expect(page.getByTestId('page-layer')).toHaveCount(1);
    await check(page, p + String(entry), found);
    await page.goBack();
    await expect(page.getByTestId('page-layer')).toHaveCount(0);
  }
}

test('no WCAG 2.1 A/AA violation on the login screen and on every screen and dialog, as owner and as viewer', async ({ page, service }) => {
  test.setTimeout(180_000);
  const found: Found = {};
  await page.clock.setFixedTime(NOW * 1000);
  await page.goto(service.url + '/');
  await expect(page.getByText('Ovira').first()).toBeVisible();
  await check(page, 'login', found);

  const { email, password } = await service.seedDemo();
  const token = await login(service, email, password);
  await openWithSession(page, service, token, 'owner');
  await walk(page, found, 'owner');

  // the same hatchery seen by a read-only member
  demoteToViewer(service, email);
  await openWithSession(page, service, token, 'viewer');
  await walk(page, found, 'viewer');
  expect(found).toEqual({});
});
