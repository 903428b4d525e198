/*
 * Follows a certificate from the choice of its names, through making, keeping and renewing it, to
 * the handshake of a running service, and ends with the settings that select it. The lower cases
 * call the functions directly with a fixed interface table and mostly fixed clocks. The service
 * cases start the real app on loopback and connect to it with the certificate as `ca`, so a wrong
 * name or an untrusted certificate fails the request itself. Temporary directories and started
 * apps are gathered in two shared lists that are emptied after each test, so both have to be made
 * through the helpers here.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { buildApp } from '../app';
import { loadSettings, SettingsError } from '../settings';
import { openTestDatabase, testSettings } from '../test-support/index';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { AsnConvert } from '@peculiar/asn1-schema';
import { NameConstraints } from '@peculiar/asn1-x509';
import { certificateNames, listeningNames, loadTls, selfSigned, selfSignedFiles, TlsError, type Interfaces } from './index';
import { CERT_DAYS, coversNames, makeSelfSigned, NAME_CONSTRAINTS_OID } from './self-signed';

const dirs: string[] = [];
const apps: FastifyInstance[] = [];

/**
 * Each call gives a new directory, so certificates kept by one test are not found by another.
 */
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-tls-'));
  dirs.push(d);
  return d;
}

// Apps are closed before their directories go, since an app's database and certificate files
// belong to its data directory. `splice(0)` empties the list while handing out its contents, so
// the next test does not close or remove the same things again.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * A fixed table keeps the expected lists independent of the machine running the tests. The
 * link-local fe80:: address is there to be left out: none of the expected lists holds it, while
 * fd00::23 on the same interface is kept.
 */
const LAN: Interfaces = {
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
  eth0: [
    { address: '192.168.1.23', netmask: '255.255.255.0', family: 'IPv4', mac: 'aa:bb:cc:dd:ee:ff', internal: false, cidr: '192.168.1.23/24' },
    { address: 'fe80::1c2b:3cff:fe4d:5e6f', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: 'aa:bb:cc:dd:ee:ff', internal: false, cidr: null, scopeid: 2 },
    { address: 'fd00::23', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: 'aa:bb:cc:dd:ee:ff', internal: false, cidr: 'fd00::23/64', scopeid: 0 },
  ],
};

describe('the names a self-signed certificate is made for', () => {
  // Order counts, as `toEqual` compares lists place by place. A wildcard host brings in the
  // interface addresses, a specific host comes first by itself, and loopback brings no machine
  // name. The `.local` form is added to a bare machine name such as office-pc, but not to
  // pc.farm.example, which already has a domain.
  test.each([
    ['every interface', '0.0.0.0', 'Office-PC', ['office-pc', 'office-pc.local', '127.0.0.1', '192.168.1.23', 'fd00::23', 'localhost', '::1']],
    ['every interface over IPv6', '::', 'office-pc', ['office-pc', 'office-pc.local', '127.0.0.1', '192.168.1.23', 'fd00::23', 'localhost', '::1']],
    ['one LAN address', '192.168.1.23', 'office-pc', ['192.168.1.23', 'office-pc', 'office-pc.local']],
    ['a name', 'Hatchery.LAN', 'office-pc', ['hatchery.lan', 'office-pc', 'office-pc.local']],
    ['loopback only', '127.0.0.1', 'office-pc', ['127.0.0.1', 'localhost', '::1']],
    ['a machine name DNS cannot carry is left out', '0.0.0.0', 'PC_办公室', ['127.0.0.1', '192.168.1.23', 'fd00::23', 'localhost', '::1']],
    ['a machine name with its domain', '192.168.1.23', 'pc.farm.example', ['192.168.1.23', 'pc.farm.example']],
  ])('%s', (_name, host, hostname, names) => {
    expect(listeningNames(host, LAN, hostname)).toEqual(names);
  });
});

