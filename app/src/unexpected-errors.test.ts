/*
 * Drives installFaultHandler with a bare EventTarget in place of the window, a `show` that records
 * texts and a clock moved by hand. beforeEach installs a new handler, the two helpers dispatch
 * events carrying the fields it reads, and the tests then check the texts shown, the console calls
 * and defaultPrevented. Dispatch is synchronous, so the effects can be checked on the next line.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MESSAGE_DURATION_MS } from './app-keys';
import { ApiException } from './services/api';
import { UNEXPECTED_ERROR_MESSAGE, installFaultHandler } from './unexpected-errors';

let target: EventTarget;
let shown: string[];
/**
 * Milliseconds; the handler reads it through the `now` closure at each report, so adding to it
 * lets time pass.
 */
let clock: number;
let uninstall: () => void;
let logged: { mock: { calls: unknown[][] } } & ((...args: unknown[]) => void);

beforeEach(() => {
  target = new EventTarget();
  shown = [];
  clock = 1_000_000;
  logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  uninstall = installFaultHandler(target, { show: (t) => shown.push(t), now: () => clock });
});

afterEach(() => {
  // Harmless after a test that has already uninstalled: removing a listener that is not registered
  // does nothing.
  uninstall();
  vi.restoreAllMocks();
});

function rejection(reason: unknown): Event {
  // Must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
  // false.
  const e = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
  target.dispatchEvent(e);
  return e;
}

function thrown(error: unknown): Event {
  const e = Object.assign(new Event('error', { cancelable: true }), { error });
  target.dispatchEvent(e);
  return e;
}

describe('faults nobody caught', () => {
  test('an unhandled rejection shows one bottom message and logs its detail', () => {
    const fault = new ReferenceError('CryptoKey is not defined');
    const event = rejection(fault);
    expect(shown).toEqual([UNEXPECTED_ERROR_MESSAGE]);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls[0]).toContain(fault);
    // the browser's own line would only repeat the logged one
    expect(event.defaultPrevented).toBe(true);
  });

  test.each([
    ['an ApiException keeps its finished message', new ApiException('网络连接失败：timeout'), '网络连接失败：timeout'],
    ['a plain error', new Error('boom'), UNEXPECTED_ERROR_MESSAGE],
    ['a rejection with no error object', undefined, UNEXPECTED_ERROR_MESSAGE],
    ['a rejection with a text', 'x', UNEXPECTED_ERROR_MESSAGE],
  ])('%s', (_name, reason, message) => {
    rejection(reason);
    expect(shown).toEqual([message]);
  });

  test('a burst of faults gives one message; the next one after the message is gone gives another', () => {
    rejection(new Error('a'));
    rejection(new Error('b'));
    clock += MESSAGE_DURATION_MS - 1;
    rejection(new Error('c'));
    expect(shown).toHaveLength(1);
    expect(logged).toHaveBeenCalledTimes(3);
    // Now 2 × MESSAGE_DURATION_MS − 1 after the message for 'a'. Held-back faults are logged but
    // leave lastShown as it was, so the wait counts from 'a'.
    clock += MESSAGE_DURATION_MS;
    rejection(new Error('d'));
    expect(shown).toEqual([UNEXPECTED_ERROR_MESSAGE, UNEXPECTED_ERROR_MESSAGE]);
  });

  test('a different message is not held back by the one before', () => {
    rejection(new Error('a'));
    rejection(new ApiException('请求失败'));
    expect(shown).toEqual([UNEXPECTED_ERROR_MESSAGE, '请求失败']);
  });

  test('an error thrown in a handler counts; a failed resource load does not', () => {
    thrown(new TypeError('x is undefined'));
    expect(shown).toEqual([UNEXPECTED_ERROR_MESSAGE]);
    // Steps out of the burst window first; inside it a wrongly reported resource event would be
    // held back as a repeat, and the length check would pass anyway.
    clock += MESSAGE_DURATION_MS;
    const resource = thrown(undefined);
    expect(shown).toHaveLength(1);
    expect(resource.defaultPrevented).toBe(false);
  });

  test('once removed, the handler shows nothing', () => {
    uninstall();
    rejection(new Error('late'));
    expect(shown).toEqual([]);
    expect(logged).not.toHaveBeenCalled();
  });
});
