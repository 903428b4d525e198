// What the service prints at start so that a phone on the same network can reach it: the addresses to type
// (each network interface's, then the PC's name) and a QR code of the first one for the phone's camera.

import type { NetworkInterfaceInfo } from 'node:os';
import { renderUnicodeCompact } from 'uqr';

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const ANY = new Set(['0.0.0.0', '::', '']);
const LOOPBACK = /^(127\.|::1$|localhost$)/;

/** The addresses a phone may type, best first; none when the service listens on this PC alone. */
export function phoneAddresses(host: string, port: number, scheme: 'http' | 'https', interfaces: Interfaces, pcName: string): string[] {
  const url = (h: string) => `${scheme}://${h.includes(':') ? `[${h}]` : h}:${port}`;
  if (LOOPBACK.test(host)) return [];
  if (!ANY.has(host)) return [url(host)];
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      // IPv4 only: a phone cannot type a link-local IPv6 address with its zone
      if (a.internal || a.family !== 'IPv4') continue;
      out.push(url(a.address));
    }
  }
  const name = pcName.trim();
  if (name !== '' && /^[A-Za-z0-9.-]+$/.test(name)) out.push(url(name.includes('.') ? name : `${name}.local`));
  return [...new Set(out)];
}

/** The lines to print after listening: the addresses, a QR code of the first, or how to open the service up. */
export function startLines(addresses: readonly string[]): string[] {
  if (addresses.length === 0) return ['只有本机能打开。让同一网络的手机也能用：以 HOST=0.0.0.0 启动。'];
  return [
    '手机连同一个 Wi-Fi，在浏览器输入下面任一地址：',
    ...addresses.map((a) => `  ${a}`),
    `或用手机扫码打开 ${addresses[0] ?? ''}：`,
    renderUnicodeCompact(addresses[0] ?? '', { border: 2 }),
  ];
}
