// The page's first module. The stored session's reads begin at once; where the app is to open on the batch
// list with batches at hand (its stored head, or the first page a device without a list reads), a picture of
// the list is drawn before the app's own code is evaluated; then the app starts.
import './boot';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme.css';
import { ApiService, ROLE_KEY } from './services/api';
import { Preferences } from './platform/preferences';
import { restoreSession } from './services/session-start';
import { StartTab } from './screens/home/start-tab';
import { LIST_TAB } from './screens/home/home-tabs';
import { UNEXPECTED_ERROR_MESSAGE } from './unexpected-errors';
import { FirstFrame } from './first-frame/first-frame';

async function drawFirstFrame(): Promise<void> {
  // a role is stored only while signed in: without one the login screen comes, and nothing more is fetched
  if ((await Preferences.getString(ROLE_KEY)) === null) return;
  const frame = import('./first-frame/list-start');
  // the stored head and the reply index are read beside the session, not after it
  frame.then((m) => m.beginReads()).catch(() => undefined);
  await restoreSession();
  // a viewer's screens carry a banner the picture does not draw
  if (!ApiService.hasToken || ApiService.readOnly) return;
  if ((await StartTab.load(ApiService.sessionMark())) !== LIST_TAB) return;
  await (await frame).paintStart();
}

function startFailed(e: unknown): void {
  console.error('start-up failed:', e);
  FirstFrame.release();
  // nothing drawn yet can tell it: a plain line instead of a blank page
  const root = document.getElementById('root');
  if (root) {
    root.textContent = UNEXPECTED_ERROR_MESSAGE;
    root.addEventListener('click', () => location.reload(), { once: true });
  }
}

drawFirstFrame()
  .catch((e: unknown) => console.warn('the first frame was not drawn:', e))
  .then(() => import('./main'))
  .catch(startFailed);
