import crypto from 'node:crypto';
import net from 'node:net';
import {
  bitString,
  boolean,
  explicit,
  ipBytes,
  objectId,
  octetString,
  sequence,
  set,
  tlv,
  time,
  unsignedInteger,
  utf8String,
} from './der';

const OID = {
  commonName: '2.5.4.3',
  organization: '2.5.4.10',
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  subjectKeyId: '2.5.29.14',
  keyUsage: '2.5.29.15',
  subjectAltName: '2.5.29.17',
  basicConstraints: '2.5.29.19',
  extKeyUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
};

const DAY_MS = 86_400_000;
/** The longest life phones accept for a server certificate. */
export const CERT_DAYS = 825;

export interface CertificatePair {
  /** PEM. */
  cert: string;
  /** PEM, PKCS#8. */
  key: string;
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return sequence(objectId(id), ...(critical ? [boolean(true)] : []), octetString(value));
}

/** dNSName [2] for a name, iPAddress [7] for an address. */
function altName(name: string): Buffer {
  return net.isIP(name.replace(/%.*$/, '')) ? tlv(0x87, ipBytes(name)) : tlv(0x82, Buffer.from(name, 'ascii'));
}

/**
 * A self-signed certificate (ECDSA P-256, SHA-256) for the given names and addresses. It is its own
 * authority (a phone's "trust this certificate" lists only those) and is meant for serving TLS.
 */
export function makeSelfSigned(names: readonly string[], now: Date = new Date()): CertificatePair {
  if (names.length === 0) throw new Error('a certificate needs at least one name');
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const jwk = publicKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([0x04]), Buffer.from(jwk.x ?? '', 'base64url'), Buffer.from(jwk.y ?? '', 'base64url')]);

  const serial = crypto.randomBytes(16);
  serial[0] = ((serial[0] ?? 0) & 0x7f) | 0x01;
  const first = names[0] ?? '';
  const name = sequence(
    set(sequence(objectId(OID.commonName), utf8String(`Ovira ${first}`))),
    set(sequence(objectId(OID.organization), utf8String('Ovira self-signed'))),
  );
  const signatureAlgorithm = sequence(objectId(OID.ecdsaWithSha256));
  const extensions = sequence(
    extension(OID.basicConstraints, true, sequence(boolean(true))),
    // digitalSignature (bit 0) and keyCertSign (bit 5)
    extension(OID.keyUsage, true, bitString(Buffer.from([0x84]), 2)),
    extension(OID.extKeyUsage, false, sequence(objectId(OID.serverAuth))),
    extension(OID.subjectAltName, false, sequence(...names.map(altName))),
    extension(OID.subjectKeyId, false, octetString(crypto.createHash('sha1').update(point).digest())),
  );
  const tbs = sequence(
    explicit(0, unsignedInteger(Buffer.from([2]))),
    unsignedInteger(serial),
    signatureAlgorithm,
    name,
    // a day back, for phones whose clock runs a little behind
    sequence(time(new Date(now.getTime() - DAY_MS)), time(new Date(now.getTime() + CERT_DAYS * DAY_MS))),
    name,
    spki,
    explicit(3, extensions),
  );
  const signature = crypto.sign('sha256', tbs, privateKey);
  const der = sequence(tbs, signatureAlgorithm, bitString(signature));
  const body = der.toString('base64').replace(/.{64}/g, '$&\n').replace(/\n$/, '');
  return {
    cert: `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`,
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/** True when the certificate names every one of the given names and addresses. */
export function coversNames(cert: crypto.X509Certificate, names: readonly string[]): boolean {
  return names.every((n) => {
    const ip = n.replace(/%.*$/, '');
    return net.isIP(ip) ? cert.checkIP(ip) !== undefined : cert.checkHost(n, { wildcards: false }) !== undefined;
  });
}
