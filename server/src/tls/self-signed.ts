// The self-signed certificate, made with the X.509 library on the platform's WebCrypto. Phones install it
// as a trusted authority, so it is made an authority that can vouch only for its own names and addresses:
// whoever held its key could not make a certificate for any other site that those phones would trust.

// the library's dependency injection reads decorator metadata: the polyfill comes before it
import 'reflect-metadata';
import crypto from 'node:crypto';
import net from 'node:net';
import * as x509 from '@peculiar/x509';
import { AsnConvert } from '@peculiar/asn1-schema';
import { GeneralName, GeneralSubtree, GeneralSubtrees, NameConstraints, id_ce_nameConstraints } from '@peculiar/asn1-x509';

const DAY_MS = 86_400_000;
/** The longest life phones accept for a server certificate, from its first moment to its last. */
export const CERT_DAYS = 825;
/** Valid from a day back, for phones whose clock runs a little behind. */
const BACKDATE_MS = DAY_MS;

export const NAME_CONSTRAINTS_OID = id_ce_nameConstraints;

// the library uses the platform's WebCrypto (globalThis.crypto), and so does the key made here

export interface CertificatePair {
  /** PEM. */
  cert: string;
  /** PEM, PKCS#8. */
  key: string;
}

const bare = (name: string) => name.replace(/%.*$/, '');

function ipSubtree(ip: string): string {
  return `${ip}/${net.isIPv6(ip) ? 128 : 32}`;
}

/** Permitted names: exactly these hosts (and names below them) and exactly these addresses. */
function nameConstraints(names: readonly string[]): x509.Extension {
  const subtrees = names.map((n) => {
    const ip = bare(n);
    const base = net.isIP(ip) ? new GeneralName({ iPAddress: ipSubtree(ip) }) : new GeneralName({ dNSName: n });
    return new GeneralSubtree({ base });
  });
  const value = AsnConvert.serialize(new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) }));
  return new x509.Extension(NAME_CONSTRAINTS_OID, true, value);
}

/**
 * A self-signed certificate (ECDSA P-256, SHA-256) for the given names and addresses, valid for exactly
 * CERT_DAYS. It is its own authority (a phone's "trust this certificate" lists only those), may sign no
 * authority below it, and its critical name constraints hold it to its own names.
 */
export async function makeSelfSigned(names: readonly string[], now: Date = new Date()): Promise<CertificatePair> {
  if (names.length === 0) throw new Error('a certificate needs at least one name');
  const keys = await globalThis.crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  // certificates count whole seconds
  const notBefore = new Date(Math.floor((now.getTime() - BACKDATE_MS) / 1000) * 1000);
  const notAfter = new Date(notBefore.getTime() + CERT_DAYS * DAY_MS);
  const serial = crypto.randomBytes(16);
  serial[0] = ((serial[0] ?? 0) & 0x7f) | 0x01;
  const altNames: x509.JsonGeneralName[] = names.map((n) => (net.isIP(bare(n)) ? { type: 'ip', value: bare(n) } : { type: 'dns', value: n }));
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial.toString('hex'),
    name: [{ CN: [`Ovira ${names[0] ?? ''}`] }, { O: ['Ovira self-signed'] }],
    notBefore,
    notAfter,
    keys,
    signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyCertSign, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth], false),
      new x509.SubjectAlternativeNameExtension(altNames, false),
      nameConstraints(names),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const pkcs8 = await globalThis.crypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { cert: cert.toString('pem') + '\n', key: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY') + '\n' };
}

/** True when the certificate carries the critical name constraints this service gives its own. */
export function isConstrained(pem: string): boolean {
  try {
    const ext = new x509.X509Certificate(pem).getExtension(NAME_CONSTRAINTS_OID);
    return ext !== null && ext.critical;
  } catch {
    return false;
  }
}

/** True when the certificate names every one of the given names and addresses. */
export function coversNames(cert: crypto.X509Certificate, names: readonly string[]): boolean {
  return names.every((n) => {
    const ip = bare(n);
    return net.isIP(ip) ? cert.checkIP(ip) !== undefined : cert.checkHost(n, { wildcards: false }) !== undefined;
  });
}
