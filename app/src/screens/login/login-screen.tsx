/*
 * Draws one form for logging in, registering and resetting a password, and carries each through to
 * the service. The rules module checks the inputs and builds the request; this screen sends it,
 * stores the session's token and tenant, and then calls `onLoggedIn`. A reset opens no session but
 * leads back to the login mode. Since replies can arrive after the screen has gone, a ref records
 * whether it is still mounted, and the work after each wait checks it before touching the screen.
 */
import type { SessionReply } from '@ovira/domain';
import { IonButton, IonContent, IonPage, IonSpinner } from '../../widgets/ionic';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { BottomMessages } from '../../app-keys';
import { ApiException, ApiService } from '../../services/api';
import { attempt } from '../../services/attempt';
import {
  Countdown,
  MODE_TITLE,
  failureMessage,
  PASSWORD_HINT,
  needsCode,
  sendCodeDisabled,
  sendCodeLabel,
  sendCodeRequest,
  submitRequest,
  type LoginMode,
  type SubmitRequest,
} from './login-logic';
import { WORDS } from '@ovira/domain';
import { MAIL_OUTBOX_HINT, useMailOutbox } from './use-mail-outbox';
import { LoginField, LoginGlyph } from './login-field';
import './login.css';

/** A reply's session keys as text; a reply without a token cannot open a session. */
function sessionOf(reply: Partial<SessionReply>): { token: string; tenantId: string | null } {
  const token = reply.token;
  // Thrown as an `ApiException`, so the submit handler shows this text as it stands, without the
  // prefix for faults in the app.
  if (typeof token !== 'string' || token === '') throw new ApiException('登录失败：服务没有返回会话，请稍后再试');
  const tenantId = reply.tenantId;
  // A missing tenant is no error: it becomes null and the login goes on.
  return { token, tenantId: typeof tenantId === 'string' ? tenantId : null };
}