describe('the certificate made here', () => {
  test('is a valid self-signed X.509 certificate naming every given name and address', async () => {
    const names = ['office-pc', 'office-pc.local', '192.168.1.23', 'fd00::23', 'localhost', '127.0.0.1', '::1'];
    const now = new Date('2026-12-21T04:00:00Z');
    const { cert, key } = await makeSelfSigned(names, now);
    // Node's own parser reads the certificate here, so the result does not rest on the library
    // that wrote it.
    const node = new crypto.X509Certificate(cert);
    // Verifying with the certificate's own public key is what proves it self-signed; equal subject
    // and issuer alone would not.
    expect(node.verify(node.publicKey)).toBe(true);
    expect(node.checkPrivateKey(crypto.createPrivateKey(key))).toBe(true);
    expect(node.ca).toBe(true);
    expect(node.subject).toContain('CN=Ovira office-pc');
    expect(node.issuer).toBe(node.subject);
    expect(coversNames(node, names)).toBe(true);
    // A neighbouring name and an address one higher than the given one must both fail, or the
    // matches above would prove little.
    expect(node.checkHost('other-pc')).toBeUndefined();
    expect(node.checkIP('192.168.1.24')).toBeUndefined();
    // Node reports the extended key usages under `keyUsage`; this identifier is server
    // authentication, and it has to be the single entry.
    expect(node.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
  });

  test('read back with the library it is made with: an authority held to its own names, valid exactly 825 days', async () => {
    const names = ['office-pc', 'hatchery.lan', '192.168.1.23', 'fd00::23'];
    // The 750 ms test the rounding to whole seconds: the start becomes 2026-12-20T04:00:00Z, a day
    // back with the fraction dropped, and the end 2029-03-24T04:00:00Z. Both ends are counted from
    // the rounded start, so the span stays exactly 825 days, or 71,280,000,000 ms.
    const now = new Date('2026-12-21T04:00:00.750Z');
    const cert = new x509.X509Certificate((await makeSelfSigned(names, now)).cert);
    expect(cert.notAfter.getTime() - cert.notBefore.getTime()).toBe(CERT_DAYS * 86_400_000);
    expect(CERT_DAYS).toBe(825);
    expect(cert.notBefore.getTime()).toBeLessThan(now.getTime());
    expect(cert.notAfter.getTime()).toBeGreaterThan(now.getTime());
    // A path length of 0 means this authority may sign server certificates but no further
    // authority.
    expect(cert.getExtension(x509.BasicConstraintsExtension)).toMatchObject({ ca: true, pathLength: 0, critical: true });
    // Usages are bit flags, so equality with the two joined flags also shows that no other usage
    // is set.
    expect(cert.getExtension(x509.KeyUsagesExtension)?.usages).toBe(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyCertSign);
    expect(cert.getExtension(x509.SubjectAlternativeNameExtension)?.names.toJSON()).toEqual([
      { type: 'dns', value: 'office-pc' },
      { type: 'dns', value: 'hatchery.lan' },
      { type: 'ip', value: '192.168.1.23' },
      { type: 'ip', value: 'fd00::23' },
    ]);
    // The constraints come back as a plain extension with raw bytes, which is why they are decoded
    // by the ASN.1 schema below before the names can be compared.
    const constraints = cert.getExtension(NAME_CONSTRAINTS_OID);
    expect(constraints?.critical).toBe(true);
    const parsed = AsnConvert.parse(constraints?.value ?? new ArrayBuffer(0), NameConstraints);
    expect(parsed.excludedSubtrees).toBeUndefined();
    // each address as itself with a full mask: no other address of its network is covered
    expect(parsed.permittedSubtrees?.map((t) => t.base.dNSName ?? t.base.iPAddress)).toEqual(['office-pc', 'hatchery.lan', '192.168.1.23/32', 'fd00::23/128']);
    // `signatureOnly` leaves out the check of the dates, which would compare this fixed validity
    // period with the real clock.
    expect(await cert.verify({ signatureOnly: true })).toBe(true);
  });

  test('a kept certificate made before it was held to its names is made anew', async () => {
    const dataDir = tempDir();
    const { certFile, keyFile } = selfSignedFiles(dataDir);
    // The directory is normally made when a certificate is first kept; here the files are put in
    // place before that has happened.
    fs.mkdirSync(path.dirname(certFile), { recursive: true });
    // an unrestricted authority for the same name, as older versions made
    const keys = await globalThis.crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
    // This certificate names the requested host, has about 400 days left and gets its matching key
    // beside it. Names, expiry and damaged files are thus ruled out as reasons for replacing it.
    const old = await x509.X509CertificateGenerator.createSelfSigned({
      name: 'CN=Ovira office-pc',
      notBefore: new Date(Date.now() - 86_400_000),
      notAfter: new Date(Date.now() + 400 * 86_400_000),
      keys,
      signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
      extensions: [new x509.BasicConstraintsExtension(true, undefined, true), new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: 'office-pc' }])],
    });
    fs.writeFileSync(certFile, old.toString('pem'));
    fs.writeFileSync(keyFile, x509.PemConverter.encode(await globalThis.crypto.subtle.exportKey('pkcs8', keys.privateKey), 'PRIVATE KEY'));
    const next = await selfSigned(dataDir, ['office-pc']);
    expect(next.made).toBe(true);
    expect(new x509.X509Certificate(next.cert).getExtension(NAME_CONSTRAINTS_OID)?.critical).toBe(true);
  });

  test('TLS_NAMES adds the farm\'s own names after those found', () => {
    // localhost is both found from the loopback host and listed as an extra name; it appears once,
    // at its first place, and the remaining extras follow in their given order.
    expect(certificateNames('127.0.0.1', ['hatchery.lan', 'localhost', '10.0.0.5'], LAN, 'office-pc')).toEqual(['127.0.0.1', 'localhost', '::1', 'hatchery.lan', '10.0.0.5']);
  });

  test('is kept in DATA_DIR, reused while it covers the names, and made anew when an address changes', async () => {
    const dataDir = tempDir();
    const first = await selfSigned(dataDir, ['office-pc', '192.168.1.23']);
    expect(first.made).toBe(true);
    const { certFile, keyFile } = selfSignedFiles(dataDir);
    expect(fs.readFileSync(certFile, 'utf8')).toBe(first.cert);
    // The mode also carries the file type, so the mask keeps just the permission bits: read and
    // write for the owner, nothing for others.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);

    // Asking for fewer names than the certificate holds is still covered, so the same certificate
    // comes back.
    const again = await selfSigned(dataDir, ['192.168.1.23']);
    expect(again.made).toBe(false);
    expect(again.cert).toBe(first.cert);

    const moved = await selfSigned(dataDir, ['office-pc', '192.168.1.40']);
    expect(moved.made).toBe(true);
    expect(coversNames(new crypto.X509Certificate(moved.cert), ['192.168.1.40'])).toBe(true);
  });

  test('is made anew a month before it ends, and when the kept files are broken', async () => {
    const dataDir = tempDir();
    const first = await selfSigned(dataDir, ['office-pc'], new Date('2026-01-01T00:00:00Z'));
    // The first certificate starts a day before 1 January and so ends 824 days after it. This call
    // is set 805 days after it, which leaves 19 days, less than the month in which renewal is due.
    const later = await selfSigned(dataDir, ['office-pc'], new Date(Date.parse('2026-01-01T00:00:00Z') + (CERT_DAYS - 20) * 86_400_000));
    expect(later.made).toBe(true);
    expect(later.cert).not.toBe(first.cert);
    // Just the key is spoiled; the certificate file stays readable, so the kept pair must be
    // judged as a whole.
    fs.writeFileSync(selfSignedFiles(dataDir).keyFile, 'garbage');
    expect((await selfSigned(dataDir, ['office-pc'])).made).toBe(true);
  });
});

