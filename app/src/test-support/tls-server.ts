// A TLS server on loopback for tests of the direct route, with throw-away certificates made by the same
// X.509 library as the service's own.

import 'reflect-metadata';
import type { AddressInfo } from 'node:net';
import { createServer, type TLSSocket } from 'node:tls';
import * as x509 from '@peculiar/x509';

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

const SIGNING = { name: 'ECDSA', hash: 'SHA-256' };
const DAY_MS = 86_400_000;

interface Ca {
  name: string;
  keys: CryptoKeyPair;
  cert: string;
}

// the platform's WebCrypto, which the library uses too
const newKeys = () => globalThis.crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
const pemKey = async (keys: CryptoKeyPair) => x509.PemConverter.encode(await globalThis.crypto.subtle.exportKey('pkcs8', keys.privateKey), 'PRIVATE KEY');
const validity = () => ({ notBefore: new Date(Date.now() - DAY_MS), notAfter: new Date(Date.now() + 2 * DAY_MS) });

async function makeCa(name: string): Promise<Ca> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=${name}`,
    keys,
    signingAlgorithm: SIGNING,
    ...validity(),
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true), new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true)],
  });
  return { name, keys, cert: cert.toString('pem') };
}

async function makeLeaf(name: string, ca: Ca, names: x509.JsonGeneralName[]): Promise<KeyPair> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.create({
    subject: `CN=${name}`,
    issuer: `CN=${ca.name}`,
    publicKey: keys.publicKey,
    signingKey: ca.keys.privateKey,
    signingAlgorithm: SIGNING,
    ...validity(),
    extensions: [
      new x509.BasicConstraintsExtension(false),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names),
    ],
  });
  return { key: await pemKey(keys), cert: cert.toString('pem') };
}

/** A trusted CA and an untrusted one, and the leaves the direct-route tests serve. */
export async function makeTestPki(): Promise<TestPki> {
  const [ca, stranger] = await Promise.all([makeCa('test-ca'), makeCa('stranger-ca')]);
  return {
    ca: ca.cert,
    leaf: await makeLeaf('leaf', ca, [{ type: 'dns', value: TEST_HOST }]),
    addressOnly: await makeLeaf('address-only', ca, [{ type: 'ip', value: '127.0.0.1' }, { type: 'dns', value: 'other.ovira.test' }]),
    stranger: await makeLeaf('stranger', stranger, [{ type: 'dns', value: TEST_HOST }]),
  };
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
