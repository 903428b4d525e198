// Host names and addresses as a certificate may carry them.

import net from 'node:net';

/** Host names as DNS allows them; a Windows machine name may hold other characters. */
export const DNS_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** A TLS_NAMES entry: a DNS name or an IP address, lower case; undefined when it is neither. */
export function tlsName(raw: string): string | undefined {
  const v = raw.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (net.isIP(v)) return v;
  return DNS_NAME.test(v) ? v : undefined;
}
