/*
 * Checks the machine schedule, a grid with machines down the side and days across, and the
 * free-machine search that relies on the same occupancy. Machines and batches are seeded through
 * the API before the session opens, so the page finds them on its first load. Batches start
 * shortly before now, which puts their load in the first column, today. Cells are judged by
 * data-state: free, partial when there is load within capacity, and conflict when the machine
 * cannot take it.
 */
import { createAccount, expect, openWithSession, test } from './fixtures';

type Service = Parameters<typeof createAccount>[0];

/**
 * A refused seed fails here rather than later as a puzzling grid. The id is returned because
 * batches and group changes refer to machines by id, not by code.
 */
async function machine(service: Service, token: string, code: string, type: 'setter' | 'hatcher', capacity: number): Promise<string> {
  const reply = await service.api('POST', '/api/machines', { code, type, capacity }, token);
  expect(reply['ok']).toBe(true);
  return String(reply['id']);
}

/**
 * The body is passed through unchanged, and the whole reply becomes the failure message, so a
 * refused field can be read from the test output.
 */
async function batch(service: Service, token: string, body: Record<string, unknown>): Promise<string> {
  const reply = await service.api('POST', '/api/batches', body, token);
  expect(reply['ok'], JSON.stringify(reply)).toBe(true);
  return String(reply['id']);
}

test('the schedule shows an overfilled setter in red; its sheet lists the batches and opens one', async ({ page, service }) => {
  const { token } = await createAccount(service, {});
  // Date.now() counts milliseconds while set_date is in seconds. 3600 below is therefore one hour
  // ago.
  const now = Math.floor(Date.now() / 1000);
  const s1 = await machine(service, token, 'S1', 'setter', 1000);
  await machine(service, token, 'S2', 'setter', 5000);
  await machine(service, token, 'H1', 'hatcher', 1000);
  // 800 and 300 eggs make 1,100 in a setter for 1,000, which is the conflict checked below. The
  // half hour between the two set dates puts P-早 ahead of P-晚.
  await batch(service, token, { batch_no: 'P-早', egg_count: 800, set_date: now - 3600, setter_id: s1 });
  await batch(service, token, { batch_no: 'P-晚', egg_count: 300, set_date: now - 1800, setter_id: s1 });

  await openWithSession(page, service, token);
  await page.locator('ion-tab-button', { hasText: '设备' }).click();
  await page.getByRole('button', { name: '设备排期' }).click();
  const grid = page.getByTestId('schedule-grid');
  await expect(grid).toBeVisible();
  await expect(grid.locator('.schedule-machine .schedule-code')).toHaveText(['S1', 'S2', 'H1']);
  await expect(grid.locator('.schedule-day').first()).toContainText('今天');

  const today = grid.locator('.schedule-cell[data-machine="S1"]').first();
  await expect(today).toHaveAttribute('data-state', 'conflict');
  await expect(today).toHaveText('1,100');
  await expect(today).toHaveCSS('background-color', 'rgb(220, 38, 38)');
  await expect(grid.locator('.schedule-cell[data-machine="S2"]').first()).toHaveAttribute('data-state', 'free');

  // eight weeks: the grid draws only what is in view, yet the last day can be scrolled to
  await page.locator('ion-segment-button', { hasText: '8 周' }).click();
  await expect(grid.locator('.schedule-day').first()).toContainText('今天');
  // Scrolling to the right edge makes the grid draw its final columns. S1 is free again there, so
  // its batches do not hold the setter through all eight weeks.
  await grid.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  await expect(grid.locator('.schedule-cell[data-machine="S1"]').last()).toHaveAttribute('data-state', 'free');
  // Three machines over 56 days would be 168 cells if every one were drawn.
  expect(await grid.locator('.schedule-cell').count()).toBeLessThan(3 * 56);
  // The today locator is looked up again at each use and takes the first drawn S1 cell, so the
  // grid must be back at the left before the click.
  await grid.evaluate((el) => el.scrollTo({ left: 0 }));

  await today.click();
  const sheet = page.getByTestId('schedule-sheet');
  await expect(sheet).toBeVisible();
  // each number once: the load against the capacity, then only by how much it is over
  await expect(sheet.locator('.schedule-sheet-load')).toHaveText('当天最多 1,100 枚 / 容量 1,000 枚');
  // 1,100 less the capacity of 1,000.
  await expect(sheet.locator('.schedule-sheet-reason')).toHaveText('超出 100 枚');
  await expect(sheet.locator('.schedule-sheet-no')).toHaveText(['P-早', 'P-晚']);
  await sheet.locator('.schedule-sheet-batch', { hasText: 'P-晚' }).click();
  // The detail page is stacked above the earlier layers, so the last layer is the one on top.
  const detail = page.locator('[data-testid="page-layer"]').last();
  await expect(detail.locator('ion-title')).toHaveText('批次详情');
  await expect(detail.getByText('P-晚').first()).toBeVisible();
});

