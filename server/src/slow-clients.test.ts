import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeTestApp, registerUser, type TestAccount } from './test-support/index';
import type { ClientTimeouts } from './slow-clients';

// the same rules as in production, at a scale a test can wait for
const LIMITS: ClientTimeouts = { headersMs: 500, bodyMs: 300, longBodyMs: 4000, idleMs: 8000, checkEveryMs: 100 };
/** Longer than every limit but the long body's: a client still connected by then was not cut off. */
const PATIENCE_MS = 2500;

let app: FastifyInstance;
let owner: TestAccount;
let port: number;

beforeAll(async () => {
  app = await makeTestApp({ clientTimeouts: LIMITS });
  owner = await registerUser(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await app.close();
});

interface Trickle {
  /** The service closed the connection before the client had sent all it meant to. */
  cutOff: boolean;
  reply: string;
}

/** Sends `head` at once, then `rest` one byte every `everyMs`, giving up after PATIENCE_MS. */
function trickle(head: string, rest: string, everyMs: number): Promise<Trickle> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const finish = (cutOff: boolean) => {
      clearInterval(timer);
      clearTimeout(patience);
      socket.destroy();
      resolve({ cutOff, reply });
    };
    const patience = setTimeout(() => finish(false), PATIENCE_MS);
    socket.on('data', (d: Buffer) => {
      reply += d.toString('utf8');
    });
    socket.on('error', () => undefined);
    socket.on('close', () => finish(sent < rest.length));
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        if (sent >= rest.length || socket.destroyed) {
          clearInterval(timer);
          return;
        }
        socket.write(rest[sent] ?? '');
        sent += 1;
      }, everyMs);
    });
  });
}

const LOGIN_BODY = JSON.stringify({ email: 'someone@example.com', password: 'x'.repeat(200) });

describe('slow clients', () => {
  test.each([
    ['a login body that trickles in, longer than it claims', `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n`, LOGIN_BODY],
    ['a login body of its true length, sent too slowly', `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${LOGIN_BODY.length}\r\n\r\n`, LOGIN_BODY],
    ['headers that never end', 'GET /healthz HTTP/1.1\r\nHost: x\r\n', 'X-Slow: ' + 'a'.repeat(200)],
  ])('%s: the connection is closed', async (_name, head, rest) => {
    const r = await trickle(head, rest, 40);
    expect(r.cutOff).toBe(true);
    // whatever was answered before the close is no success
    expect(r.reply).not.toMatch(/^HTTP\/1\.1 2/);
  });

  test('an import may take longer than an ordinary body and still succeeds', async () => {
    const body = JSON.stringify({ text: '批次号\t入孵枚数\t上孵时间\n慢-01\t100\t2025-03-01\n', mode: 'create' });
    const length = Buffer.byteLength(body);
    const head = `POST /api/batches/import HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${owner.token}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;
    // about twice the ordinary body limit in all; sent as bytes, so the multi-byte characters go as one piece
    const bytes = Buffer.from(body);
    const r = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let reply = '';
      socket.on('data', (d: Buffer) => (reply += d.toString('utf8')));
      socket.on('close', () => resolve(reply));
      socket.on('connect', () => {
        socket.write(head);
        const pieces = 12;
        const size = Math.ceil(bytes.length / pieces);
        let i = 0;
        const timer = setInterval(() => {
          socket.write(bytes.subarray(i * size, (i + 1) * size));
          i += 1;
          if (i >= pieces) clearInterval(timer);
        }, (LIMITS.bodyMs * 2) / pieces);
      });
    });
    expect(r).toMatch(/^HTTP\/1\.1 200/);
    expect(r).toContain('"created":1');
  });

  test('an ordinary request sent at once is answered', async () => {
    const r = await trickle(`GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, '', 40);
    expect(r.reply).toMatch(/^HTTP\/1\.1 200/);
  });
});
