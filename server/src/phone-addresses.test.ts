/*
 * Checks the start-up hints for phones without touching the real network: a made-up PC with fixed
 * interfaces goes into `phoneAddresses`, and hand-written address lists go into `startLines`. The
 * first group covers how the listening host decides which addresses appear and in what order. The
 * second covers the printed lines, with and without an address.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, test } from 'vitest';
import { phoneAddresses, startLines, type Interfaces } from './phone-addresses';

const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({ address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: `${address}/24` });
const v6 = (address: string): NetworkInterfaceInfo => ({ address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '00:00:00:00:00:00', internal: false, cidr: `${address}/64`, scopeid: 2 });
const pc: Interfaces = { lo: [v4('127.0.0.1', true)], eth0: [v4('192.168.1.20'), v6('fe80::1')], wlan0: [v4('10.0.0.7')] };

describe('the addresses a phone types', () => {
  // A bare name gains `.local`, so hatch-pc becomes hatch-pc.local, while hatch-pc.lan already has
  // a dot and stays. A specific host yields just itself, without the PC's name.
  test.each<[string, string, 'http' | 'https', string, string[]]>([
    ['every interface, then the PC by name', '0.0.0.0', 'http', 'hatch-pc', ['http://192.168.1.20:8080', 'http://10.0.0.7:8080', 'http://hatch-pc.local:8080']],
    ['IPv6 wildcard the same', '::', 'https', 'hatch-pc.lan', ['https://192.168.1.20:8080', 'https://10.0.0.7:8080', 'https://hatch-pc.lan:8080']],
    ['a name a phone cannot type is left out', '0.0.0.0', 'http', '孵化室电脑', ['http://192.168.1.20:8080', 'http://10.0.0.7:8080']],
    ['one chosen address', '192.168.1.20', 'http', 'hatch-pc', ['http://192.168.1.20:8080']],
    ['this PC alone', '127.0.0.1', 'http', 'hatch-pc', []],
  ])('%s', (_name, host, scheme, name, expected) => {
    expect(phoneAddresses(host, 8080, scheme, pc, name)).toEqual(expected);
  });
});

describe('what the service prints', () => {
  test('the addresses, then a QR code of the first one', () => {
    const lines = startLines(['http://192.168.1.20:8080', 'http://hatch-pc.local:8080']);
    expect(lines.slice(0, 4)).toEqual(['手机连同一个 Wi-Fi，在浏览器输入下面任一地址：', '  http://192.168.1.20:8080', '  http://hatch-pc.local:8080', '或用手机扫码打开 http://192.168.1.20:8080：']);
    // The QR code is one element holding line breaks; were it missing, the empty fallback would
    // give a single row and fail the next check.
    const qr = (lines[4] ?? '').split('\n');
    // a square of half-height blocks: as many rows as half its width, rounded up
    expect(qr.length).toBeGreaterThan(10);
    // Spreading counts characters rather than UTF-16 units; one distinct length means no row is
    // ragged.
    expect(new Set(qr.map((row) => [...row].length)).size).toBe(1);
    expect(qr.join('')).toMatch(/[█▀▄]/);
  });

  test('listening on this PC alone tells how to open it up', () => {
    expect(startLines([])).toEqual(['只有本机能打开。让同一网络的手机也能用：以 HOST=0.0.0.0 启动。']);
  });
});
