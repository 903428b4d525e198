/*
 * Drives the app's hatchery sharing through a browser against a running service: inviting,
 * joining, switching, renewing, revoking and removing. Each test creates its accounts first, and
 * where a test is not about making or using a code, the invitation and the join go straight
 * through the API. The page's clock is then fixed at the service's time before a session token
 * opens the app, so dates and grants agree on both sides. Locators look inside the topmost page
 * layer, and a join changes the session: the token in its reply opens the joined hatchery.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page, Request } from '@playwright/test';
import { createAccount, expect, openWithSession, test, type Json, type Service } from './fixtures';

// 2026-12-21 10:00 on the UTC+8 clock
const NOW = Date.UTC(2026, 11, 21, 2, 0, 0) / 1000;
/**
 * Seconds in a day, since the service's times are in seconds. The browser clock takes
 * milliseconds, which is why NOW is multiplied by 1000 wherever a page's time is fixed.
 */
const D = 86400;

test.use({ serviceClock: NOW });

/**
 * Pages stack as layers and the last one is in front. The locator is resolved anew at each use, so
 * the same call follows the app as layers open and close, and it matches nothing while only the
 * tabs are showing.
 */
const top = (page: Page) => page.locator('[data-testid="page-layer"]').last();
/**
 * An earlier toast may still be on screen when the next one appears, so the last one is read.
 */
const toast = (page: Page) => page.locator('ion-toast.app-message').last();
const tab = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
/**
 * Sections are found by their accessible label within the front layer, so a title must match the
 * label in full.
 */
const section = (page: Page, title: string) => top(page).locator(`section[aria-label="${title}"]`);

/** A second phone: its own browser context with the project's phone settings. */
async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // At NOW it is 21:00 on the 20th in New York but 10:00 on the 21st at UTC+8, so a date taken
  // from the device's zone would be a day off. Service workers are blocked because requests they
  // answer or send can escape the page's own request events. The caller has to close the context.
  const context = await browser.newContext({
    viewport: { width: 392, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'America/New_York',
    serviceWorkers: 'block',
  });
  return { context, page: await context.newPage() };
}

/**
 * Sends one API request and fails the test at once unless the reply says ok, with the whole reply
 * as the failure message. Use service.api directly where a refusal is an expected outcome. Values
 * in the reply are untyped, so callers convert them, as with String(...).
 */
async function call(service: Service, token: string, method: string, path: string, body?: unknown): Promise<Json> {
  const reply = await service.api(method, path, body, token);
  expect(reply['ok'], JSON.stringify(reply)).toBe(true);
  return reply;
}

let seq = 0;
async function addBatch(service: Service, token: string, batchNo: string): Promise<void> {
  // The counter keeps two batches made in the same millisecond apart: it is padded to six digits,
  // so the first id ends in 000001. The time part comes from the test process's real clock, not
  // from NOW.
  seq += 1;
  // ids are unique across the whole service, which the other journeys of this worker share
  await call(service, token, 'POST', '/api/batches', { id: `b${String(Date.now())}${String(seq).padStart(6, '0')}`, batch_no: batchNo, owner_type: 'self', egg_count: 1000, set_date: NOW - 3 * D });
}

/**
 * Starts from the home tabs, not from an open page. The subtitle depends on the role, and it is
 * compared before the click because the tile is left behind afterwards. The title check makes sure
 * the sharing page is in front before a caller uses section().
 */
async function openSharing(page: Page, subtitle?: string) {
  await tab(page, '我的').click();
  const line = page.locator('.profile-tile', { hasText: '协同管理' });
  if (subtitle !== undefined) await expect(line.locator('.profile-tile-subtitle')).toHaveText(subtitle);
  await line.click();
  await expect(top(page).locator('ion-title')).toHaveText('协同管理');
}

