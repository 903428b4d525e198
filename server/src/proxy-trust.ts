// A hop count trusts X-Forwarded-For from whoever connects: safe only when nobody but the proxy can reach
// the port. Said once at start, where the operator reads it.

import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './settings';

function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h === '::1' || /^127\./.test(h);
}

/** The warning for a hop count on a port others can reach, or none. */
export function hopCountWarning(settings: Pick<Settings, 'trustProxy' | 'host'>): string | undefined {
  if (typeof settings.trustProxy !== 'number' || settings.trustProxy === 0 || isLoopbackHost(settings.host)) return undefined;
  return (
    `TRUST_PROXY is a hop count (${settings.trustProxy}) while the service listens on ${settings.host}: anyone who reaches ` +
    'this port directly can pick the client address the limits count by. Set TRUST_PROXY to the proxy addresses instead, ' +
    'or listen on 127.0.0.1 behind the proxy.'
  );
}

export function warnAboutProxyTrust(settings: Pick<Settings, 'trustProxy' | 'host'>, log: FastifyBaseLogger): void {
  const warning = hopCountWarning(settings);
  if (warning !== undefined) log.warn({ trustProxy: settings.trustProxy, host: settings.host }, warning);
}