/** Starts the service with the given settings on a free loopback port. */
async function listen(overrides: Parameters<typeof testSettings>[1]): Promise<{ app: FastifyInstance; port: number }> {
  const dataDir = tempDir();
  const settings = testSettings(dataDir, overrides);
  const test = await openTestDatabase(settings);
  const db = test.db;
  const app = await buildApp({ settings, db });
  // The database is closed by the app's own shutdown, so closing the app in `afterEach` is enough.
  // The hook goes in before `listen`, because Fastify takes no new hooks once it has started.
  app.addHook('onClose', async () => test.close());
  // Registered before listening, so an app whose `listen` fails is closed as well.
  apps.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as AddressInfo).port };
}

/**
 * `cert` is what the server presented in the handshake, not what the app says it serves.
 * `protocol` is the outcome of ALPN, false when nothing was agreed.
 */
interface Answer {
  status: number;
  body: string;
  headers: Record<string, unknown>;
  cert: crypto.X509Certificate;
  protocol: string | false | null;
}

/** One HTTP/1.1 request over TLS, the certificate checked against `ca` and the host name. */
function get1(url: string, options: https.RequestOptions): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // a client that offers only HTTP/1.1, as older phones' browsers do
    const alpn: Pick<tls.ConnectionOptions, 'ALPNProtocols'> = { ALPNProtocols: ['http/1.1'] };
    // `agent: false` gives the request a connection of its own, so each call makes a full
    // handshake and cannot reuse a socket opened earlier.
    const withAlpn: https.RequestOptions = { ...options, ...alpn, agent: false };
    const req = https.get(url, withAlpn, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        const socket = res.socket as tls.TLSSocket;
        resolve({ status: res.statusCode ?? 0, body, headers: res.headers, cert: new crypto.X509Certificate(socket.getPeerX509Certificate()?.raw ?? Buffer.alloc(0)), protocol: socket.alpnProtocol });
      });
    });
    // A certificate that is not trusted or does not match the host ends here as a rejection, which
    // is how the callers notice a wrong name.
    req.on('error', reject);
  });
}

