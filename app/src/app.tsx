import { useCallback, useEffect, useRef, useState } from 'react';
import { IonApp } from '@ionic/react';
import { ApiService } from './services/api';
import { LoginScreen } from './screens/login/login-screen';
import { HomeScreen } from './screens/home/home-screen';
import { PageStackHost } from './widgets/page-stack';
import { MessageHost } from './widgets/message-host';
import { DialogHost } from './widgets/dialog-host';

export interface HatcheryAppProps {
  /** True when a session token was restored at start (any stored text counts). */
  loggedIn: boolean;
}

/** The root: login or home, the page stack, bottom messages and code-opened dialogs. */
export function HatcheryApp({ loggedIn: initiallyLoggedIn }: HatcheryAppProps) {
  const [loggedIn, setLoggedIn] = useState(initiallyLoggedIn);
  const [homeGeneration, setHomeGeneration] = useState(0);
  const shown = useRef(false);

  const onLoginSuccess = useCallback(() => setLoggedIn(true), []);
  const onLogout = useCallback(() => {
    if (shown.current) setLoggedIn(false);
  }, []);
  const onTenantChanged = useCallback(() => {
    if (shown.current) setHomeGeneration((g) => g + 1);
  }, []);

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