/** Every sharing request the page sends, as "METHOD path". */
function sharingRequests(page: Page): string[] {
  // The array is returned at once and keeps filling as the page sends requests. Call this before
  // the action to be watched, since earlier requests are not in it.
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const p = new URL(r.url()).pathname;
    if (p.startsWith('/api/shares/')) seen.push(`${r.method()} ${p}`);
  });
  return seen;
}

/**
 * Limited to the batches tab, so cards or text elsewhere in the home are not counted.
 */
const batchCards = (page: Page) => page.locator('.home-tab[data-tab="batches"] .bl-card');

test('owner invites a viewer, promotes them, and removes them; the member sees exactly what the role allows', async ({ page, browser, service }) => {
  test.setTimeout(120_000);
  const owner = await createAccount(service, { tenantName: '东山孵化场' });
  const member = await createAccount(service, { tenantName: '西岭孵化场' });
  await addBatch(service, owner.token, 'DS-01');
  await addBatch(service, member.token, 'XL-01');
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);

  // the owner makes a read-only code for 7 days with a 30-day grant
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, owner.token);
  await openSharing(page, '邀请成员、分配只读/可编辑权限');
  // The owner counts as a member, so a new hatchery shows 1 here, and 2 once the invited person
  // has joined.
  await expect(top(page).locator('.sh-identity')).toContainText('你的身份：厂长 · 成员 1 人');
  await expect(section(page, '邀请码')).toContainText('还没有邀请码');
  await section(page, '邀请新成员').locator('ion-select[data-menu="加入后授权期"]').click();
  await page.locator('ion-action-sheet button', { hasText: '30 天' }).click();
  // The sheet has to be gone before the next step, or it could still cover the form and take the
  // click.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await section(page, '邀请新成员').getByLabel('备注（选填，如「场长老王」）').fill('  技术员小李 ');
  await section(page, '邀请新成员').locator('ion-button', { hasText: '生成邀请码' }).click();
  await expect(toast(page)).toContainText('邀请码已生成，复制发给对方即可');
  const box = top(page).locator('.sh-created');
  await expect(box).toContainText('邀请码（只显示这一次）');
  await expect(box).toContainText('加入后授权：30 天');
  // The full code can be read only from this box, so it is kept now for the clipboard check and
  // for the member's join.
  const code = (await box.locator('.sh-created-code').innerText()).trim();
  expect(code).toMatch(/^FH-[A-Z2-9]{16}$/);
  // The list shows just the first seven characters, "FH-" and four more, which is enough to tell
  // codes apart but not to join with.
  await expect(section(page, '邀请码')).toContainText(`${code.slice(0, 7)}… · 只读`);
  await expect(section(page, '邀请码')).toContainText('已用 0 次 · 加入后授权 30 天 · 技术员小李');
  await box.locator('ion-button', { hasText: '复制发给对方' }).click();
  await expect(toast(page)).toContainText('邀请文字已复制，粘贴发给他');
  // Compared as a whole, line breaks included, so any change to the invitation's wording has to be
  // made here too. Reading the clipboard relies on the permissions granted to this context at the
  // start.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    // with the address the owner reached the service at, so the new member's phone finds it
    `Ovira邀请：加入「东山孵化场」（只读）\n邀请码：${code}\n服务地址：${service.url}（用手机浏览器打开）\n在 App「我的 → 协同管理 → 加入孵化场」输入即可。`,
  );

  // the member joins on their own phone and lands on the first tab of the shared hatchery, read-only
  const other = await phone(browser);
  const m = other.page;
  try {
    await m.clock.setFixedTime(NOW * 1000);
    await openWithSession(m, service, member.token);
    await tab(m, '批次').click();
    // The member's own list is loaded before joining, so the later check for DS-01 alone also
    // shows that this earlier list was replaced.
    await expect(batchCards(m)).toContainText(['XL-01']);
    await openSharing(m);
    await section(m, '加入其他孵化场').locator('ion-button', { hasText: '加入孵化场' }).click();
    await expect(toast(m)).toContainText('请先输入邀请码');
    await section(m, '加入其他孵化场').getByLabel('邀请码').fill('FH-ZZZZZZZZZZZZZZZZ');
    await section(m, '加入其他孵化场').locator('ion-button', { hasText: '加入孵化场' }).click();
    await expect(toast(m)).toContainText('邀请码不正确，请核对后重试');
    // The code is typed in lower case on purpose: joining must not depend on the case of the
    // letters.
    await section(m, '加入其他孵化场').getByLabel('邀请码').fill(code.toLowerCase());
    await section(m, '加入其他孵化场').locator('ion-button', { hasText: '加入孵化场' }).click();
    await expect(toast(m)).toContainText('已加入「东山孵化场」');
    await expect(m.getByTestId('page-layer')).toHaveCount(0);
    await expect(m.locator('ion-tab-button.tab-selected')).toContainText('首页');
    await tab(m, '批次').click();
    // Given an array, toHaveText also requires the number of elements to match, so this means
    // exactly one card, DS-01, and no leftover XL-01.
    await expect(batchCards(m)).toHaveText([/DS-01/]);
    await expect(m.locator('ion-fab-button.bl-add')).toHaveCount(0);
    await batchCards(m).first().click();
    await expect(top(m).locator('ion-button[aria-label="编辑"]')).toHaveCount(0);
    await top(m).locator('ion-button[aria-label="返回"]').click();

    // as a non-owner they see the identity with the grey hint and never ask for members or invitations
    const asked = sharingRequests(m);
    await openSharing(m, '查看成员 / 加入其他孵化场');
    await expect(top(m).locator('.sh-identity')).toContainText('你的身份：只读 · 成员 2 人');
    await expect(top(m).locator('.sh-identity')).toContainText('只有厂长能邀请成员和改权限；你可以看数据，但不能改。');
    await expect(section(m, '我的孵化场')).toContainText('东山孵化场');
    await expect(section(m, '我的孵化场').locator('.sh-current')).toHaveCount(1);
    await expect(section(m, '成员权限')).toHaveCount(0);
    await expect(section(m, '邀请新成员')).toHaveCount(0);
    // Sorting removes the order in which the two requests happened to go out. The comparison is
    // exact, so a request for members or invitations, or a repeated one, fails the test.
    expect(asked.sort()).toEqual(['GET /api/shares/info', 'GET /api/shares/tenants']);
    await top(m).locator('ion-button[aria-label="返回"]').click();

    // the owner sees the member and makes them an editor
    await top(page).locator('ion-button[aria-label="刷新"]').click();
    // The service's list shows addresses in lower case, hence the conversion. The row is looked up
    // again on each use, so it stays valid after the role change and redraws below.
    const row = section(page, '成员权限').locator('.sh-member', { hasText: member.email.toLowerCase() });
    await expect(row).toContainText('只读');
    await expect(section(page, '邀请码')).toContainText('已用 1 次');
    await row.locator('ion-select').click();
    await page.locator('ion-action-sheet button', { hasText: '可编辑' }).click();
    await expect(toast(page)).toContainText('权限已更新');
    await expect(row).toContainText('可编辑');

    // logging in again opens the shared hatchery (used last) with the new role, and they may create a batch
    await tab(m, '我的').click();
    await m.locator('ion-button', { hasText: '退出登录' }).click();
    // The anchors make the match exact; a plain string would match any button whose text merely
    // contains these characters, such as 退出登录.
    await m.locator('ion-alert button', { hasText: /^退出$/ }).click();
    await m.getByPlaceholder('邮箱地址', { exact: true }).fill(member.email);
    await m.getByPlaceholder('密码', { exact: true }).fill(member.password);
    await m.locator('ion-button.login-submit').click();
    await tab(m, '我的').click();
    await expect(m.locator('.home-tab[data-tab="profile"] .profile-header')).toContainText('东山孵化场');
    await expect(m.locator('.home-tab[data-tab="profile"] .profile-header')).toContainText('可编辑');
    await tab(m, '批次').click();
    await m.locator('ion-fab-button.bl-add').click();
    await top(m).getByLabel('批次号（留空自动生成）', { exact: true }).fill('DS-02');
    await top(m).getByLabel('入孵数量（枚）', { exact: true }).fill('800');
    await top(m).locator('ion-button', { hasText: '创建批次' }).click();
    await expect(batchCards(m).filter({ hasText: 'DS-02' })).toHaveCount(1);
    // Read with the owner's token, which proves that the batch the member created belongs to the
    // shared hatchery and not to the member's own.
    const listed = (await call(service, owner.token, 'GET', '/api/batches?status=all'))['batches'] as { batch_no: string }[];
    expect(listed.map((b) => b.batch_no).sort()).toEqual(['DS-01', 'DS-02']);

    // the owner removes them, after a confirmation that names both
    await row.locator('ion-button[aria-label="移出本场"]').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('移出孵化场');
    await expect(alert).toContainText(`确定把 ${member.email.toLowerCase()} 移出「东山孵化场」吗？`);
    await alert.locator('button', { hasText: '移出' }).click();
    await expect(toast(page)).toContainText('已移出');
    await expect(section(page, '成员权限').locator('.sh-member')).toHaveCount(1);
    await expect(top(page).locator('.sh-identity')).toContainText('成员 1 人');

    // the member's next action ends on the login screen
    await batchCards(m).filter({ hasText: 'DS-01' }).click();
    await expect(m.locator('.login-title')).toHaveText('登录');
  } finally {
    // Runs on failure too, so the second context does not outlive the test.
    await other.context.close();
  }
});

