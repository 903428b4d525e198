/*
 * Pins the login rules without rendering a screen: which addresses pass, which input check answers
 * first, what each mode sends, and how failures are worded. The tables feed plain values through
 * the pure functions. The countdown tests run on fake timers and record each reported value, so
 * they cover both the number held and the calls made to the listener.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  Countdown,
  failureMessage,
  isValidEmail,
  sendCodeDisabled,
  sendCodeLabel,
  sendCodeRequest,
  submitRequest,
  type LoginFields,
  type LoginMode,
} from './login-logic';

describe('EMAIL_RE', () => {
  test.each([
    ['a@b.cn', true],
    ['farm.owner@mail.example.com', true],
    ['  padded@x.io  ', true], // trimmed before matching
    ['张三@孵化场.中国', true],
    ['nodot@localhost', false],
    ['@example.com', false],
    ['a@@example.com', false],
    ['a@example.com@b', false],
    ['a@example.', false],
    ['a@.com', false], // the dot needs a character before it as well
    ['a@b.c', true],
    ['', false],
    ['   ', false],
    ['a b@c.d', true],
  ])('%j → %s', (address, ok) => {
    // The pattern bars only extra at-signs and empty parts, which is why an address with a space
    // inside passes while "a@example." fails for want of a character after the dot.
    expect(isValidEmail(address)).toBe(ok);
  });
});

/**
 * Valid in all three modes, so a row fails or changes only through what it overrides. The empty
 * hatchery name is allowed, as it is optional.
 */
const fields = (over: Partial<LoginFields> = {}): LoginFields => ({
  email: 'owner@farm.cn',
  password: 'secret1',
  code: '123456',
  tenantName: '',
  ...over,
});

describe('submitRequest checks in order', () => {
  // each row breaks several inputs at once: only the first check in the order may answer
  test.each<[LoginMode, Partial<LoginFields>, string]>([
    ['login', { email: 'bad', password: '' }, '请填写正确的邮箱'],
    ['login', { email: '   ', password: '' }, '请填写正确的邮箱'],
    ['login', { password: '' }, '请填写密码'],
    ['register', { email: 'a@b', password: '', code: '' }, '请填写正确的邮箱'],
    ['register', { password: '', code: '' }, '请填写密码'],
    ['register', { password: '12345', code: '' }, '密码至少 6 位'],
    ['register', { code: '' }, '请填写验证码'],
    ['register', { password: '🐣🐣🐣' }, '密码至少 6 位'], // six UTF-16 units, but three characters
    ['reset', { email: 'x@@y.z', password: '1' }, '请填写正确的邮箱'],
    ['reset', { password: '', code: '' }, '请填写密码'],
    ['reset', { password: '     ', code: '' }, '密码至少 6 位'],
    ['reset', { code: '' }, '请填写验证码'],
  ])('%s %j → %s', (mode, over, message) => {
    // With password "12345" and an empty code the length message must come back, since the code is
    // checked last.
    expect(submitRequest(mode, fields(over))).toEqual({ error: message });
  });

  test.each<[LoginMode, Partial<LoginFields>, unknown]>([
    // login accepts any length and sends the password as typed
    ['login', { email: ' Owner@Farm.cn ', password: 'x' }, { op: 'login', email: 'Owner@Farm.cn', password: 'x' }],
    ['login', { password: ' pad ' }, { op: 'login', email: 'owner@farm.cn', password: ' pad ' }],
    [
      'register',
      { tenantName: '   ' },
      { op: 'register', email: 'owner@farm.cn', password: 'secret1', code: '123456', tenantName: '我的孵化场' },
    ],
    [
      'register',
      { tenantName: '  东山孵化场 ', code: ' 123456' },
      { op: 'register', email: 'owner@farm.cn', password: 'secret1', code: ' 123456', tenantName: '东山孵化场' },
    ],
    ['reset', { password: 'newpass' }, { op: 'reset', email: 'owner@farm.cn', password: 'newpass', code: '123456' }],
  ])('%s %j sends %j', (mode, over, request) => {
    // An extra field would fail the comparison: a login request must leave out the code although
    // the fields hold "123456". The rows also show that " 123456" keeps its space while the e-mail
    // and hatchery name lose theirs.
    expect(submitRequest(mode, fields(over))).toEqual({ request });
  });
});

