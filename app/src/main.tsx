// The app itself, started by start.ts once the first frame (where there is one) is drawn.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from './widgets/ionic';
import { HatcheryApp, preloadFirstScreen, prepareStart } from './app';
import { ReplyStore } from './platform/reply-store';
import { ApiService } from './services/api';
import { isNative } from './platform/platform';
import { SecureContext } from './platform/secure-context';
import { UNEXPECTED_ERROR_MESSAGE, installFaultHandler } from './unexpected-errors';
import { popFromBackButton } from './navigation';
import { handleBackButton } from './platform/back-button';
import { restoreSession } from './services/session-start';
import { FirstFrame } from './first-frame/first-frame';

/** Service workers need a secure context; where there is none the app simply runs without one. */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNative() || !SecureContext.secure || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

async function main(): Promise<void> {
  installFaultHandler(window);
  // Everything the first frame may need is asked for at once, not one after another: the stored session, the
  // index of stored replies, the last tab and the list's first screenful.
  const session = restoreSession();
  prepareStart();
  setupIonicReact({ mode: 'md', animated: true });
  if (isNative()) handleBackButton(popFromBackButton);

  let loggedIn = false;
  try {
    await session;
    loggedIn = ApiService.hasToken;
    // the worker that reads the stored list starts before the home's code is fetched (not for the login screen)
    // (their code is fetched here, beside the session's read for a signed-in start, never for the login screen)
    if (loggedIn && ReplyStore.current !== null) {
      const [{ ApiCache }, { startListWorker }] = await Promise.all([import('./services/api-cache'), import('./services/list-reader')]);
      ApiCache.useListReader(startListWorker());
    }
  } catch (e) {
    // A broken store must not keep the app from opening; the login screen follows.
    console.error('session could not be restored:', e);
  }

  await preloadFirstScreen(loggedIn);

  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <HatcheryApp loggedIn={loggedIn} />
    </StrictMode>,
  );

  registerServiceWorker();
}

main().catch((e: unknown) => {
  console.error('start-up failed:', e);
  FirstFrame.release();
  // Before the root is drawn there is no bottom message to show: a plain line instead of a blank page.
  const root = document.getElementById('root');
  if (root && root.childElementCount === 0) {
    root.textContent = UNEXPECTED_ERROR_MESSAGE;
    root.addEventListener('click', () => location.reload(), { once: true });
  }
});