/** One HTTP/2 request. */
function get2(origin: string, urlPath: string, ca: string): Promise<{ status: number; body: string; protocol: string | undefined }> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(origin, { ca });
    // Connection and handshake failures are reported on the session, failures of the single
    // request on its stream; both reject, or the test would wait until its timeout.
    session.on('error', reject);
    const req = session.request({ ':path': urlPath });
    let status = 0;
    let body = '';
    req.setEncoding('utf8');
    // HTTP/2 has no status line: the status arrives as the `:status` pseudo-header.
    req.on('response', (h) => (status = Number(h[':status'])));
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const protocol = session.alpnProtocol;
      // An HTTP/2 session stays open after its request ends, and an open one could hold up the
      // closing of the app.
      session.close();
      resolve({ status, body, protocol });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the service over https', () => {
  test('TLS_SELF_SIGNED=1: answers over HTTP/1.1 and HTTP/2 with a certificate that names the listening host', async () => {
    const { app, port } = await listen({ host: '127.0.0.1', tlsSelfSigned: true });
    const ca = app.tls?.cert ?? '';
    expect(app.tls?.source).toBe('self-signed');
    // verified against the certificate itself: the address must be in it
    const one = await get1(`https://127.0.0.1:${port}/healthz`, { ca });
    expect(one).toMatchObject({ status: 200, protocol: 'http/1.1' });
    expect(JSON.parse(one.body)).toEqual({ ok: true, status: 'up' });
    // the headers that only mean something over https
    expect(one.headers).toMatchObject({ 'strict-transport-security': 'max-age=15552000; includeSubDomains', 'cross-origin-opener-policy': 'same-origin' });
    const two = await get2(`https://127.0.0.1:${port}`, '/api/auth/me', ca);
    expect(two.protocol).toBe('h2');
    // A 401 in the service's own JSON shows that the HTTP/2 request reached the API and was turned
    // away for want of a login, not by the transport.
    expect(two.status).toBe(401);
    expect(JSON.parse(two.body)).toEqual({ ok: false, error: '登录已过期，请重新登录' });
    expect(fs.readFileSync(app.tls?.certFile ?? '', 'utf8')).toBe(ca);
  });

  test('TLS_SELF_SIGNED=1 on every interface: a phone reaching the PC by its name gets a certificate for that name', async () => {
    const { app, port } = await listen({ host: '0.0.0.0', tlsSelfSigned: true });
    const hostname = os.hostname().toLowerCase();
    const names = app.tls?.names ?? [];
    expect(names).toContain('localhost');
    // The real interfaces of the test machine are used here, and IPv4 addresses alone are
    // compared, since some IPv6 ones are left out of certificates.
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) if (a.family === 'IPv4') expect(names).toContain(a.address);
    }
    if (!names.includes(hostname)) return; // a machine name DNS cannot carry is not in the certificate
    // the machine's name resolves to this loopback listener, as the LAN's name service would
    const one = await get1(`https://${hostname}:${port}/healthz`, {
      ca: app.tls?.cert,
      // Replaces the DNS query alone: the URL's host is still the name sent in the handshake and
      // checked against the certificate. The answer is a list, the form used when all addresses
      // are asked for.
      lookup: (_h, _o, cb) => cb(null, [{ address: '127.0.0.1', family: 4 }]),
    });
    expect(one.status).toBe(200);
  });

  test('TLS_CERT / TLS_KEY: the given certificate is the one served', async () => {
    const dir = tempDir();
    const given = await makeSelfSigned(['ovira.farm.example']);
    fs.writeFileSync(path.join(dir, 'cert.pem'), given.cert);
    fs.writeFileSync(path.join(dir, 'key.pem'), given.key);
    const { app, port } = await listen({ tlsCert: path.join(dir, 'cert.pem'), tlsKey: path.join(dir, 'key.pem') });
    expect(app.tls?.source).toBe('files');
    // the name the certificate was made for, reached through loopback
    const one = await get1(`https://ovira.farm.example:${port}/healthz`, {
      ca: given.cert,
      lookup: (_h, _o, cb) => cb(null, [{ address: '127.0.0.1', family: 4 }]),
    });
    expect(one.status).toBe(200);
    // Equal fingerprints mean the same certificate byte for byte, not merely another one with the
    // same name.
    expect(one.cert.fingerprint256).toBe(new crypto.X509Certificate(given.cert).fingerprint256);
    // With files given, no self-signed certificate may be left in the data directory.
    expect(fs.existsSync(selfSignedFiles(app.settings.dataDir).certFile)).toBe(false);
  });

  // Status 301 suits a page that is simply opened again, while 308 obliges the client to repeat
  // the POST with its method and body. The page's query string has to survive the redirect.
  test.each([
    ['a page', 'GET', '/batches/b1?tab=2', 301],
    ['a form', 'POST', '/api/auth/login', 308],
  ])('plain http to the https port: %s is sent on to the https address', async (_name, method, urlPath, status) => {
    const { app, port } = await listen({ host: '127.0.0.1', tlsSelfSigned: true });
    const answer = await new Promise<{ status: number; location: string | undefined }>((resolve, reject) => {
      // The Host header differs from the address connected to, so the expected target shows that
      // the redirect is built from what the client called the service.
      const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers: { host: `hatchery.lan:${port}` } }, (res) => {
        // The body has to be drained even though it is not looked at, as `end` does not fire on an
        // unread response.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer).toEqual({ status, location: `https://hatchery.lan:${port}${urlPath}` });
    // and the port still speaks TLS to the next client
    const one = await get1(`https://127.0.0.1:${port}/healthz`, { ca: app.tls?.cert });
    expect(one.status).toBe(200);
  });

  test('without a TLS setting the service stays plain http', async () => {
    // Null is the sign for plain http: with neither certificate files nor a self-signed one asked
    // for, nothing is loaded.
    expect(await loadTls(testSettings(tempDir()))).toBeNull();
  });
});