describe('sendCodeRequest', () => {
  test.each<[LoginMode, string, unknown]>([
    ['register', ' a@b.cn ', { email: 'a@b.cn', purpose: 'register' }],
    ['reset', 'a@b.cn', { email: 'a@b.cn', purpose: 'reset' }],
    ['register', '', { error: '请先填写正确的邮箱' }],
    ['reset', 'a@b', { error: '请先填写正确的邮箱' }],
  ])('%s %j → %j', (mode, email, out) => {
    // The address comes back trimmed, and the mode decides the purpose sent with it.
    expect(sendCodeRequest(mode, email)).toEqual(out);
  });
});

describe('send-code button', () => {
  test.each([
    [0, false, '获取验证码', false],
    [0, true, '获取验证码', true],
    [60, false, '60s', true],
    [1, false, '1s', true],
  ])('countdown %i busy %s → %s, disabled %s', (n, busy, label, disabled) => {
    // Being busy disables the button but leaves its label alone; only a running countdown changes
    // both.
    expect(sendCodeLabel(n)).toBe(label);
    expect(sendCodeDisabled(n, busy)).toBe(disabled);
  });
});

describe('Countdown', () => {
  // `Countdown` looks up the global timer functions when it starts, so the fake ones reach it
  // without being passed in.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Collects every value the countdown reports, so tests can tell a silent stop from one that
  // reports 0.
  const make = () => {
    const seen: number[] = [];
    const c = new Countdown((s) => seen.push(s));
    return { c, seen };
  };

  test('counts 60 down once a second and stops at 0', () => {
    const { c, seen } = make();
    c.start();
    expect(c.seconds).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(c.seconds).toBe(59);
    // 59 seconds have passed by now, one short of the end.
    vi.advanceTimersByTime(58_000);
    expect(c.seconds).toBe(1);
    expect(c.running).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(c.seconds).toBe(0);
    expect(c.running).toBe(false);
    // The interval itself must be gone, not merely ignored.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(seen.at(-1)).toBe(0);
    // Five more seconds pass without a second 0 being reported.
    expect(seen.filter((s) => s === 0)).toHaveLength(1);
  });

  test('a restart replaces the running timer instead of adding one', () => {
    const { c } = make();
    c.start();
    vi.advanceTimersByTime(10_000);
    c.start();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3000);
    // 60 − 3 = 57. Had the first timer lived on, both would tick and leave 54.
    expect(c.seconds).toBe(57);
  });

  test('reset sets it back to 0 at once and stops ticking', () => {
    const { c, seen } = make();
    c.start();
    vi.advanceTimersByTime(2000);
    c.reset();
    expect(c.seconds).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(3000);
    // 60 comes from the start, 59 and 58 from two ticks, and 0 from the reset itself.
    expect(seen).toEqual([60, 59, 58, 0]);
  });

  test('after dispose no tick arrives and start does nothing', () => {
    const { c, seen } = make();
    c.start();
    c.dispose();
    vi.advanceTimersByTime(3000);
    c.start();
    expect(vi.getTimerCount()).toBe(0);
    // Unlike `reset`, `dispose` reports nothing, so the 60 from the first start stays the only
    // value.
    expect(seen).toEqual([60]);
  });
});

describe('failureMessage', () => {
  test.each([
    ['login', new ReferenceError('CryptoKey is not defined'), '登录失败：CryptoKey is not defined'],
    ['register', new Error('  quota\n exceeded '), '注册失败：quota exceeded'],
    ['reset', new Error(''), '重置密码失败：Error'],
    ['login', 'x'.repeat(200), '登录失败：' + 'x'.repeat(59) + '…'],
    ['login', '   ', '登录失败：未知错误'],
  ] as const)('%s, %s → %s', (mode, e, expected) => {
    // The cut text is 59 letters plus the ellipsis, 60 in all. An error without a message falls
    // back to its name, and blank text to the words for an unknown fault.
    expect(failureMessage(mode, e)).toBe(expected);
  });
});