test('shared within its capacity is no conflict; group names show whole; free weekend days are white', async ({ page, service }) => {
  const { token } = await createAccount(service, {});
  const now = Math.floor(Date.now() / 1000);
  const group = await service.api('POST', '/api/machine-groups', { name: '一号车间' }, token);
  const groupId = String(group['id']);
  const shared = await machine(service, token, 'S-共', 'setter', 2000);
  // Capacity 0 leaves nothing to compare the load with. Two batches in such a machine count as a
  // conflict, whereas the shared setter holds 2 × 900 = 1,800 of 2,000 and is only partial.
  const unknown = await machine(service, token, 'S-未', 'setter', 0);
  await machine(service, token, 'S-闲', 'setter', 2000);
  for (const id of [shared, unknown]) expect((await service.api('PUT', `/api/machines/${id}`, { group_id: groupId }, token))['ok']).toBe(true);
  for (const [no, id] of [['A-1', shared], ['A-2', shared], ['B-1', unknown], ['B-2', unknown]] as const) {
    await batch(service, token, { batch_no: no, egg_count: 900, set_date: now - 3600, setter_id: id });
  }

  await openWithSession(page, service, token);
  await page.locator('ion-tab-button', { hasText: '设备' }).click();
  await page.getByRole('button', { name: '设备排期' }).click();
  const grid = page.getByTestId('schedule-grid');
  await expect(grid.locator('.schedule-cell[data-machine="S-共"]').first()).toHaveAttribute('data-state', 'partial');
  await expect(grid.locator('.schedule-cell[data-machine="S-未"]').first()).toHaveAttribute('data-state', 'conflict');

  const label = grid.locator('.schedule-group', { hasText: '孵化机 · 一号车间' });
  await expect(label).toBeVisible();
  // Text cut off by its box would have a scrollWidth larger than its clientWidth.
  expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

  // S-闲 gets no batch, so its weekend cell has no load colour that could hide the white.
  const weekend = grid.locator('.schedule-cell.weekend[data-machine="S-闲"]').first();
  await expect(weekend).toHaveAttribute('data-state', 'free');
  await expect(weekend).toHaveCSS('background-color', 'rgb(255, 255, 255)');
});

test('找空机 fills the choosers with a machine that has room; the new batch shows in the schedule', async ({ page, service }) => {
  const { token } = await createAccount(service, {});
  const now = Math.floor(Date.now() / 1000);
  const full = await machine(service, token, 'A-满', 'setter', 1000);
  await machine(service, token, 'B-空', 'setter', 5000);
  await machine(service, token, 'C-出', 'hatcher', 5000);
  // 1,000 eggs fill A-满 exactly, which leaves B-空 as the only setter with room for the 3,000 asked
  // for below.
  await batch(service, token, { batch_no: 'FULL-1', egg_count: 1000, set_date: now - 3600, setter_id: full });

  await openWithSession(page, service, token);
  await page.locator('ion-tab-button', { hasText: '批次' }).click();
  await page.locator('.bl-add').click();
  const form = page.locator('[data-testid="page-layer"]').last();
  await expect(form.locator('ion-title')).toHaveText('新建批次');
  const find = form.locator('ion-button.bf-find-free');
  // without an egg count there is nothing to look for
  await find.click();
  await expect(page.locator('ion-toast.app-message').last()).toContainText('先填入孵数量，再找空机');

  await form.getByLabel('批次号（留空自动生成）', { exact: true }).fill('NEW-1');
  await form.getByLabel('入孵数量（枚）', { exact: true }).fill('3000');
  await find.click();
  await expect(form.locator('ion-select[data-chooser="setterId"]')).toContainText('B-空');
  await expect(form.locator('ion-select[data-chooser="hatcherId"]')).toContainText('C-出');
  await form.locator('ion-button', { hasText: '创建批次' }).click();
  // The form closing is the sign that the batch was saved; only then is it worth opening the
  // schedule.
  await expect(form).toHaveCount(0);

  await page.locator('ion-tab-button', { hasText: '设备' }).click();
  await page.getByRole('button', { name: '设备排期' }).click();
  const cell = page.getByTestId('schedule-grid').locator('.schedule-cell[data-machine="B-空"]').first();
  // The set date was never filled in, so the form's own default has to place the batch on today.
  // 3,000 of 5,000 gives partial.
  await expect(cell).toHaveText('3,000');
  await expect(cell).toHaveAttribute('data-state', 'partial');
});
