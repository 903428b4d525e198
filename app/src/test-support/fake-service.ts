import { memoryPreferenceBackend, Preferences } from '../platform/preferences';
import { memorySecureBackend, SecureStore } from '../platform/secure-store';
import { memoryReplyStore, ReplyStore } from '../platform/reply-store';
import { ApiCache } from '../services/api-cache';
import { ApiService, type HttpResponse, type Transport } from '../services/api';

export interface SentRequest {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export type Answer = { status: number; body: string | Uint8Array; contentType?: string | null; headers?: Record<string, string> } | Error;

/** A transport answering from a function of the request, keeping every request it saw. */
export function fakeTransport(answer: (req: SentRequest) => Answer | Promise<Answer>): Transport & { sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  return {
    sent,
    async send(method, url, headers, body) {
      const req = { method, url, path: url.replace(/^https?:\/\/[^/]+/, ''), headers: { ...headers }, body };
      sent.push(req);
      const a = await answer(req);
      if (a instanceof Error) throw a;
      const res: HttpResponse = {
        status: a.status,
        headers: { ...(a.contentType === null ? {} : { 'content-type': a.contentType ?? 'application/json; charset=utf-8' }), ...a.headers },
        body: typeof a.body === 'string' ? new TextEncoder().encode(a.body) : a.body,
      };
      return res;
    },
  };
}

export const json = (status: number, value: unknown): Answer => ({ status, body: JSON.stringify(value) });

/** A promise with its resolve handle, to hold a reply back until the test lets it go. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Fresh stores, no session, no cache, the given transport. */
export function freshApp(transport: Transport, stores: { prefs?: Record<string, string>; secure?: Record<string, string> } = {}) {
  const prefs = memoryPreferenceBackend(stores.prefs);
  const secure = memorySecureBackend(stores.secure);
  const replies = memoryReplyStore();
  Preferences.use(prefs);
  SecureStore.use(secure);
  ReplyStore.use(replies);
  ApiService.reset();
  ApiCache.reset();
  ApiService.configure({ baseUrl: 'https://svc.test', transport });
  return { prefs, secure, replies };
}

/** Lets pending promise chains run, including the cache's sealed writes (WebCrypto works off the thread). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await ApiCache.flush();
  }
}

/** A signed-in app over a fake service whose replies come from `answer`; the stores and the transport back. */
export async function signedInApp(answer: (req: SentRequest) => Answer | Promise<Answer>) {
  const transport = fakeTransport(answer);
  const stores = freshApp(transport, { secure: { token: 'tok' } });
  await ApiService.init();
  return { transport, stores };
}

/** A restart of the app as the cache sees it: what was in memory is gone, the stores are kept. */
export async function restartCache(): Promise<void> {
  await ApiCache.flush();
  ApiCache.reset();
  await ApiCache.load();
}
