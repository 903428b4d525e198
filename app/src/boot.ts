// The first module the page evaluates: the stored session, the reply cache's key and the reply database are
// asked for here, so the browser reads them while the rest of the start-up code is still being evaluated.
import { preparePlatform } from './platform';
import { Preferences } from './platform/preferences';
import { ReplyStore, openReplyDb } from './platform/reply-store';
import { SecureContext } from './platform/secure-context';
import { SecureStore } from './platform/secure-store';
import { CACHE_KEY_NAME, ROLE_KEY, TOKEN_KEY } from './platform/store-keys';

function beginReads(): void {
  preparePlatform();
  SecureStore.prefetch([TOKEN_KEY]);
  // a role is stored only while signed in: only then are the cache's key and its database needed at once
  Preferences.getString(ROLE_KEY).then(
    (role) => {
      if (role === null) return;
      SecureStore.prefetch([CACHE_KEY_NAME]);
      if (SecureContext.secure && ReplyStore.current !== null) openReplyDb().catch(() => undefined);
    },
    () => undefined,
  );
}

try {
  beginReads();
} catch (e) {
  // the reads are begun again where they are needed
  console.error('early reads could not start:', e);
}
