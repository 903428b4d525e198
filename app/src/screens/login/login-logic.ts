// Rules of the login screen that do not need the screen: the e-mail pattern, the input checks of each
// mode in their order, what each mode sends, and the code button's countdown.

export type LoginMode = 'login' | 'register' | 'reset';

/** Exactly one at-sign with something before it, and a dot with something on each side after it. */
export const EMAIL_RE = /^[^@]+@[^@]+\.[^@]+$/;

export const DEFAULT_TENANT_NAME = '我的孵化场';
export const COUNTDOWN_SECONDS = 60;

export const MODE_TITLE: Readonly<Record<LoginMode, string>> = {
  login: '登录',
  register: '注册账号',
  reset: '找回密码',
};

export const PASSWORD_HINT: Readonly<Record<LoginMode, string>> = {
  login: '密码',
  register: '设置密码（至少 6 位）',
  reset: '新密码',
};

/** Opening words of the message for a failure that is not the service's own (a fault in the app or the page). */
export const FAILURE_PREFIX: Readonly<Record<LoginMode, string>> = {
  login: '登录失败：',
  register: '注册失败：',
  reset: '重置密码失败：',
};

const REASON_MAX = 60;

/** The prefix of the mode and the fault's own text, cut short: the user needs a hint, not a trace. */
export function failureMessage(mode: LoginMode, e: unknown): string {
  let reason = e instanceof Error ? e.message || e.name : String(e);
  reason = reason.replace(/\s+/g, ' ').trim() || '未知错误';
  if (reason.length > REASON_MAX) reason = reason.slice(0, REASON_MAX - 1) + '…';
  return FAILURE_PREFIX[mode] + reason;
}

export function isValidEmail(raw: string): boolean {
  return EMAIL_RE.test(raw.trim());
}

/** Needs a code field and the send-code button. */
export function needsCode(mode: LoginMode): boolean {
  return mode !== 'login';
}

export interface LoginFields {
  email: string;
  password: string;
  code: string;
  tenantName: string;
}

export type SubmitRequest =
  | { op: 'login'; email: string; password: string }
  | { op: 'register'; email: string; password: string; code: string; tenantName: string }
  | { op: 'reset'; email: string; password: string; code: string };

/**
 * The first failing input check of the mode, or what to send. The password and the code are taken as
 * typed; only the e-mail and the hatchery name are trimmed.
 */
export function submitRequest(mode: LoginMode, f: LoginFields): { error: string } | { request: SubmitRequest } {
  const email = f.email.trim();
  if (email === '' || !EMAIL_RE.test(email)) return { error: '请填写正确的邮箱' };
  if (f.password === '') return { error: '请填写密码' };
  if (mode === 'login') return { request: { op: 'login', email, password: f.password } };
  // counted in characters, not UTF-16 units, so a password of emoji is measured as the user sees it
  if ([...f.password].length < 6) return { error: '密码至少 6 位' };
  if (f.code === '') return { error: '请填写验证码' };
  if (mode === 'reset') return { request: { op: 'reset', email, password: f.password, code: f.code } };
  const name = f.tenantName.trim();
  return {
    request: {
      op: 'register',
      email,
      password: f.password,
      code: f.code,
      tenantName: name === '' ? DEFAULT_TENANT_NAME : name,
    },
  };
}

/** The check before asking for a code; the trimmed address to send it to. */
export function sendCodeRequest(
  mode: LoginMode,
  rawEmail: string,
): { error: string } | { email: string; purpose: 'register' | 'reset' } {
  const email = rawEmail.trim();
  if (email === '' || !EMAIL_RE.test(email)) return { error: '请先填写正确的邮箱' };
  return { email, purpose: mode === 'reset' ? 'reset' : 'register' };
}

export function sendCodeLabel(countdown: number): string {
  return countdown > 0 ? `${countdown}s` : '获取验证码';
}

export function sendCodeDisabled(countdown: number, busy: boolean): boolean {
  return countdown > 0 || busy;
}

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: IntervalTimers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
};

/**
 * The one-second countdown before a new code may be asked for. `onChange` receives every new value;
 * after `dispose` no tick reaches it any more and the timer is gone.
 */
export class Countdown {
  private handle: unknown = null;
  private left = 0;
  private disposed = false;

  constructor(
    private readonly onChange: (seconds: number) => void,
    private readonly timers: IntervalTimers = realTimers,
  ) {}

  get seconds(): number {
    return this.left;
  }

  get running(): boolean {
    return this.handle !== null;
  }

  start(seconds: number = COUNTDOWN_SECONDS): void {
    if (this.disposed) return;
    this.stop();
    this.set(seconds);
    this.handle = this.timers.setInterval(() => this.tick(), 1000);
  }

  /** Stops the timer and sets the countdown back to 0. */
  reset(): void {
    this.stop();
    if (!this.disposed) this.set(0);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  private tick(): void {
    if (this.disposed) {
      this.stop();
      return;
    }
    const next = this.left - 1;
    if (next <= 0) {
      this.stop();
      this.set(0);
    } else {
      this.set(next);
    }
  }

  private set(v: number): void {
    this.left = v;
    this.onChange(v);
  }

  private stop(): void {
    if (this.handle !== null) this.timers.clearInterval(this.handle);
    this.handle = null;
  }
}
