/*
 * Exercises the machines tab: adding singly and in bulk, grouping, filtering, deleting, the viewer
 * role, failed requests and the cached list. Tests seed an account and often its machines through
 * the API, open the tab with openMachines, act on the page, and where the screen is not enough
 * compare with listMachines. Several tests change data through the API after the page has loaded,
 * so the order of seeding, opening and acting is part of what they check. The locator helpers are
 * looked up anew at each use and so follow the list as it is redrawn.
 */
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { createAccount, expect, openWithSession, test } from './fixtures';

/**
 * Derived from createAccount, so it follows the fixture's parameter without a second import.
 */
type Service = Parameters<typeof createAccount>[0];
type Machine = { id: string; code: string; type: string; group_id?: string | null; group_name?: string };

/**
 * Returns only once the 设备 title is visible, not once the list has loaded. Callers that need
 * machines on screen wait for a tile themselves.
 */
async function openMachines(page: Page, service: Service, token: string, role?: string) {
  await openWithSession(page, service, token, role);
  await page.locator('ion-tab-button', { hasText: '设备' }).click();
  await expect(page.locator('ion-title', { hasText: '设备' })).toBeVisible();
}

/**
 * The cast checks nothing at run time: a reply without machines comes back as undefined and fails
 * in the caller. Setters and hatchers arrive in one list, so lengths count both pages of the tab.
 */
async function listMachines(service: Service, token: string): Promise<Machine[]> {
  const reply = (await service.api('GET', '/api/machines', undefined, token)) as { machines: Machine[] };
  return reply.machines;
}

/**
 * Capacity is fixed at 1000, which the sheet later shows as 容量 1,000 枚. Without a group id the
 * machine starts ungrouped.
 */
async function createMachine(service: Service, token: string, code: string, type: 'setter' | 'hatcher', groupId: string | null = null) {
  const reply = await service.api('POST', '/api/machines', { code, type, capacity: 1000, status: 'idle', group_id: groupId }, token);
  expect(reply['ok']).toBe(true);
}

/** Turns the account's membership into a viewer's, so that the service itself refuses its writes. */
function demoteToViewer(service: Service, email: string) {
  // This opens the running service's own database file, because the change is made behind the API.
  // The handle is closed in finally, even when the update throws.
  const db = new Database(path.join(service.dataDir, 'ovira.db'));
  try {
    // An address that matches no user updates no row and raises no error, so the email must be the
    // one the account was created with, apart from its case.
    db.prepare(`UPDATE memberships SET role = 'viewer' WHERE user_id = (SELECT id FROM users WHERE email = ?)`).run(email.toLowerCase());
  } finally {
    db.close();
  }
}

/**
 * The code is anchored at both ends because a plain text filter matches substrings, and S-1 would
 * also find S-10. It goes into the pattern unescaped, so a code with characters special to regular
 * expressions would need escaping first.
 */
const tile = (page: Page, code: string) =>
  page.getByTestId('machine-tile').filter({ has: page.locator('.machine-code', { hasText: new RegExp('^' + code + '$') }) });
const chip = (page: Page, label: string) => page.locator('.group-chip', { hasText: label });
const message = (page: Page, text: string) => page.getByText(text, { exact: true });
/**
 * An alert marked overlay-hidden can sit in the DOM without being shown, and counting it would
 * make the lookup ambiguous.
 */
const visibleAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
/**
 * Direct children of the list are group headers and tiles in display order. Comparing them with an
 * array therefore checks grouping, order and the absence of extra rows in one step.
 */
const section = (page: Page) => page.locator('.machines-list > *');

/** Presses an alert's button and waits until the alert has gone. */
async function answer(page: Page, button: string) {
  await visibleAlert(page).locator('button', { hasText: button }).click();
  await expect(visibleAlert(page)).toHaveCount(0);
}

/**
 * Returns the native input inside ion-input, the element that fill and toHaveValue work on. The
 * label only selects the right ion-input within the given dialog.
 */
