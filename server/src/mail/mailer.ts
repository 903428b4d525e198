import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** Short word for the outbox file name: "register", "reset", … */
  purpose: string;
  /** The verification code the mail carries; only the outbox's console line shows it. */
  code?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

// Letters only: a Message-ID must not add a stray run of digits next to a mailed code.
function messageId(): string {
  const letters = randomBytes(24)
    .toString('base64')
    .replace(/[^A-Za-z]/g, '')
    .slice(0, 24);
  return `<${letters}@ovira.local>`;
}

let lastOutboxMs = 0;

/** Sortable, unique within the process: 20261221T081512345Z */
function outboxStamp(): string {
  lastOutboxMs = Math.max(Date.now(), lastOutboxMs + 1);
  return new Date(lastOutboxMs).toISOString().replace(/[-:.]/g, '');
}

/**
 * Where the outbox tells a person trying the service locally the code it just wrote: standard output, outside
 * the JSON log stream (which names only the file).
 */
export type ConsoleLine = (line: string) => void;

const stdoutLine: ConsoleLine = (line) => {
  process.stdout.write(`${line}\n`);
};

export function createMailer(settings: Settings, log: FastifyBaseLogger, consoleLine: ConsoleLine = stdoutLine): Mailer {
  const base = (m: MailMessage) => ({
    from: settings.mailFrom,
    to: m.to,
    subject: m.subject,
    text: m.text,
    // Quoted-printable keeps ASCII (and so the code's digits) readable in the raw mail.
    textEncoding: 'quoted-printable' as const,
    messageId: messageId(),
  });

  // the mail library is loaded with the first mail, not at start: most runs of the service send none
  let made: Promise<Transporter> | null = null;
  let transport: Transporter | null = null;
  const smtpUrl = settings.smtpUrl;
  const transporter = () =>
    (made ??= import('nodemailer').then(({ default: nodemailer }) => {
      transport =
        smtpUrl !== undefined
          ? nodemailer.createTransport(smtpUrl)
          : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
      return transport;
    }));
  const close = () => transport?.close();

  if (smtpUrl !== undefined) {
    return {
      async send(m) {
        await (await transporter()).sendMail(base(m));
        log.info({ purpose: m.purpose }, 'mail sent over SMTP');
      },
      close,
    };
  }

  const outbox = path.join(settings.dataDir, 'outbox');
  return {
    async send(m) {
      const info = await (await transporter()).sendMail(base(m));
      await fs.mkdir(outbox, { recursive: true, mode: 0o700 });
      const safePurpose = m.purpose.replace(/[^a-z-]/gi, '') || 'mail';
      const file = path.join(outbox, `${outboxStamp()}-${safePurpose}.eml`);
      await fs.writeFile(file, info.message as Buffer, { flag: 'wx', mode: 0o600 });
      log.info({ file }, 'mail written to outbox');
      if (m.code !== undefined) {
        const relative = path.relative(process.cwd(), file);
        const shown = relative.startsWith('..') || path.isAbsolute(relative) ? file : relative;
        consoleLine(`验证码 ${m.code} → ${m.to}（未配置 SMTP，邮件已写入 ${shown}）`);
      }
    },
    close,
  };
}
