// A TLS server on loopback for tests of the direct route, with throw-away certificates made by openssl.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type TLSSocket } from 'node:tls';

export interface KeyPair {
  key: string;
  cert: string;
}

export interface TestPki {
  /** The CA the client is told to trust. */
  ca: string;
  /** Leaf for the test host name, signed by the CA. */
  leaf: KeyPair;
  /** Leaf signed by the CA that names only the loopback address and another host. */
  addressOnly: KeyPair;
  /** Leaf for the test host name signed by a CA the client does not trust. */
  stranger: KeyPair;
}

export const TEST_HOST = 'api.ovira.test';

function openssl(dir: string, args: string[]): void {
  try {
    execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (e) {
    const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(missing ? 'the direct-route tests need openssl on PATH (apt-get install openssl)' : 'openssl ' + args.join(' ') + ' failed: ' + String(e), { cause: e });
  }
}

function makeCa(dir: string, name: string): void {
  openssl(dir, ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', name + '.key', '-out', name + '.crt', '-days', '2', '-subj', '/CN=' + name,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign']);
}

function makeLeaf(dir: string, name: string, ca: string, altNames: string): KeyPair {
  writeFileSync(join(dir, name + '.ext'), 'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=' + altNames + '\n');
  openssl(dir, ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', name + '.key', '-out', name + '.csr', '-subj', '/CN=' + name]);
  openssl(dir, ['x509', '-req', '-in', name + '.csr', '-CA', ca + '.crt', '-CAkey', ca + '.key', '-CAcreateserial', '-out', name + '.crt', '-days', '2', '-extfile', name + '.ext']);
  return { key: readFileSync(join(dir, name + '.key'), 'utf8'), cert: readFileSync(join(dir, name + '.crt'), 'utf8') };
}

/** Makes the certificates in a temporary folder and removes the folder again. */
export function makeTestPki(): TestPki {
  const dir = mkdtempSync(join(tmpdir(), 'ovira-pki-'));
  try {
    makeCa(dir, 'test-ca');
    makeCa(dir, 'stranger-ca');
    return {
      ca: readFileSync(join(dir, 'test-ca.crt'), 'utf8'),
      leaf: makeLeaf(dir, 'leaf', 'test-ca', 'DNS:' + TEST_HOST),
      addressOnly: makeLeaf(dir, 'address-only', 'test-ca', 'IP:127.0.0.1,DNS:other.ovira.test'),
      stranger: makeLeaf(dir, 'stranger', 'stranger-ca', 'DNS:' + TEST_HOST),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface SeenRequest {
  /** Head and body as received, decoded as UTF-8. */
  text: string;
  /** The server name the client indicated, or false. */
  servername: string | false;
}

/** What the server does once a request has arrived. */
export type Script = (socket: TLSSocket, request: SeenRequest) => void | Promise<void>;

export interface TestTlsServer {
  port: number;
  seen: SeenRequest[];
  /** Connections closed by the client (or by the server's script). */
  closedCount(): number;
  script: Script;
  close(): Promise<void>;
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Writes the pieces one by one, waiting between them, so the client sees them arrive apart. */
export async function writePieces(socket: TLSSocket, pieces: readonly (string | Uint8Array)[], gapMs = 30): Promise<void> {
  for (const [i, piece] of pieces.entries()) {
    if (i > 0) await delay(gapMs);
    if (socket.destroyed) return;
    socket.write(piece);
  }
}

export async function startTlsServer(pair: KeyPair, bind = '127.0.0.1'): Promise<TestTlsServer> {
  const sockets = new Set<TLSSocket>();
  let closed = 0;
  const state: TestTlsServer = {
    port: 0,
    seen: [],
    closedCount: () => closed,
    script: (socket) => void socket.end('HTTP/1.1 204 No Content\r\n\r\n'),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = createServer({ key: pair.key, cert: pair.cert }, (socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      closed++;
    });
    let received = Buffer.alloc(0);
    let handled = false;
    socket.on('data', (piece: Buffer) => {
      received = Buffer.concat([received, piece]);
      const end = received.indexOf('\r\n\r\n');
      if (handled || end < 0) return;
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(received.subarray(0, end).toString('utf8'));
      if (received.length < end + 4 + Number(length?.[1] ?? 0)) return;
      handled = true;
      const seen = { text: received.toString('utf8'), servername: socket.servername ?? false };
      state.seen.push(seen);
      void Promise.resolve(state.script(socket, seen)).catch(() => socket.destroy());
    });
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, bind, resolve));
  state.port = (server.address() as AddressInfo).port;
  return state;
}