async function input(scope: Locator, label: string): Promise<Locator> {
  const field = scope.locator('ion-input', { hasText: label }).locator('input');
  await expect(field).toBeVisible();
  return field;
}

/**
 * The options open in a popover outside the dialog, so they are searched on the whole page. The
 * last check waits until the choice has reached the select before the caller submits.
 */
async function pickGroup(page: Page, dialog: Locator, name: string) {
  await dialog.locator('ion-select').click();
  await page.locator('ion-popover ion-item', { hasText: name }).click();
  await expect(dialog.locator('ion-select')).toContainText(name);
}

test('add a setter, batch add hatchers into a group, assign, filter and delete the group', async ({ page, service }) => {
  const { token } = await createAccount(service, {});
  await openMachines(page, service, token);
  await expect(page.getByText('暂无设备，点右下角添加')).toBeVisible();

  // Single add of a setter.
  await page.getByRole('button', { name: '添加设备' }).click();
  const add = page.getByRole('dialog', { name: '添加孵化机' });
  await (await input(add, '设备编号（如 F-01）')).fill(' F-01 ');
  await (await input(add, '容量（枚）')).fill('12000');
  await add.locator('ion-button', { hasText: '添加' }).click();
  await expect(tile(page, 'F-01')).toContainText('容量 12,000枚 · 1区');
  await expect(tile(page, 'F-01')).toContainText('空闲');
  // With no group yet, the one setter stands under 未分组.
  await expect(page.locator('.machines-header')).toHaveText(['未分组']);

  // A new group, then four hatchers into it.
  await page.getByRole('button', { name: '分组管理' }).click();
  const manage = page.getByTestId('group-manage-dialog');
  await expect(manage).toContainText('还没有分组，先添加一个');
  const newName = await input(manage, '新组名');
  await newName.fill('一号车间');
  await manage.locator('ion-button', { hasText: '添加' }).click();
  await expect(manage.getByTestId('group-line')).toHaveText(['一号车间']);
  // The name field empties after a successful add. The viewer test below checks the opposite, that
  // a refused name stays.
  await expect(newName).toHaveValue('');
  await manage.locator('ion-button', { hasText: '完成' }).click();
  await expect(chip(page, '一号车间')).toBeVisible();

  await page.locator('ion-segment-button', { hasText: '出雏机' }).click();
  await page.getByRole('button', { name: '批量添加' }).click();
  const batch = page.getByRole('dialog', { name: '批量添加出雏机' });
  // The prefix is filled in from the page that is open, 出雏 for hatchers. With start 1 and four
  // machines the preview runs from 出雏1 to 出雏4.
  await expect(await input(batch, '设备类型 / 编号前缀')).toHaveValue('出雏');
  await expect(batch).toContainText('将创建：出雏1 ~ 出雏4（共 4 台）');
  // 01 is read as the number 1, so the preview stays the same and no leading zero enters the
  // codes.
  await (await input(batch, '起始编号')).fill('01');
  await expect(batch).toContainText('将创建：出雏1 ~ 出雏4（共 4 台）');
  await pickGroup(page, batch, '一号车间');
  await batch.locator('ion-button', { hasText: '批量添加' }).click();
  await expect(message(page, '已创建 4 台设备')).toBeVisible();
  // The header pattern is anchored so that it matches the bare group name and not a tile whose
  // text contains it.
  await expect(section(page)).toHaveText([/^一号车间$/, /出雏1/, /出雏2/, /出雏3/, /出雏4/]);

  // A second batch add that clashes creates nothing.
  await page.getByRole('button', { name: '批量添加' }).click();
  await page.getByRole('dialog', { name: '批量添加出雏机' }).locator('ion-button', { hasText: '批量添加' }).click();
  await expect(message(page, '编号已存在，未创建：出雏1、出雏2、出雏3、出雏4')).toBeVisible();
  // One setter and the four hatchers from the first run. Any machine made by the second run would
  // raise the count.
  expect(await listMachines(service, token)).toHaveLength(5);

  // Assign the setter to the group through its folder button.
  await page.locator('ion-segment-button', { hasText: '孵化机' }).click();
  await tile(page, 'F-01').getByRole('button', { name: '设置分组' }).click();
  const assign = visibleAlert(page);
  await expect(assign).toContainText('「F-01」分组');
  await assign.locator('.alert-radio-label', { hasText: '一号车间' }).click();
  await answer(page, '保存');
  // F-01 was the only ungrouped setter, so the 未分组 header disappears along with the move.
  await expect(section(page)).toHaveText([/^一号车间$/, /F-01/]);

  // Filter by a chip: no headers; the ungrouped setters are none.
  await chip(page, '未分组').click();
  await expect(page.getByText('暂无设备，点右下角添加')).toBeVisible();
  await chip(page, '一号车间').click();
  await expect(section(page)).toHaveText([/F-01/]);
  await expect(chip(page, '一号车间')).toHaveClass(/group-chip-on/);

  // Deleting the filtered group returns the bar to 全部 and ungroups its machines.
  await chip(page, '管理').click();
  await manage.getByRole('button', { name: '删除分组' }).click();
  const confirm = visibleAlert(page);
  await expect(confirm).toContainText('删除「一号车间」后，组内设备会变成「未分组」，设备本身不会被删除。');
  await answer(page, '删除');
  await expect(manage).toContainText('还没有分组，先添加一个');
  await manage.locator('ion-button', { hasText: '完成' }).click();
  await expect(chip(page, '全部')).toHaveClass(/group-chip-on/);
  await expect(chip(page, '一号车间')).toHaveCount(0);
  await expect(section(page)).toHaveText([/^未分组$/, /F-01/]);
  const machines = await listMachines(service, token);
  // A missing group_id and a null one both mean ungrouped, so they are folded together. All five
  // are checked because the four hatchers were in the deleted group too, though the page shows
  // only setters.
  expect(machines.map((m) => m.group_id ?? null)).toEqual([null, null, null, null, null]);
});