test('switching between two hatcheries shows each one\'s batches and never the other\'s, cache included', async ({ page, service }) => {
  test.setTimeout(90_000);
  const a = await createAccount(service, { tenantName: '甲场' });
  const b = await createAccount(service, { tenantName: '乙场' });
  await addBatch(service, a.token, 'JIA-01');
  await addBatch(service, b.token, 'YI-01');
  const code = String((await call(service, b.token, 'POST', '/api/shares/invites', { role: 'editor', hours: 0, grantDays: 0, maxUses: 1 }))['displayCode']);
  // The join reply carries a new session token for the hatchery just joined. Opening the app with
  // it starts account 甲场's user in 乙场, which is why the first list below shows YI-01.
  const joined = await call(service, a.token, 'POST', '/api/shares/join', { code });

  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, String(joined['token']));
  await tab(page, '批次').click();
  await expect(batchCards(page)).toHaveText([/YI-01/]);

  // Holds every batch-list reply back a while after the switch, so a stale copy would have time to show.
  let slow = false;
  // Matching on the path alone catches the list whatever its query string, but leaves single
  // batches under /api/batches/ alone. The flag is read per request, so one route serves both
  // rounds.
  await page.route((url) => url.pathname === '/api/batches', async (route) => {
    if (slow) await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  // Installs a watcher in the page that remembers whether the other hatchery's text ever appeared.
  // It must run before the switch, because the homes present at that moment are marked as old and
  // ignored.
  const seenAfterSwitch = async (other: string) =>
    page.evaluate((text) => {
      const w = window as unknown as { __seen?: boolean; __watch?: MutationObserver };
      w.__seen = false;
      w.__watch?.disconnect();
      // Only the home built after the switch counts; the old one still holds its batches until it goes.
      for (const old of document.querySelectorAll('.home-screen')) old.setAttribute('data-old', '');
      // The flag is only ever set to true here, so a stale card that shows for an instant and
      // vanishes is still caught, which a check of the final list would miss.
      const check = () => {
        if ([...document.querySelectorAll('.home-screen:not([data-old]) .home-tab')].some((e) => e.textContent?.includes(text))) w.__seen = true;
      };
      w.__watch = new MutationObserver(check);
      // Watching character data as well as added nodes catches text that is changed in place.
      w.__watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    }, other);

  // The session begins in 乙场, so the first round switches to 甲场 and the second goes back. By then
  // both lists have been loaded once, which gives a cached copy of either the chance to show.
  for (const [to, mine, theirs] of [
    ['甲场', 'JIA-01', 'YI-01'],
    ['乙场', 'YI-01', 'JIA-01'],
  ] as const) {
    await openSharing(page);
    const entry = section(page, '我的孵化场').locator('.sh-tenant', { hasText: to });
    await seenAfterSwitch(theirs);
    slow = true;
    await entry.locator('ion-button', { hasText: '切换' }).click();
    await expect(toast(page)).toContainText(`已切换到「${to}」`);
    await expect(page.getByTestId('page-layer')).toHaveCount(0);
    await expect(page.locator('ion-tab-button.tab-selected')).toContainText('首页');
    await tab(page, '批次').click();
    await expect(batchCards(page)).toHaveText([new RegExp(mine)]);
    slow = false;
    // Must be read before the reload below, which discards the flag with the window. A strict
    // false also fails if the page was reloaded during the switch, since the flag would then be
    // undefined.
    expect(await page.evaluate(() => (window as unknown as { __seen?: boolean }).__seen)).toBe(false);
    // and after a restart the app opens the hatchery switched to
    await page.reload();
    await tab(page, '批次').click();
    await expect(batchCards(page)).toHaveText([new RegExp(mine)]);
  }
});

/** Ends a member's grant in the service's database, as time passing would. */
function endGrant(service: Service, email: string) {
  // Opens the same database file that the running service uses, so the change takes effect without
  // a restart.
  const db = new Database(path.join(service.dataDir, 'ovira.db'));
  try {
    // The end is set one minute before the service's clock. Rows with the owner role are left out,
    // so the user's own hatchery is untouched; any other membership of that user would be ended as
    // well. The membership must already exist, so call this after the join.
    db.prepare(`UPDATE memberships SET grant_ends_at = ? WHERE role != 'owner' AND user_id = (SELECT id FROM users WHERE email = ?)`).run(NOW - 60, email.toLowerCase());
  } finally {
    db.close();
  }
}

test('the owner revokes a code, and renews an ended grant; one busy flag holds both buttons', async ({ page, service }) => {
  const owner = await createAccount(service, { tenantName: '南湖孵化场' });
  const member = await createAccount(service, { tenantName: '北坡孵化场' });
  const code = String((await call(service, owner.token, 'POST', '/api/shares/invites', { role: 'editor', hours: 168, grantDays: 7, maxUses: 5 }))['displayCode']);
  const joined = await call(service, member.token, 'POST', '/api/shares/join', { code });
  endGrant(service, member.email);

  // the member whose grant ended is told so in red
  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, String(joined['token']));
  await openSharing(page);
  await expect(top(page).locator('.sh-identity .sh-red')).toHaveText('你的授权已到期，现在只能看不能改。请联系厂长续期。');
  // The same page is used next for the owner, so what the member's session left in local storage
  // is removed first.
  await page.evaluate(() => localStorage.clear());

  await openWithSession(page, service, owner.token);
  await openSharing(page);
  const row = section(page, '成员权限').locator('.sh-member', { hasText: member.email.toLowerCase() });
  await expect(row.locator('.sh-red')).toHaveText('可编辑 · 已到期');
  // An ended grant offers renewal in place of the role menu; the menu comes back once the grant is
  // made permanent.
  await expect(row.locator('ion-select')).toHaveCount(0);
  await row.locator('ion-button', { hasText: '续期' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(`续期 ${member.email.toLowerCase()} 的授权`);
  await alert.locator('button', { hasText: '永久' }).click();
  await expect(toast(page)).toContainText('已设为永久');
  await expect(row.locator('.sh-red')).toHaveCount(0);
  await expect(row.locator('ion-select')).toHaveCount(1);
  // The token is the one from before the renewal, so this shows that the service itself lets the
  // member write again without a new login.
  expect((await service.api('POST', '/api/machines', { code: 'R-1', type: 'setter' }, String(joined['token'])))['ok']).toBe(true);

  // revoking greys the entry and keeps who joined
  const entry = section(page, '邀请码').locator('.sh-invite').first();
  await expect(entry).toContainText(`${code.slice(0, 7)}… · 可编辑`);
  await expect(entry).toContainText('已用 1 / 5 · 加入后授权 7 天');
  await entry.locator('ion-button', { hasText: '撤销' }).click();
  await expect(toast(page)).toContainText('已撤销');
  await expect(entry).toContainText('· 已撤销');
  await expect(entry.locator('ion-button', { hasText: '撤销' })).toHaveCount(0);
  // Revoking stops the code, not the membership gained with it: the owner and the member are both
  // still listed.
  await expect(section(page, '成员权限').locator('.sh-member')).toHaveCount(2);

  // while a code is being made, the join button waits too
  let release: () => void = () => undefined;
  // The promise's function runs at once, so release already resolves it by the next line. The
  // empty function above only gives the variable a value the compiler accepts.
  const held = new Promise<void>((r) => (release = r));
  await page.route((url) => url.pathname === '/api/shares/invites', async (route) => {
    // Only the creation waits; reads of the invitation list on the same path pass straight
    // through.
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });
  await section(page, '邀请新成员').locator('ion-button', { hasText: '生成邀请码' }).click();
  await expect(section(page, '邀请新成员').locator('ion-button', { hasText: '生成中…' })).toHaveAttribute('disabled', '');
  await expect(section(page, '加入其他孵化场').locator('ion-button', { hasText: '加入中…' })).toHaveAttribute('disabled', '');
  // Let go only after both buttons were seen disabled; released earlier, the reply could end the
  // busy state before the checks ran.
  release();
  await expect(toast(page)).toContainText('邀请码已生成');
  await expect(section(page, '加入其他孵化场').locator('ion-button', { hasText: '加入孵化场' })).not.toHaveAttribute('disabled', '');
});

test('a refused role change puts the menu back on the member\'s role, with the message', async ({ page, service }) => {
  const owner = await createAccount(service, { tenantName: '西河孵化场' });
  const member = await createAccount(service, { tenantName: '东岭孵化场' });
  const code = String((await call(service, owner.token, 'POST', '/api/shares/invites', { role: 'viewer', hours: 168, grantDays: 0, maxUses: 1 }))['displayCode']);
  await call(service, member.token, 'POST', '/api/shares/join', { code });

  await page.clock.setFixedTime(NOW * 1000);
  await openWithSession(page, service, owner.token);
  await openSharing(page);
  const row = section(page, '成员权限').locator('.sh-member', { hasText: member.email.toLowerCase() });
  const menu = row.locator('ion-select');
  await expect(menu).toHaveJSProperty('value', 'viewer');
  // the service refuses this change (the member was removed meanwhile, say)
  await page.route((url) => url.pathname.startsWith('/api/shares/members/'), (route) =>
    route.fulfill({ status: 404, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ ok: false, error: '成员不存在' }) }),
  );
  // The route answers in the service's place, so the stored role stays viewer throughout.
  await menu.click();
  await page.locator('ion-action-sheet button', { hasText: '可编辑' }).click();
  await expect(toast(page)).toContainText('成员不存在');
  // The menu takes the picked value by itself, so the app has to put the old one back. Waiting for
  // the message first matters: the value was also viewer before the click, and an earlier check
  // could pass on that.
  await expect(menu).toHaveJSProperty('value', 'viewer');
  await expect(menu).toContainText('只读');
});
