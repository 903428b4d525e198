import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { IonApp } from './widgets/ionic';
import { ApiService, ROLE_KEY } from './services/api';
import { Preferences } from './platform/preferences';
import { PageStackHost } from './widgets/page-stack';
import { lazyPage } from './widgets/lazy-page';
import { onDialogDemand } from './widgets/dialog-bus';
import { INSECURE_NOTICE } from './widgets/insecure-notice';
import { SecureContext } from './platform/secure-context';
import { BottomMessages } from './app-keys';
import { StartTab } from './screens/home/start-tab';
import { LIST_TAB } from './screens/home/home-tabs';
import { FirstFrame } from './first-frame/first-frame';

// Login and home are fetched apart: a start needs only one of them (main waits for it before the first draw).
const LoginScreen = lazyPage(() => import('./screens/login/login-screen'), 'LoginScreen');
const HomeScreen = lazyPage(() => import('./screens/home/home-screen'), 'HomeScreen');

/** Fetches the first screen's code; resolves (also on failure, which the screen itself then shows) once done. */
export function preloadFirstScreen(loggedIn: boolean): Promise<void> {
  return (loggedIn ? HomeScreen : LoginScreen)
    .preload()
    .then(() => (loggedIn ? import('./screens/home/home-screen').then((m) => m.prepareHome()) : undefined))
    .then(
      () => undefined,
      () => undefined,
    );
}

/**
 * Starts, at boot and beside the session's own read, the small reads a signed-in first frame needs: the index
 * of stored replies, the last tab and the list's first screenful. Without a session they find nothing.
 */
export function prepareStart(): void {
  StartTab.prefetch();
  // a role is stored only while signed in: then the reply cache's index, the list's first screenful and the
  // home's and the list's code are fetched beside the session's read instead of after it (a session without a
  // stored role fetches them once it is known, as before); the login screen's first load goes without them
  Preferences.getString(ROLE_KEY).then(
    (r) => {
      if (r === null) return;
      void import('./services/api-cache').then((m) => m.ApiCache.load(), () => undefined);
      void import('./services/list-reader').catch(() => undefined);
      void import('./screens/batch-list/list-head').then((m) => m.ListHead.load(), () => undefined);
      void HomeScreen.preload().catch(() => undefined);
      void import('./screens/batch-list/batch-list-tab').catch(() => undefined);
    },
    () => undefined,
  );
}

// The toast and modal code of the two hosts comes with the first message or dialog, not with the start.
const MessageHost = lazy(() => import('./widgets/message-host').then((m) => ({ default: m.MessageHost })));
const DialogHost = lazy(() => import('./widgets/dialog-host').then((m) => ({ default: m.DialogHost })));

/** Mounts the message and dialog hosts on first use; what was asked for meanwhile shows once they are there. */
function OnDemandHosts() {
  const [messages, setMessages] = useState(false);
  const [dialogs, setDialogs] = useState(false);
  useEffect(() => {
    const stopMessages = BottomMessages.onDemand(() => setMessages(true));
    const stopDialogs = onDialogDemand(() => setDialogs(true));
    return () => {
      stopMessages();
      stopDialogs();
    };
  }, []);
  return (
    <Suspense fallback={null}>
      {dialogs && <DialogHost />}
      {messages && <MessageHost />}
    </Suspense>
  );
}

export interface HatcheryAppProps {
  /** True when a session token was restored at start (any stored text counts). */
  loggedIn: boolean;
}

/** The root: login or home, the page stack, bottom messages and code-opened dialogs. */
export function HatcheryApp({ loggedIn: initiallyLoggedIn }: HatcheryAppProps) {
  const [loggedIn, setLoggedIn] = useState(initiallyLoggedIn);
  const [homeGeneration, setHomeGeneration] = useState(0);
  const shown = useRef(false);

  const onLoginSuccess = useCallback(() => {
    // a new session opens on the first tab; a restart opens on the last one shown
    StartTab.startSession(ApiService.sessionMark());
    setLoggedIn(true);
    // Told once per login over plain http; the profile tab keeps telling it.
    if (!SecureContext.secure) BottomMessages.show(INSECURE_NOTICE);
  }, []);
  const onLogout = useCallback(() => {
    if (shown.current) setLoggedIn(false);
  }, []);
  const onTenantChanged = useCallback(() => {
    StartTab.startSession(ApiService.sessionMark());
    if (shown.current) setHomeGeneration((g) => g + 1);
  }, []);

  // only the top page, sheet or dialog can be reached (screen readers, keyboard); its code comes after the
  // first screen, which has no layer over it yet
  useEffect(() => {
    let guard: { stop(): void } | null = null;
    let gone = false;
    void import('./widgets/layer-guard').then(
      (m) => {
        if (!gone) guard = m.startLayerGuard();
      },
      (e: unknown) => console.error('layer guard could not be loaded:', e),
    );
    return () => {
      gone = true;
      guard?.stop();
    };
  }, []);

  // the picture of the list drawn at start stays only for the list, which takes it away once drawn
  useEffect(() => {
    if (!initiallyLoggedIn || StartTab.current !== LIST_TAB) FirstFrame.release();
  }, [initiallyLoggedIn]);

  useEffect(() => {
    shown.current = true;
    ApiService.onLogout = onLogout;
    ApiService.onTenantChanged = onTenantChanged;
    return () => {
      shown.current = false;
      if (ApiService.onLogout === onLogout) ApiService.onLogout = null;
      if (ApiService.onTenantChanged === onTenantChanged) ApiService.onTenantChanged = null;
    };
  }, [onLogout, onTenantChanged]);

  return (
    <IonApp>
      {loggedIn ? <HomeScreen key={homeGeneration} onLogout={onLogout} /> : <LoginScreen onLoggedIn={onLoginSuccess} />}
      <PageStackHost />
      <OnDemandHosts />
    </IonApp>
  );
}
