import { useCallback, useEffect, useRef, useState } from 'react';
import { IonApp } from './widgets/ionic';
import { ApiService } from './services/api';
import { PageStackHost } from './widgets/page-stack';
import { lazyPage } from './widgets/lazy-page';
import { MessageHost } from './widgets/message-host';
import { DialogHost } from './widgets/dialog-host';
import { INSECURE_NOTICE } from './widgets/insecure-banner';
import { SecureContext } from './platform/secure-context';
import { BottomMessages } from './app-keys';

// Login and home are fetched apart: a start needs only one of them (main waits for it before the first draw).
const LoginScreen = lazyPage(() => import('./screens/login/login-screen'), 'LoginScreen');
const HomeScreen = lazyPage(() => import('./screens/home/home-screen'), 'HomeScreen');

/** Fetches the first screen's code; resolves (also on failure, which the screen itself then shows) once done. */
export function preloadFirstScreen(loggedIn: boolean): Promise<void> {
  return (loggedIn ? HomeScreen : LoginScreen).preload().then(
    () => undefined,
    () => undefined,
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
    setLoggedIn(true);
    // Told once per login over plain http; the profile tab keeps telling it.
    if (!SecureContext.secure) BottomMessages.show(INSECURE_NOTICE);
  }, []);
  const onLogout = useCallback(() => {
    if (shown.current) setLoggedIn(false);
  }, []);
  const onTenantChanged = useCallback(() => {
    if (shown.current) setHomeGeneration((g) => g + 1);
  }, []);

  useEffect(() => {
    // The home usually follows the login: have it ready by then.
    if (!loggedIn) void HomeScreen.preload().catch(() => undefined);
  }, [loggedIn]);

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
      <DialogHost />
      <MessageHost />
    </IonApp>
  );
}