export function LoginScreen({ onLoggedIn }: { onLoggedIn: () => void }) {
  const [mode, setMode] = useState<LoginMode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [tenantName, setTenantName] = useState('');
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [countdown, setCountdown] = useState(0);
  // Kept in a ref because the countdown must outlive renders; the number on the button is the
  // separate `countdown` state it reports into.
  const timer = useRef<Countdown | null>(null);
  const shown = useRef(true);
  // Asked on every render, as hooks must be, with a flag that is false in login mode, where no
  // code is needed.
  const mailOutbox = useMailOutbox(needsCode(mode));

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then this effect a second
    // time in development; the ref would otherwise stay false. A fresh countdown is needed for the
    // same reason, as a disposed one never starts.
    shown.current = true;
    const c = new Countdown(setCountdown);
    timer.current = c;
    return () => {
      shown.current = false;
      // Clears the interval, so no tick sets state after the screen has gone.
      c.dispose();
    };
  }, []);

  const say = (message: string) => BottomMessages.show(message);

  // Drops what belongs to the old mode: the code, the countdown and a revealed password. The
  // e-mail and the password stay, so the user need not type them again.
  const _switchMode = (next: LoginMode) => {
    timer.current?.reset();
    setMode(next);
    setCode('');
    setHidden(true);
    setCountdown(0);
  };

  const _sendCode = async () => {
    const r = sendCodeRequest(mode, email);
    // Returns before `busy` is set, so a bad address leaves the form usable.
    if ('error' in r) return say(r.error);
    setBusy(true);
    await attempt(
      async () => {
        const sent = await ApiService.sendCode(r.email, r.purpose);
        if (shown.current) {
          // without a mail server the service prints the code in its console instead of mailing it
          say(sent.outbox === true ? WORDS.codeInConsole : WORDS.codeMailed);
          // Starts only after the service accepted the request; a failed one leaves the button
          // free for another try.
          timer.current?.start();
        }
      },
      say,
      () => {
        if (shown.current) setBusy(false);
      },
    );
  };

  // Carries out a checked request. Errors are left to the caller, which turns them into messages.
  const send = async (req: SubmitRequest) => {
    if (req.op === 'reset') {
      await ApiService.resetPassword(req.email, req.password, req.code);
      if (!shown.current) return;
      say('密码已重置，请登录');
      // Switching keeps the password, so it is emptied separately below. The e-mail stays filled
      // in for the login that follows.
      _switchMode('login');
      setPassword('');
      return;
    }
    const reply =
      req.op === 'login'
        ? await ApiService.login(req.email, req.password)
        : await ApiService.register(req.email, req.password, req.code, req.tenantName);
    // Checked before anything is stored, so a reply without a token leaves the stored session as
    // it was.
    const session = sessionOf(reply);
    await ApiService.setToken(session.token);
    await ApiService.setTenantId(session.tenantId);
    // Called only after both values are stored, so whatever opens next can rely on them.
    if (shown.current) onLoggedIn();
  };

  const _submit = async () => {
    const r = submitRequest(mode, { email, password, code, tenantName });
    if ('error' in r) return say(r.error);
    // Disables the inputs and the submit button, and makes the form ignore further submits until
    // the `finally` below.
    setBusy(true);
    try {
      await send(r.request);
    } catch (e) {
      // The service's own messages are shown unchanged; any other error gets the mode's prefix and
      // a shortened reason.
      if (e instanceof ApiException) say(e.message);
      else {
        // Not the service's answer but a fault here (a store the page cannot use, a broken reply): say so.
        console.error('login failed:', e);
        say(failureMessage(mode, e));
      }
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const title = MODE_TITLE[mode];
  return (
    <IonPage>
      <IonContent className="login-page">
        <div className="login-column">
          <img className="login-icon" src={`${import.meta.env.BASE_URL}assets/app_icon.png`} alt="" width={80} height={80} />
          <h1 className="login-brand">Ovira</h1>
          <div className="login-tagline">孵化场批次 · 照蛋 · 出雏</div>
          <form
            className="login-card"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              // Guards the submit event itself, whichever way it was raised, so one request runs
              // at a time.
              if (!busy) void _submit();
            }}
          >
            <h2 className="login-title">{title}</h2>
            <LoginField type="email" inputMode="email" autoComplete="email" hint="邮箱地址" icon={mailOutline} value={email} disabled={busy} onText={setEmail} />
            <LoginField
              type={hidden ? 'password' : 'text'}
              autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
              hint={PASSWORD_HINT[mode]}
              icon={lockClosedOutline}
              value={password}
              disabled={busy}
              onText={setPassword}
            >
              <button type="button" className="login-eye" aria-label={hidden ? '显示密码' : '隐藏密码'} onClick={() => setHidden((h) => !h)}>
                <LoginGlyph icon={hidden ? eyeOutline : eyeOffOutline} />
              </button>
            </LoginField>
            {needsCode(mode) && (
              <div className="login-code-row">
                <LoginField inputMode="numeric" autoComplete="one-time-code" hint="验证码" value={code} disabled={busy} onText={setCode} />
                <IonButton
                  className="login-send-code"
                  fill="outline"
                  disabled={sendCodeDisabled(countdown, busy)}
                  onClick={() => void _sendCode()}
                >
                  {sendCodeLabel(countdown)}
                </IonButton>
              </div>
            )}
            {needsCode(mode) && mailOutbox && <p className="login-outbox-hint">{MAIL_OUTBOX_HINT}</p>}
            {mode === 'register' && (
              <LoginField hint="孵化场名称（选填）" value={tenantName} disabled={busy} onText={setTenantName} />
            )}
            <IonButton className="login-submit" expand="block" type="submit" disabled={busy} aria-label={title}>
              {busy ? <IonSpinner name="crescent" /> : title}
            </IonButton>
          </form>
          {mode === 'login' && (
            <div className="login-forgot">
              <IonButton fill="clear" size="small" onClick={() => _switchMode('reset')}>
                忘记密码？
              </IonButton>
            </div>
          )}
          <div className="login-switch">
            <span>{mode === 'login' ? '还没有账号？' : '已有账号？'}</span>
            <IonButton fill="clear" size="small" onClick={() => _switchMode(mode === 'login' ? 'register' : 'login')}>
              {mode === 'login' ? '立即注册' : '返回登录'}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
