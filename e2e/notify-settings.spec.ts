/*
 * Drives the reminder settings screen from form to delivered message, with a small HTTPS server
 * playing the group robot. The certificate path is fixed while the module loads, because the
 * service settings need it; `beforeAll` then writes the certificate, starts the server and sets
 * `webhook`. The server appends the text of each message it gets to `received`, and the tests
 * compare what the page reports with that list. It is not emptied between tests, so they search it
 * by content or compare its length with an earlier reading.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { makeLocalhostCert } from '../server/src/test-support/test-certs';
import { createAccount, expect, openWithSession, test } from './fixtures';

// A WeCom robot on loopback over https, with a certificate made for this run; the service trusts it through
// NOTIFY_CA_FILE and may call it because "localhost" is an allowed host.
const certDir = mkdtempSync(path.join(tmpdir(), 'ovira-e2e-robot-'));
const certFile = path.join(certDir, 'cert.pem');

// 2025-03-20 09:00 on the UTC+8 clock: the 08:00 slot is due (within the catch-up window) once saved
const CLOCK = Date.UTC(2025, 2, 20, 1, 0) / 1000;
test.use({ serviceClock: CLOCK, serviceSettings: { NOTIFY_ALLOWED_HOSTS: 'localhost', NOTIFY_CA_FILE: certFile, NOTIFY_TICK_SECONDS: '1' } });

const received: string[] = [];
let robot: https.Server;
let webhook = '';

test.beforeAll(async () => {
  // before the first service starts: it reads the file as it starts
  const pair = await makeLocalhostCert();
  writeFileSync(certFile, pair.cert);
  robot = https.createServer({ cert: pair.cert, key: pair.key }, (req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const parsed = JSON.parse(body) as { markdown?: { content?: string } };
      // A message without markdown text is still recorded, as an empty string, so comparing
      // lengths notices it.
      received.push(parsed.markdown?.content ?? '');
      // WeCom reports the outcome in `errcode` inside the body, so status 200 alone would not tell
      // the service that the message was accepted.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"errcode":0,"errmsg":"ok"}');
    });
  });
  // Port 0 lets the system pick a free one, so parallel runs don't collide. The promise must
  // settle first, because the address below has no port until the server listens.
  await new Promise<void>((resolve) => robot.listen(0, '127.0.0.1', resolve));
  webhook = `https://localhost:${(robot.address() as AddressInfo).port}/cgi-bin/webhook/send?key=e2e`;
});

test.afterAll(async () => {
  // Without this, `close` could wait on a kept-alive connection from the service and its callback
  // would be held up.
  robot.closeAllConnections();
  await new Promise((resolve) => robot.close(resolve));
  rmSync(certDir, { recursive: true, force: true });
});

const toast = (page: Page) => page.locator('ion-toast.app-message').last();
const screen = (page: Page) => page.locator('.notify-page');
const wecomCard = (page: Page) => screen(page).getByTestId('channel-wecom');

/**
 * Waits for the save button as well as the title, so it suits only members who may edit. The
 * read-only test below has no such button and opens the screen step by step.
 */
async function openSettings(page: Page) {
  await page.locator('ion-tab-button', { hasText: '我的' }).click();
  await page.locator('.profile-tile', { hasText: '提醒设置' }).click();
  await expect(screen(page).locator('ion-title')).toHaveText('提醒设置');
  await expect(screen(page).locator('.notify-save ion-button')).toHaveText('保存设置');
}

