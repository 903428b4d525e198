import { MESSAGE_DURATION_MS, BottomMessages } from './app-keys';
import { ApiException } from './services/api';

export const UNEXPECTED_ERROR_MESSAGE = '出错了，请重试';

/** The parts of an 'unhandledrejection' or 'error' event the handler reads. */
interface FaultEvent extends Event {
  reason?: unknown;
  error?: unknown;
}

type Target = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface FaultHandlerOptions {
  show?: (text: string) => void;
  now?: () => number;
}

/**
 * A fault no screen caught (a tap handler's promise that failed, an error thrown while handling a tap)
 * must not leave the user with nothing: one bottom message, the detail on the console. A burst of faults
 * gives one message, not a flicker of them. Returns the function that removes the handler.
 */
export function installFaultHandler(target: Target, options: FaultHandlerOptions = {}): () => void {
  const show = options.show ?? ((text: string) => BottomMessages.show(text));
  const now = options.now ?? (() => Date.now());
  let lastShown = -Infinity;
  let lastText = '';

  const report = (detail: unknown) => {
    console.error('unexpected error:', detail);
    // A screen's own failure message reaches the user unchanged, even when nobody caught it.
    const text = detail instanceof ApiException ? detail.message : UNEXPECTED_ERROR_MESSAGE;
    const t = now();
    if (text === lastText && t - lastShown < MESSAGE_DURATION_MS) return;
    lastShown = t;
    lastText = text;
    show(text);
  };

  const onRejection = (event: Event) => {
    // The detail is logged here; the browser's own "Uncaught (in promise)" line would repeat it.
    event.preventDefault();
    report((event as FaultEvent).reason);
  };
  const onError = (event: Event) => {
    const error = (event as FaultEvent).error;
    // Only thrown errors: a failed script or picture load carries none and is no user action.
    if (!(error instanceof Error)) return;
    event.preventDefault();
    report(error);
  };

  target.addEventListener('unhandledrejection', onRejection);
  target.addEventListener('error', onError);
  return () => {
    target.removeEventListener('unhandledrejection', onRejection);
    target.removeEventListener('error', onError);
  };
}