test('multi-select across both pages and bulk delete', async ({ page, service }) => {
  const { token } = await createAccount(service, {});
  for (const [code, type] of [['S-1', 'setter'], ['S-2', 'setter'], ['S-3', 'setter'], ['H-1', 'hatcher']] as const) {
    await createMachine(service, token, code, type);
  }
  await openMachines(page, service, token);
  await expect(tile(page, 'S-3')).toBeVisible();

  await page.getByRole('button', { name: '更多' }).click();
  await page.locator('ion-action-sheet button', { hasText: '批量删除设备' }).click();
  const bulk = page.locator('.bulk-delete-button');
  await expect(bulk).toHaveText('删除选中 (0)');
  // Nothing is selected yet, so the button must be disabled. Without a value the check only asks
  // that the attribute is present.
  await expect(bulk).toHaveAttribute('disabled');
  // While selecting, the folder button is gone from the tile, and a tap on the tile toggles its
  // selection.
  await expect(tile(page, 'S-1').getByRole('button', { name: '设置分组' })).toHaveCount(0);

  await tile(page, 'S-1').click();
  await tile(page, 'S-2').click();
  await tile(page, 'S-3').click();
  // The second tap takes S-3 out again. The selection is then S-1 and S-2, and H-1 from the other
  // page makes it 3, which shows that switching pages keeps it.
  await tile(page, 'S-3').click();
  await expect(tile(page, 'S-3').locator('ion-checkbox')).not.toHaveClass(/checkbox-checked/);
  await page.locator('ion-segment-button', { hasText: '出雏机' }).click();
  await tile(page, 'H-1').click();
  await expect(bulk).toHaveText('删除选中 (3)');

  // Cancelling keeps the selection.
  await bulk.click();
  await expect(visibleAlert(page)).toContainText('确定删除选中的 3 台设备吗？此操作不可撤销。');
  await answer(page, '取消');
  await expect(bulk).toHaveText('删除选中 (3)');

  await bulk.click();
  await answer(page, '删除');
  await expect(message(page, '已删除 3 台设备')).toBeVisible();
  // The add button coming back marks the end of selection mode.
  await expect(page.getByRole('button', { name: '添加设备' })).toBeVisible();
  // The hatcher page is still open and H-1 was its only machine, so it is empty although S-3
  // remains among the setters.
  await expect(page.getByText('暂无设备，点右下角添加')).toBeVisible();
  expect((await listMachines(service, token)).map((m) => m.code)).toEqual(['S-3']);
});