test('two slots and a WeCom robot: save, test send, push now, and the scheduled push reported', async ({ page, service }) => {
  const { token } = await createAccount(service);
  await openWithSession(page, service, token);
  await openSettings(page);
  await expect(screen(page).getByTestId('last-digest')).toHaveText('上次定时：服务器还没有定时推送记录');
  await expect(screen(page).getByTestId('slot-row')).toHaveCount(1);

  // a second slot: proposed two hours after the first
  await screen(page).locator('ion-button', { hasText: '新增时间点' }).click();
  const slotDialog = page.getByTestId('slot-dialog');
  await expect(slotDialog).toContainText('新建推送时间点');
  await expect(slotDialog.getByTestId('slot-time')).toHaveText('10:00');
  await slotDialog.locator('ion-input', { hasText: '这条提醒叫什么' }).locator('input').fill('上午落盘');
  await slotDialog.locator('ion-chip', { hasText: '照蛋落盘' }).click();
  await slotDialog.locator('ion-button', { hasText: '确定' }).click();
  await expect(slotDialog).toHaveCount(0);
  // An array of patterns fixes both the number and the order of the rows. The first slot has no
  // node filter and takes in the whole day; the second shows the one chip picked above.
  await expect(screen(page).getByTestId('slot-row')).toHaveText([/08:00每日待办当天全部待办 \+ 明天预告/, /10:00上午落盘只看：照蛋落盘/]);

  // the switch needs a webhook first
  const toggle = wecomCard(page).locator('ion-toggle');
  await toggle.click();
  await expect(toast(page)).toContainText('请先在下方填写 Webhook 地址，再开启该通道');
  await expect(toggle).not.toHaveClass(/toggle-checked/);
  await wecomCard(page).locator('ion-input', { hasText: 'Webhook 地址' }).locator('input').fill(webhook);
  await toggle.click();
  await expect(toggle).toHaveClass(/toggle-checked/);

  await screen(page).locator('.notify-save ion-button').click();
  await expect(toast(page)).toContainText('提醒设置已保存');

  await wecomCard(page).locator('ion-button', { hasText: '测试发送' }).click();
  await expect(toast(page)).toContainText('测试消息已发到企业微信群');
  // From the save onwards the scheduler may post as well, so the poll looks for the wording
  // instead of relying on the last entry or the count.
  await expect.poll(() => received.some((m) => m.includes('测试消息'))).toBe(true);

  // two slots: the app asks which one
  await screen(page).locator('ion-item', { hasText: '立即推送到群' }).click();
  const sheet = page.locator('.notify-sheet');
  await expect(sheet).toContainText('发哪个时间点？');
  // At 09:00 the 10:00 slot is not due yet, so its message can only come from this manual push.
  await sheet.locator('ion-item', { hasText: '10:00' }).click();
  await expect(toast(page)).toContainText('已发送，去群里看一下');
  await expect.poll(() => received.some((m) => m.includes('孵化提醒 · 上午落盘 10:00'))).toBe(true);

  // the scheduler catches up the 08:00 slot on its own; reopening the screen reports it
  await expect.poll(() => received.filter((m) => m.includes('孵化提醒 · 每日待办 08:00')).length, { timeout: 15_000 }).toBe(1);
  await screen(page).locator('ion-back-button, ion-button[aria-label="返回"]').first().click();
  await openSettings(page);
  // The last digit of the minute is left open, as the tick that sends the push need not fall
  // within 09:00 itself.
  await expect(screen(page).getByTestId('last-digest')).toHaveText(/^上次定时：2025-03-20 09:0\d 已发出（wecom）$/);
  // the saved settings came back from the service
  await expect(screen(page).getByTestId('slot-row')).toHaveCount(2);
  await expect(wecomCard(page).locator('ion-input', { hasText: 'Webhook 地址' }).locator('input')).toHaveValue(webhook);
});

test('a read-only member sees the settings with the webhook hidden, every control read-only, and is refused by the service', async ({ page, service }) => {
  const { email, token } = await createAccount(service);
  // Stored while the account is still the owner, because a viewer's writes are refused after the
  // role change below.
  const saved = await service.api('PUT', '/api/notify-config', {
    // slots still to come today, so the scheduler sends nothing meanwhile
    schedule: { push_times: [{ id: 'a', time: '20:00', name: '晚', nodes: [] }, { id: 'b', time: '22:00', name: '夜', nodes: [] }] },
    wecom: { enabled: true, webhook },
  }, token);
  expect(saved['ok']).toBe(true);
  const db = new Database(path.join(service.dataDir, 'ovira.db'));
  try {
    db.prepare(`UPDATE memberships SET role = 'viewer' WHERE user_id = (SELECT id FROM users WHERE email = ?)`).run(email.toLowerCase());
  } finally {
    db.close();
  }
  // The first test may have left messages in `received`, so only growth from here on counts.
  const before = received.length;
  await openWithSession(page, service, token, 'viewer');
  await expect(page.getByTestId('read-only-banner').first()).toHaveText('只读成员：可以查看，不能修改');
  await page.locator('ion-tab-button', { hasText: '我的' }).click();
  await page.locator('.profile-tile', { hasText: '提醒设置' }).click();
  // the banner stands at the top of the page; no save button waits at the bottom
  await expect(screen(page).getByTestId('read-only-banner')).toHaveText('只读成员：可以查看，不能修改');
  await expect(screen(page).locator('.notify-save')).toHaveCount(0);
  await expect(screen(page).getByTestId('slot-row')).toHaveCount(2);
  for (const text of ['新建节点', '新增时间点', '测试发送']) await expect(screen(page).locator('ion-button', { hasText: text })).toHaveCount(0);
  await expect(screen(page).locator('ion-item', { hasText: '立即推送到群' })).toHaveCount(0);
  await expect(screen(page).locator('ion-toggle[aria-label="没待办也推送"]')).toHaveClass(/toggle-disabled/);
  await expect(wecomCard(page).locator('ion-toggle')).toHaveClass(/toggle-disabled/);
  const field = wecomCard(page).locator('ion-input', { hasText: 'Webhook 地址' });
  // Host and port stay readable and what follows the slash is only asterisks, whereas the owner's
  // reopened screen showed the full address.
  await expect(field.locator('input')).toHaveValue(/^https:\/\/localhost:\d+\/\*+$/);
  await expect(field.locator('input')).toHaveAttribute('readonly', '');
  // a tapped slot opens nothing
  await screen(page).getByTestId('slot-row').first().click({ force: true });
  // An absence check passes at once, so without the pause a dialog that opens a little later would
  // go unnoticed.
  await page.waitForTimeout(400);
  await expect(page.getByText('编辑推送时间点')).toHaveCount(0);

  // the service refuses the same session's writes all the same
  for (const [method, url, body] of [['POST', '/api/push-now', { slot: '22:00' }], ['POST', '/api/notify-test', { channel: 'wecom' }]] as const) {
    const r = await service.api(method, url, body, token);
    expect(r['error']).toBe('只读成员不能修改数据');
  }
  // Equal length shows that neither refused call reached the robot, and that the scheduler kept
  // quiet with both slots still hours away.
  expect(received.length).toBe(before);
});
