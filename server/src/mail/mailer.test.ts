/*
 * Runs the whole app against both mail routes, the outbox folder and an SMTP server, and checks
 * where a verification code may and may not appear. Each test builds its app through appWith,
 * which collects log lines and console lines in separate arrays so that the two can be compared.
 * The SMTP test talks to a small in-process server that must be listening before the app is given
 * its port.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { api, openTestDatabase, outboxFiles, readCode, testSettings, TEST_NOW } from '../test-support/index';
import type { Settings } from '../settings';

/**
 * Undo steps run in reverse order of registration: the app closes before its data directory is
 * removed, and before the SMTP server it talks to stops. `splice(0)` empties the list, so no step
 * runs again after a later test.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

async function appWith(overrides: Partial<Settings>, lines: string[], printed: string[] = []): Promise<FastifyInstance> {
  const dir = fs.mkdtempSync('/tmp/ovira-mail-');
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Level info is needed because the mailer logs its outbox file name at that level; `overrides`
  // come last and win.
  const settings = testSettings(dir, { logLevel: 'info', ...overrides });
  const test = await openTestDatabase(settings);
  const app = await buildApp({
    settings,
    db: test.db,
    now: () => TEST_NOW,
    logStream: { write: (l) => void lines.push(l) },
    // Stands in for standard output, the one place outside the mail itself where the code is
    // shown.
    consoleLine: (l) => void printed.push(l),
  });
  cleanup.push(async () => {
    await app.close();
    await test.close();
  });
  return app;
}

/** A minimal SMTP server on a free local port that keeps what it is sent. */
async function smtpServer(): Promise<{ port: number; messages: string[] }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    let inData = false;
    let data = '';
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let i: number;
      // A chunk may end in mid-line or carry several lines, so only complete lines are taken and
      // the rest waits in `buffer`.
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        // Checked before the commands, so that a mail line starting with "QUIT" or "DATA" is kept
        // as text.
        if (inData) {
          if (line === '.') {
            inData = false;
            // Stored before the 250 reply goes out, so the message is already in the list once the
            // client learns it was accepted.
            messages.push(data);
            socket.write('250 queued\r\n');
          } else data += line + '\n';
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n');
        else if (/^DATA/i.test(line)) {
          inData = true;
          data = '';
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanup.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.address() as net.AddressInfo).port, messages };
}

test('without SMTP the code goes to the outbox, the console line shows it, and the log names the file but never the code', async () => {
  const lines: string[] = [];
  const printed: string[] = [];
  const app = await appWith({}, lines, printed);
  expect((await api(app, 'POST', '/api/auth/send-code', { email: 'hen@example.com', purpose: 'register' })).body.ok).toBe(true);
  const [file] = outboxFiles(app);
  expect(file).toMatch(/-register\.eml$/);
  const code = readCode(app, 'hen@example.com');
  const log = lines.join('');
  expect(log).toContain(file);
  expect(log).not.toContain(code);
  expect(printed).toHaveLength(1);
  // The pattern is anchored at both ends, so the console line must hold this code, the address and
  // the file name and nothing more.
  expect(printed[0]).toMatch(new RegExp(`^验证码 ${code} → hen@example\\.com（未配置 SMTP，邮件已写入 .*-register\\.eml）$`));
  expect((await api(app, 'GET', '/api/app-config')).body.config).toMatchObject({ mail_outbox: true });
});

test('with SMTP_URL the code is sent to the server, and nothing is written to the outbox', async () => {
  const smtp = await smtpServer();
  const lines: string[] = [];
  const app = await appWith({ smtpUrl: `smtp://127.0.0.1:${smtp.port}`, mailFrom: 'Hatchery <codes@hatchery.test>' }, lines);
  const res = await api(app, 'POST', '/api/auth/send-code', { email: 'hen@example.com', purpose: 'reset' });
  // Unknown address: ok, nothing sent.
  expect(res.body.ok).toBe(true);
  // Shows that the ok above came without any mail, so the single message counted below belongs to
  // the second request.
  expect(smtp.messages).toEqual([]);

  expect((await api(app, 'POST', '/api/auth/send-code', { email: 'egg@example.com', purpose: 'register' })).body.ok).toBe(true);
  expect(smtp.messages).toHaveLength(1);
  const mail = smtp.messages[0] ?? '';
  expect(mail).toMatch(/^To: egg@example\.com$/m);
  expect(mail).toMatch(/^From: Hatchery <codes@hatchery\.test>$/m);
  // The lookarounds demand a run of exactly six digits; part of a longer number does not count.
  expect(mail).toMatch(/(?<!\d)\d{6}(?!\d)/);
  expect(outboxFiles(app)).toEqual([]);
  // Takes the code out of the mail with the same pattern and looks for it in the log.
  expect(lines.join('')).not.toMatch(/(?<!\d)\d{6}(?!\d)/.exec(mail)?.[0] ?? 'none');
  expect((await api(app, 'GET', '/api/app-config')).body.config).toMatchObject({ mail_outbox: false });
});

test('a mail server that refuses leaves no usable code and says so', async () => {
  // Port 1 on the local host normally has no listener, so the connection fails at once.
  const app = await appWith({ smtpUrl: 'smtp://127.0.0.1:1' }, []);
  const res = await api(app, 'POST', '/api/auth/send-code', { email: 'egg@example.com', purpose: 'register' });
  expect(res).toEqual({ status: 503, body: { ok: false, error: '验证码邮件发送失败，请稍后再试' } });
  // The failed code does not hold back a new try.
  expect((await api(app, 'POST', '/api/auth/send-code', { email: 'egg@example.com', purpose: 'register' })).status).toBe(503);
});