test('a machine held by a batch shows 使用中 and the batch number; single delete', async ({ page, service }) => {
  const { token } = await createAccount(service, {});
  await createMachine(service, token, 'F-07', 'setter');
  await createMachine(service, token, 'F-08', 'setter');
  // The batch needs the machine's id, and createMachine returns none, so it is looked up by code.
  const setter = (await listMachines(service, token)).find((m) => m.code === 'F-07');
  const now = Math.floor(Date.now() / 1000);
  await service.api(
    'POST',
    '/api/batches',
    { id: 'b' + String(now) + '000000', batch_no: 'E2E-0701', owner_type: 'self', egg_count: 900, set_date: now - 86400, setter_id: setter?.id },
    token,
  );
  await openMachines(page, service, token);

  await expect(tile(page, 'F-07')).toContainText('使用中');
  await expect(tile(page, 'F-07')).toContainText('  ·  E2E-0701');
  await tile(page, 'F-07').click();
  const sheet = page.getByTestId('machine-sheet');
  await expect(sheet).toContainText('当前占用批次');
  await expect(sheet).toContainText('E2E-0701');
  await expect(sheet).toContainText('容量 1,000 枚');
  await expect(sheet).toContainText('使用中');
  await expect(sheet).not.toContainText('空闲，暂无在孵批次');
  // The sheet has to be gone before the next tile is pressed, since the same locator is then used
  // for the sheet of F-08.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  await tile(page, 'F-08').click();
  await expect(sheet).toContainText('空闲，暂无在孵批次');
  await sheet.locator('ion-button', { hasText: '删除设备' }).click();
  await expect(visibleAlert(page)).toContainText('确定删除「F-08」吗？已有批次记录不会丢。');
  await answer(page, '删除');
  await expect(message(page, '已删除 F-08')).toBeVisible();
  await expect(tile(page, 'F-08')).toHaveCount(0);
});

test('a viewer has no add button, no app-bar actions and no 删除设备; what stays is refused by the service', async ({ page, service }) => {
  const { email, token } = await createAccount(service, {});
  const group = await service.api('POST', '/api/machine-groups', { name: '一号车间' }, token);
  await createMachine(service, token, 'V-1', 'setter');
  // The order matters. The group and the machine are written while the account is still owner, and
  // the role changes before the page opens so that the page loads as a viewer.
  demoteToViewer(service, email);
  await openMachines(page, service, token);
  // Waiting for the tile first gives the zero counts below their meaning, as a page without
  // content has no buttons either.
  await expect(tile(page, 'V-1')).toBeVisible();
  await expect(page.getByRole('button', { name: '添加设备' })).toHaveCount(0);
  for (const action of ['分组管理', '批量添加', '更多']) {
    await expect(page.getByRole('button', { name: action })).toHaveCount(0);
  }

  await tile(page, 'V-1').click();
  const sheet = page.getByTestId('machine-sheet');
  await expect(sheet).toContainText('空闲，暂无在孵批次');
  await expect(sheet.locator('ion-button', { hasText: '删除设备' })).toHaveCount(0);
  await sheet.locator('ion-button', { hasText: '设置分组' }).click();
  // Choosing 设置分组 closes the sheet and hands over to the alert, which is why the alert is looked
  // up only afterwards.
  await expect(sheet).toBeHidden();
  const assign = visibleAlert(page);
  await assign.locator('.alert-radio-label', { hasText: '一号车间' }).click();
  await answer(page, '保存');
  await expect(message(page, '只读成员不能修改数据')).toBeVisible();
  // The refused write leaves V-1 where it was, with no group shown on the page.
  await expect(page.locator('.machines-header')).toHaveText(['未分组']);

  // Group management stays reachable through the chip; the refusal keeps the typed name.
  await chip(page, '管理').click();
  const manage = page.getByTestId('group-manage-dialog');
  const name = await input(manage, '新组名');
  await name.fill('二号车间');
  await manage.locator('ion-button', { hasText: '添加' }).click();
  // The message from the first refusal may still be on screen. Taking the last one avoids a strict
  // mode error when two match.
  await expect(message(page, '只读成员不能修改数据').last()).toBeVisible();
  await expect(name).toHaveValue('二号车间');
  await expect(manage.getByTestId('group-line')).toHaveText(['一号车间']);
  expect(group['ok']).toBe(true);
});

