/*
 * Runs `fetchTransport` against a real HTTP server on the loopback address, some tests through
 * `ApiService` and some by calling `send` directly. The server notes each request in `seen`, then
 * answers by its URL after `delayMs`. Both are reset before each test, while the server and its
 * `base` last for the whole run.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { fetchTransport } from './transport';
import { ApiService } from './api';
import { freshApp } from '../test-support/fake-service';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base = '';
let seen: Seen[] = [];
let delayMs = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Noted before the delay, so a request counts as seen even if its sender gives up. The
      // pieces are joined before decoding, since a Chinese character takes three bytes in UTF-8
      // and may be split between two of them.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      setTimeout(() => {
        if (req.url === '/text') {
          res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' });
          res.end('批次号,枚数\nA-1,1000\n');
          return;
        }
        res.writeHead(req.url === '/fail' ? 500 : 200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(req.url === '/fail' ? { ok: false, error: '内部错误' } : { ok: true, echo: req.url }));
      }, delayMs);
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = 'http://127.0.0.1:' + String((server.address() as AddressInfo).port);
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  seen = [];
  delayMs = 0;
  freshApp(fetchTransport());
  // Also puts `base` back after a test that points the service elsewhere.
  ApiService.configure({ baseUrl: base, transport: fetchTransport() });
});

describe('over a real HTTP connection', () => {
  test('a POST carries the JSON body as UTF-8 and the bearer token', async () => {
    await ApiService.setToken('tok-9');
    await ApiService.post('/api/machine-groups', { name: '一号房' });
    const req = seen.at(-1);
    expect(req?.method).toBe('POST');
    expect(req?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req?.headers['authorization']).toBe('Bearer tok-9');
    expect(JSON.parse(req?.body ?? '')).toEqual({ name: '一号房' });
  });

  test('a POST without body sends {} and a GET sends nothing, still with the JSON content type', async () => {
    await ApiService.pushNow();
    await ApiService.batch('b1');
    expect(seen.map((r) => [r.method, r.url, r.body, r.headers['content-type']])).toEqual([
      ['POST', '/api/push-now', '{}', 'application/json; charset=utf-8'],
      ['GET', '/api/batches/b1', '', 'application/json'],
    ]);
  });

  test('an error status is a response, read through the envelope', async () => {
    // The 500 still carries JSON, and its `error` text becomes the message.
    await expect(ApiService.get('/fail')).rejects.toThrow('内部错误');
  });

  test('a text reply comes back unchanged', async () => {
    expect(await ApiService.getText('/text')).toBe('批次号,枚数\nA-1,1000\n');
  });

  test('an attempt that takes longer than its bound fails with a time-out', async () => {
    delayMs = 400;
    // 100 ms against the server's 400 ms, so the bound runs out well before the answer.
    const t = fetchTransport(100);
    await expect(t.send('GET', base + '/slow', {}, undefined)).rejects.toThrow('请求超时');
  });

  test('an unknown method fails before anything is sent', async () => {
    await expect(fetchTransport().send('PATCH', base + '/x', {}, undefined)).rejects.toThrow('未知方法 PATCH');
    // An empty list shows that the method was refused before a request went out.
    expect(seen).toEqual([]);
  });

  test('no service listening is a transport failure with its own text', async () => {
    ApiService.configure({ baseUrl: 'http://127.0.0.1:1' });
    // Only the prefix is fixed; the detail after it may differ between platforms but must not be
    // empty.
    await expect(ApiService.batch('b1')).rejects.toThrow(/^网络连接失败：.+/);
  });
});
