import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Settings } from '../settings';
import { DNS_NAME } from './names';
import { coversNames, isConstrained, makeSelfSigned } from './self-signed';

export interface TlsSetup {
  key: string;
  cert: string;
  /** Where the certificate came from: the operator's files, or made here. */
  source: 'files' | 'self-signed';
  /** The certificate file (what a phone is given to trust). */
  certFile: string;
  /** Names and addresses the certificate covers (self-signed only). */
  names: string[];
  /** True when this start made a new self-signed certificate. */
  made: boolean;
}

export class TlsError extends Error {}

export type Interfaces = ReturnType<typeof os.networkInterfaces>;


function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

/**
 * The names and addresses a phone may use to reach the service, for its certificate: the HOST it listens
 * on; on every interface (0.0.0.0, ::) each interface's address; the machine's own name (and name.local,
 * as phones find it on a LAN) unless the service listens on loopback only.
 */
export function listeningNames(host: string, interfaces: Interfaces = os.networkInterfaces(), hostname: string = os.hostname()): string[] {
  const names: string[] = [];
  const add = (n: string) => {
    const v = n.trim().toLowerCase();
    if (v !== '' && !names.includes(v)) names.push(v);
  };
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  const everywhere = h === '' || h === '0.0.0.0' || h === '::';
  if (!everywhere) add(h);
  if (everywhere || !isLoopback(h)) {
    const machine = hostname.trim().toLowerCase();
    if (DNS_NAME.test(machine)) {
      add(machine);
      if (!machine.includes('.')) add(machine + '.local');
    }
  }
  if (everywhere) {
    for (const list of Object.values(interfaces)) {
      for (const a of list ?? []) {
        // Link-local IPv6 addresses need a zone no URL a phone opens carries.
        if (a.family === 'IPv6' && a.address.toLowerCase().startsWith('fe80:')) continue;
        add(a.address);
      }
    }
  }
  if (everywhere || isLoopback(h)) ['localhost', '127.0.0.1', '::1'].forEach(add);
  return names;
}

function read(file: string, setting: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new TlsError(`${setting}: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
  }
}

/** The certificate and key the operator gave, checked to belong together. */
function fromFiles(certFile: string, keyFile: string): TlsSetup {
  const cert = read(certFile, 'TLS_CERT');
  const key = read(keyFile, 'TLS_KEY');
  let x509: crypto.X509Certificate;
  let privateKey: crypto.KeyObject;
  try {
    x509 = new crypto.X509Certificate(cert);
  } catch {
    throw new TlsError(`TLS_CERT: ${certFile} holds no PEM certificate`);
  }
  try {
    privateKey = crypto.createPrivateKey(key);
  } catch {
    throw new TlsError(`TLS_KEY: ${keyFile} holds no PEM private key (or it is protected by a passphrase)`);
  }
  if (!x509.checkPrivateKey(privateKey)) throw new TlsError(`TLS_KEY: ${keyFile} is not the key of the certificate in ${certFile}`);
  return { cert, key, source: 'files', certFile, names: [], made: false };
}

const RENEW_BEFORE_MS = 30 * 86_400_000;

export function selfSignedFiles(dataDir: string): { certFile: string; keyFile: string } {
  const dir = path.join(dataDir, 'tls');
  return { certFile: path.join(dir, 'self-signed.crt'), keyFile: path.join(dir, 'self-signed.key') };
}

/**
 * The kept certificate when it still covers the names, has a month to live and holds itself to its names
 * (one made before it did is replaced), else none.
 */
function kept(certFile: string, keyFile: string, names: readonly string[], now: Date): { cert: string; key: string } | null {
  try {
    const cert = fs.readFileSync(certFile, 'utf8');
    const key = fs.readFileSync(keyFile, 'utf8');
    const x509 = new crypto.X509Certificate(cert);
    if (!x509.checkPrivateKey(crypto.createPrivateKey(key))) return null;
    if (new Date(x509.validTo).getTime() - now.getTime() < RENEW_BEFORE_MS) return null;
    return coversNames(x509, names) && isConstrained(cert) ? { cert, key } : null;
  } catch {
    return null;
  }
}

/**
 * Makes (once) and keeps a self-signed certificate in DATA_DIR/tls. Phones trust it once; it is made anew
 * only when the names changed (another address from the router) or it nears its end.
 */
export async function selfSigned(dataDir: string, names: readonly string[], now: Date = new Date()): Promise<TlsSetup> {
  const { certFile, keyFile } = selfSignedFiles(dataDir);
  const found = kept(certFile, keyFile, names, now);
  if (found) return { ...found, source: 'self-signed', certFile, names: [...names], made: false };
  const pair = await makeSelfSigned(names, now);
  fs.mkdirSync(path.dirname(certFile), { recursive: true, mode: 0o700 });
  // The key first and private from its first byte; a new file replaces the old in one step.
  const tmpKey = keyFile + '.tmp';
  fs.writeFileSync(tmpKey, pair.key, { mode: 0o600 });
  fs.chmodSync(tmpKey, 0o600);
  fs.renameSync(tmpKey, keyFile);
  fs.writeFileSync(certFile + '.tmp', pair.cert, { mode: 0o644 });
  fs.renameSync(certFile + '.tmp', certFile);
  return { ...pair, source: 'self-signed', certFile, names: [...names], made: true };
}

/** What the service serves https with, or none for plain http. */
export async function loadTls(
  settings: Pick<Settings, 'tlsCert' | 'tlsKey' | 'tlsSelfSigned' | 'tlsNames' | 'dataDir' | 'host'>,
): Promise<TlsSetup | null> {
  if (settings.tlsCert !== undefined && settings.tlsKey !== undefined) return fromFiles(settings.tlsCert, settings.tlsKey);
  if (settings.tlsSelfSigned) return selfSigned(settings.dataDir, certificateNames(settings.host, settings.tlsNames));
  return null;
}

/** The names found for the listening host, then the operator's own (TLS_NAMES: a farm's hatchery.lan). */
export function certificateNames(host: string, extra: readonly string[], interfaces?: Interfaces, hostname?: string): string[] {
  const names = listeningNames(host, interfaces, hostname);
  for (const n of extra) if (!names.includes(n)) names.push(n);
  return names;
}