test('a failed first load shows the error and 重试 brings the list', async ({ page, service }) => {
  const { token } = await createAccount(service, {});
  await createMachine(service, token, 'R-1', 'hatcher');
  // Blocked before the page opens, so that the very first load fails. The pattern ends in
  // /api/machines and does not touch /api/machine-groups.
  await page.route('**/api/machines', (route) => route.abort('connectionrefused'));
  await openMachines(page, service, token);
  await expect(page.getByText(/^网络连接失败：/)).toBeVisible();
  // The block must be lifted before 重试 is pressed, or the second load would fail in the same way.
  await page.unroute('**/api/machines');
  await page.locator('ion-button', { hasText: '重试' }).click();
  // The tab opens on the setters, and R-1 is a hatcher.
  await page.locator('ion-segment-button', { hasText: '出雏机' }).click();
  await expect(tile(page, 'R-1')).toBeVisible();
});

test('bulk runs stop at the first refusal and report it', async ({ page, service }) => {
  const { token } = await createAccount(service, {});
  const group = await service.api('POST', '/api/machine-groups', { name: '一号车间' }, token);
  // All three start in the same group, so a single header stands over the list and its text
  // follows the rename.
  for (const code of ['D-1', 'D-2', 'D-3']) await createMachine(service, token, code, 'setter', String(group['id']));
  await openMachines(page, service, token);
  await expect(tile(page, 'D-3')).toBeVisible();

  // Renaming changes the chip at once, and the header follows with the quiet refresh after the write.
  await chip(page, '管理').click();
  const manage = page.getByTestId('group-manage-dialog');
  await manage.getByRole('button', { name: '改名' }).click();
  const rename = page.getByRole('dialog', { name: '修改组名' });
  await expect(rename.getByLabel('组名')).toHaveValue('一号车间');
  await rename.getByLabel('组名').fill(' 孵化一车间 ');
  await rename.locator('ion-button', { hasText: '保存' }).click();
  await expect(manage.getByTestId('group-line')).toHaveText(['孵化一车间']);
  await manage.locator('ion-button', { hasText: '完成' }).click();
  await expect(chip(page, '孵化一车间')).toBeVisible();
  await expect(page.locator('.machines-header')).toHaveText(['孵化一车间']);

  // D-2 disappears behind the tab's back: the run deletes D-1, fails on D-2 and leaves D-3 untried.
  await page.getByRole('button', { name: '更多' }).click();
  await page.locator('ion-action-sheet button', { hasText: '批量删除设备' }).click();
  for (const code of ['D-1', 'D-2', 'D-3']) await tile(page, code).click();
  // D-2 is deleted only after its tile was selected. Done earlier, a refresh could have removed
  // the tile, and the run would never meet a missing machine.
  const d2 = (await listMachines(service, token)).find((m) => m.code === 'D-2');
  await service.api('DELETE', '/api/machines/' + String(d2?.id), undefined, token);
  await page.locator('.bulk-delete-button').click();
  await answer(page, '删除');
  await expect(message(page, '已删除 1 台，后面失败：设备不存在')).toBeVisible();
  await expect(page.getByRole('button', { name: '添加设备' })).toBeVisible();
  // The list is loaded again after the stopped run: D-1 was deleted by it, D-2 over the API, and
  // D-3 was never reached.
  await expect(section(page)).toHaveText([/^孵化一车间$/, /D-3/]);

  // A code made elsewhere after the list was loaded: the client check passes, the service refuses the third.
  await createMachine(service, token, '孵3', 'setter');
  await page.getByRole('button', { name: '批量添加' }).click();
  const batch = page.getByRole('dialog', { name: '批量添加孵化机' });
  // One above the allowed 100. The preview still describes 101 machines, and the limit is enforced
  // only when the button is pressed.
  await (await input(batch, '台数')).fill('101');
  await expect(batch).toContainText('将创建：孵1 ~ 孵101（共 101 台）');
  await batch.locator('ion-button', { hasText: '批量添加' }).click();
  await expect(message(page, '请检查：前缀必填，起始编号 ≥ 1，台数 1~100')).toBeVisible();
  // The dialog is opened again and the count is left alone, so it runs from 孵1 with its default of
  // four. 孵1 and 孵2 are created, 孵3 is refused, and 孵4 is not tried.
  await page.getByRole('button', { name: '批量添加' }).click();
  await batch.locator('ion-button', { hasText: '批量添加' }).click();
  await expect(page.getByText(/^已创建 2 台，后面失败：.+/)).toBeVisible();
  // Sorting makes the comparison independent of the order in the reply. Latin letters sort before
  // Chinese characters, so D-3 comes first.
  expect((await listMachines(service, token)).map((m) => m.code).sort()).toEqual(['D-3', '孵1', '孵2', '孵3']);
});