describe('TLS settings', () => {
  test('are read from the environment, paths against the start directory', () => {
    // The relative path is joined to INIT_CWD, giving /srv/tls/c.pem, while the absolute key path
    // is kept as given.
    expect(loadSettings({ INIT_CWD: '/srv', TLS_CERT: 'tls/c.pem', TLS_KEY: '/etc/k.pem' })).toMatchObject({
      tlsCert: '/srv/tls/c.pem',
      tlsKey: '/etc/k.pem',
      tlsSelfSigned: false,
    });
    expect(loadSettings({ TLS_SELF_SIGNED: '1' }).tlsSelfSigned).toBe(true);
    expect(loadSettings({ TLS_SELF_SIGNED: '0' }).tlsSelfSigned).toBe(false);
  });

  test('TLS_NAMES lists extra names and addresses, lower case and once each', () => {
    // Four entries become three: spaces and the brackets of the IPv6 address are stripped, and the
    // last name repeats the first once both are in lower case.
    expect(loadSettings({ TLS_NAMES: ' Hatchery.LAN, 192.168.1.5,[fd00::5],hatchery.lan ' }).tlsNames).toEqual(['hatchery.lan', '192.168.1.5', 'fd00::5']);
    expect(loadSettings({}).tlsNames).toEqual([]);
  });

  // One bad entry refuses the whole list, as with the wildcard after a.lan. Half of a certificate
  // and key pair is refused with the name of the missing half, and a self-signed certificate
  // cannot be combined with given files.
  test.each([
    [{ TLS_NAMES: 'farm pc' }, 'TLS_NAMES'],
    [{ TLS_NAMES: 'a.lan,*.farm.lan' }, 'TLS_NAMES'],
    [{ TLS_CERT: 'c.pem' }, 'TLS_KEY'],
    [{ TLS_KEY: 'k.pem' }, 'TLS_CERT'],
    [{ TLS_SELF_SIGNED: 'maybe' }, 'TLS_SELF_SIGNED'],
    [{ TLS_SELF_SIGNED: '1', TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }, 'TLS_SELF_SIGNED'],
  ])('%j is refused, naming the setting', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    // A string given to `toThrow` is looked for within the message, so this checks that the user
    // is told which setting to correct.
    expect(() => loadSettings(env)).toThrow(name);
  });

  test.each([
    ['a missing certificate file', 'missing', 'TLS_CERT'],
    ['a key of another certificate', 'other-key', 'TLS_KEY'],
    ['a file that is no certificate', 'not-pem', 'TLS_CERT'],
  ])('%s stops the start with a message naming the setting', async (_name, fault, setting) => {
    const dir = tempDir();
    const pair = await makeSelfSigned(['a.example']);
    const certFile = path.join(dir, 'cert.pem');
    const keyFile = path.join(dir, 'key.pem');
    // For the missing case the path is still put in the settings, but no file is written there.
    if (fault !== 'missing') fs.writeFileSync(certFile, fault === 'not-pem' ? 'hello' : pair.cert);
    // Both files are then valid PEM by themselves and fail only as a pair; the message is expected
    // to point at the key.
    fs.writeFileSync(keyFile, fault === 'other-key' ? (await makeSelfSigned(['b.example'])).key : pair.key);
    const settings = testSettings(dir, { tlsCert: certFile, tlsKey: keyFile });
    // The load runs twice because one expectation checks the error's class and the other its
    // message.
    await expect(loadTls(settings)).rejects.toThrow(TlsError);
    await expect(loadTls(settings)).rejects.toThrow(setting);
  });
});
