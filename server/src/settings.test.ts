/*
 * Checks how `loadSettings` turns environment strings into typed settings, and how `clockFor`
 * builds the service clock from one of them. Each case passes its own small environment object, so
 * variables set on the machine running the tests do not leak in. Accepted values are compared
 * after conversion, and bad ones must throw `SettingsError` at load time. Only the CA file case
 * touches the disk, in a temporary directory of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { clockFor, loadSettings, SettingsError } from './settings';

describe('loadSettings', () => {
  test('defaults', () => {
    const s = loadSettings({ INIT_CWD: '/srv/ovira' });
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/ovira/data',
      sessionDays: 30,
      sessionMaxDays: 90,
      scryptLogN: 17,
      notifyAllowedHosts: ['qyapi.weixin.qq.com', 'oapi.dingtalk.com'],
      clockStart: undefined,
      appSecretKey: undefined,
    });
    // The built app is found from the module's own place, not from INIT_CWD, which is why
    // /srv/ovira plays no part here.
    expect(s.appDist).toBe(path.resolve(import.meta.dirname, '../../app/dist'));
  });

  test('the built app may call the origin of VITE_API_BASE; anything but an http(s) address is refused', () => {
    // Only the origin is kept; the path /api/ is dropped.
    expect(loadSettings({ VITE_API_BASE: 'https://farm.example.com/api/' }).appApiOrigin).toBe('https://farm.example.com');
    expect(loadSettings({}).appApiOrigin).toBeUndefined();
    // Without a scheme `new URL` throws, and the loader turns that into its own error.
    expect(() => loadSettings({ VITE_API_BASE: 'farm.example.com' })).toThrow(SettingsError);
  });

  test('relative paths resolve against the directory npm started in', () => {
    expect(loadSettings({ INIT_CWD: '/repo', DATA_DIR: 'var/data' }).dataDir).toBe('/repo/var/data');
    expect(loadSettings({ INIT_CWD: '/repo', DATA_DIR: '/abs' }).dataDir).toBe('/abs');
  });

  test('a secret key is taken as hex or base64 of 32 bytes', () => {
    // 64 hex digits make 32 bytes. The same bytes in base64 take 44 characters, so the second
    // check goes through the other branch.
    const hex = 'ab'.repeat(32);
    expect(loadSettings({ APP_SECRET_KEY: hex }).appSecretKey?.toString('hex')).toBe(hex);
    expect(loadSettings({ APP_SECRET_KEY: Buffer.from(hex, 'hex').toString('base64') }).appSecretKey?.toString('hex')).toBe(hex);
  });

  test.each([
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ SESSION_DAYS: '0' }, 'SESSION_DAYS'],
    [{ APP_SECRET_KEY: 'short' }, 'APP_SECRET_KEY'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ SMTP_URL: 'http://mail' }, 'SMTP_URL'],
    [{ CLOCK_START: 'tomorrow' }, 'CLOCK_START'],
    [{ NOTIFY_CA_FILE: '/nonexistent/ca.pem' }, 'NOTIFY_CA_FILE'],
    [{ NOTIFY_TICK_SECONDS: '0' }, 'NOTIFY_TICK_SECONDS'],
  ])('%j is refused, naming the setting', (env, name) => {
    // The class shows the refusal is deliberate; the second check looks for the setting's name
    // within the message.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(name);
  });

  test('NOTIFY_CA_FILE is read once, relative to the start directory', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovira-ca-'));
    // Not a real certificate: the loader looks for the BEGIN line and does not parse the rest.
    const pem = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
    fs.writeFileSync(path.join(dir, 'ca.pem'), pem);
    fs.writeFileSync(path.join(dir, 'not.pem'), 'hello');
    expect(loadSettings({ INIT_CWD: dir, NOTIFY_CA_FILE: 'ca.pem' }).notifyCa).toBe(pem);
    expect(loadSettings({}).notifyCa).toBeUndefined();
    expect(() => loadSettings({ INIT_CWD: dir, NOTIFY_CA_FILE: 'not.pem' })).toThrow('holds no PEM certificate');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('CLOCK_START shifts the clock to start there', () => {
    // The shifted clock runs on in real time, so the check allows 5 seconds instead of an exact
    // match.
    const now = clockFor({ clockStart: 1740787200 })();
    expect(now).toBeGreaterThanOrEqual(1740787200);
    expect(now).toBeLessThan(1740787200 + 5);
  });
});

describe('TRUST_PROXY', () => {
  // "0" gives false, not the number 0, and a single name still becomes a list.
  test.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['true', 1],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8', ['127.0.0.1', '10.0.0.0/8']],
    ['loopback', ['loopback']],
  ])('%s → %j', (raw, want) => {
    expect(loadSettings(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toEqual(want);
  });

  // One case for each rule: a host name is no address, 11 hops exceed the limit of 10, and
  // trailing text after an address fails the match.
  test.each(['proxy.example.com', '11', '10.0.0.1;rm'])('%s is refused', (raw) => {
    expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(SettingsError);
  });
});