test('the cached list shows at once while the refresh runs; a failed refresh changes nothing', async ({ page, service }) => {
  const { token } = await createAccount(service, {});
  await createMachine(service, token, 'C-1', 'setter');
  await openMachines(page, service, token);
  await expect(tile(page, 'C-1')).toBeVisible();
  // Created over the API after the page has loaded its list, so the stored reply holds C-1 only.
  await createMachine(service, token, 'C-2', 'setter');

  // After a restart the stored reply shows with no spinner, and the held refresh brings C-2.
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so release is the real resolver before the route below
  // can be hit. The empty function above only gives the variable a value until then.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Registered before the reload so that the first request of the restarted page is already held.
  // Each matching request waits for the same promise and then goes on to the service.
  await page.route('**/api/machines', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await page.locator('ion-tab-button', { hasText: '设备' }).click();
  await expect(tile(page, 'C-1')).toBeVisible();
  // The pull-to-refresh control has a spinner of its own, which is excluded here because it says
  // nothing about loading.
  await expect(page.locator('.machines-content ion-spinner:not(ion-refresher ion-spinner)')).toHaveCount(0);
  // With the reply still held, a missing C-2 shows that the visible list comes from the cache.
  await expect(tile(page, 'C-2')).toHaveCount(0);
  release();
  await expect(tile(page, 'C-2')).toBeVisible();

  // A refresh that fails while machines are shown stays silent.
  await page.unroute('**/api/machines');
  await page.route('**/api/machines', (route) => route.abort('connectionrefused'));
  // Listening starts before the reload, otherwise the failure could happen unnoticed and the wait
  // below would time out.
  const refused = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/machines'));
  await page.reload();
  await page.locator('ion-tab-button', { hasText: '设备' }).click();
  // C-2 is now served from the cache, so the refresh before this reload also replaced the stored
  // reply.
  await expect(tile(page, 'C-2')).toBeVisible();
  // The zero counts below mean something only after the request has really failed; checked sooner,
  // they would pass because no error was due yet.
  await refused;
  await expect(page.getByText(/网络连接失败/)).toHaveCount(0);
  await expect(page.locator('ion-button', { hasText: '重试' })).toHaveCount(0);
});
