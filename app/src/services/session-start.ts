import { ApiService } from './api';

let restoring: Promise<void> | null = null;

/**
 * The stored session's one restore of a page's start: the first frame and the app's own start both wait for
 * it, and neither reads it twice. A failed restore is not kept, so a later call tries again.
 */
export function restoreSession(): Promise<void> {
  restoring ??= ApiService.init().catch((e: unknown) => {
    restoring = null;
    throw e;
  });
  return restoring;
}
