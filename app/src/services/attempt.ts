import { ApiException } from './api';

/**
 * Runs a request for a screen: the service's refusal (an ApiException, its message already finished
 * Chinese) goes to `say` and gives false; any other error is a fault and goes on up. `after` runs either way
 * (a busy flag put down).
 *
 *   if (!(await attempt(() => ApiService.deleteBatch(id), BottomMessages.show))) return;
 */
export async function attempt(work: () => Promise<unknown>, say: (message: string) => void, after?: () => void): Promise<boolean> {
  try {
    await work();
    return true;
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    say(e.message);
    return false;
  } finally {
    after?.();
  }
}
