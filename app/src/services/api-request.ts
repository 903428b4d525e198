// The request core behind `ApiService`: the session, sending with its second route, reading the envelope,
// and the cache-first reads with their deltas. Screens reach it only through `ApiService`.

import { isJsonMap, type JsonMap, type OkReply } from '@ovira/domain';
import { Preferences } from '../platform/preferences';
import { SecureStore } from '../platform/secure-store';
import { ROLE_KEY, TENANT_KEY, TOKEN_KEY } from '../platform/store-keys';
import { errorText } from '../platform/platform';
import { serviceBaseUrl } from '../settings';
import { DataChanges } from './data-changes';
import type { ApiCache as ReplyCache } from './api-cache';
import { isSyncPath, syncUrl } from './list-sync';
import { ATTEMPT_TIMEOUT_MS, fetchTransport, type HttpResponse, type Transport } from './transport';
import { deadline } from './deadline';

/** A failure a screen shows to the user: `message` is the finished Chinese text. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
}

/** No answer of the service came back (the network failed, or a proxy answered): it may have done the request. */
export class NoReplyException extends ApiException {
  override name = 'NoReplyException';
}

let cacheModule: Promise<typeof ReplyCache> | null = null;

/**
 * The reply cache, fetched on first use: the login screen draws without it (and the stored list code it
 * reads), and a restored session starts fetching it at once. A failed fetch is tried again on the next use.
 */
export function replyCache(): Promise<typeof ReplyCache> {
  cacheModule ??= import('./api-cache').then(
    (m) => m.ApiCache,
    () => {
      cacheModule = null;
      throw new NoReplyException('应用文件加载失败，请检查网络后重试');
    },
  );
  return cacheModule;
}

export { ROLE_KEY, TENANT_KEY, TOKEN_KEY };

const LOGIN_PATHS = new Set(['/api/auth/login', '/api/auth/login-code', '/api/auth/register', '/api/auth/reset-password']);
export const EXPIRED = '登录已过期，请重新登录';

export type Hook = (() => void) | null;

/** The session and the routes to the service, shared by the request core and `ApiService`. */
export const session = {
  token: null as string | null,
  role: null as string | null,
  baseUrlOverride: null as string | null,
  client: null as Transport | null,
  fallbackClient: null as Transport | null,
  // Made on the first second attempt of a GET; the direct route plugs in here.
  fallbackFactory: null as (() => Transport | null) | null,
  onLogout: null as Hook,
  onTenantChanged: null as Hook,
};

export function baseUrl(): string {
  return session.baseUrlOverride ?? serviceBaseUrl();
}

export function text(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);
}

function charsetOf(headers: Record<string, string>): string {
  const type = headers['content-type'] ?? '';
  const m = /charset\s*=\s*"?([^";\s]+)"?/i.exec(type);
  return m?.[1] ? m[1].toLowerCase() : 'latin1';
}

function decodeBody(res: HttpResponse): string {
  return new TextDecoder(charsetOf(res.headers), { fatal: true }).decode(res.body);
}

export function headers(): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  if (session.token !== null) h['Authorization'] = 'Bearer ' + session.token;
  return h;
}

export async function send(method: string, url: string, hdrs: Record<string, string>, body: string | undefined): Promise<HttpResponse> {
  session.client ??= fetchTransport();
  try {
    return await session.client.send(method, url, hdrs, method === 'POST' || method === 'PUT' ? (body ?? '{}') : undefined);
  } catch (first) {
    if (method !== 'GET') throw first;
    if (!session.fallbackClient && session.fallbackFactory) session.fallbackClient = session.fallbackFactory();
    if (!session.fallbackClient) throw first;
    // The second attempt has its own bound; its response counts whatever its status.
    const stop = new AbortController();
    const bound = deadline(ATTEMPT_TIMEOUT_MS, () => new Error('second attempt timed out'), () => stop.abort());
    try {
      return await Promise.race([session.fallbackClient.send(method, url, hdrs, undefined, stop.signal), bound.expired]);
    } catch {
      // Both routes failed: the first route's error is the one worth showing.
      throw first;
    } finally {
      bound.clear();
    }
  }
}

/**
 * What a failed exchange tells the user, after "网络连接失败：": whether the phone is offline, the service did
 * not answer in time, or could not be reached at all. The low-level reason is of no use on a phone screen.
 */
export function networkFailureText(e: unknown, online: boolean = typeof navigator === 'undefined' || navigator.onLine): string {
  if (!online) return '手机没有联网，请连上网络后重试';
  const reason = errorText(e);
  if (/超时|timeout|timed out/i.test(reason) || (e instanceof Error && e.name === 'TimeoutError')) return '服务响应超时，请稍后重试';
  if (/ENOTFOUND|EAI_AGAIN|getaddrinfo|NAME_NOT_RESOLVED/i.test(reason)) return '找不到服务地址，请检查网络设置';
  return '连不上服务，请检查网络或稍后重试';
}

export async function sendOrFail(method: string, path: string, body: string | undefined, extra?: Record<string, string>): Promise<HttpResponse> {
  try {
    return await send(method, baseUrl() + path, extra ? { ...headers(), ...extra } : headers(), body);
  } catch (e) {
    throw new NoReplyException('网络连接失败：' + networkFailureText(e));
  }
}

export async function clearSessionAndRedirect(): Promise<void> {
  await setToken(null);
  await setTenantId(null);
  session.onLogout?.();
}

export async function requestNetwork(method: string, path: string, body: JsonMap | undefined): Promise<JsonMap> {
  return readReply(path, await sendOrFail(method, path, body === undefined ? '{}' : JSON.stringify(body)));
}

/** The envelope of a response, or the failure a screen shows. */
async function readReply(path: string, res: HttpResponse): Promise<JsonMap> {
  const login = LOGIN_PATHS.has(path);
  let reply: unknown;
  try {
    reply = JSON.parse(decodeBody(res));
  } catch {
    reply = undefined;
  }
  if (!isJsonMap(reply)) {
    if (res.status === 401) {
      await clearSessionAndRedirect();
      throw new ApiException(EXPIRED);
    }
    if (res.status >= 500) throw new NoReplyException('服务器暂时不可用（' + String(res.status) + '）');
    throw new ApiException('响应格式异常（' + String(res.status) + '）');
  }
  if (res.status === 401) {
    if (!login) {
      await clearSessionAndRedirect();
      throw new ApiException(EXPIRED);
    }
    throw new ApiException(errorOf(reply));
  }
  if (reply['ok'] === true) return reply;
  throw new ApiException(errorOf(reply));
}

/**
 * A cacheable GET over the network. A cached reply's tag goes along: a 304 means the cached reply is still
 * current and comes back from the cache, costing no bytes. The fresh reply is kept in memory at once and
 * stored behind, so whoever waits for it never waits for the store.
 */
async function fetchCacheable(path: string, noted: number): Promise<JsonMap> {
  const ApiCache = await replyCache();
  // a list entry that holds the service's counter asks only for what changed since
  const held = isSyncPath(path) ? await ApiCache.read(path) : undefined;
  const url = syncUrl(path, held);
  const tag = url === path ? ApiCache.tag(path) : undefined;
  const res = await sendOrFail('GET', url, undefined, tag !== undefined ? { 'If-None-Match': tag } : undefined);
  if (res.status === 304 && tag !== undefined) {
    const held = await ApiCache.read(path);
    if (held !== undefined) return held;
    // gone meanwhile (a clear): ask again in full
    return fetchCacheable(path, noted);
  }
  const reply = await readReply(path, res);
  if (held !== undefined && url !== path && reply['full'] === false) return applyDelta(path, held, reply);
  if (ApiCache.generation === noted) {
    const etag = res.headers['etag'];
    void ApiCache.put(path, reply, { tag: etag ?? null, raw: charsetOf(res.headers) === 'utf-8' ? toArrayBuffer(res.body) : undefined });
  }
  return reply;
}

/**
 * Merges a delta into the entry it was asked for. The entry may have moved on meanwhile (a newer whole list,
 * a clear): the delta then belongs to none and is dropped.
 */
async function applyDelta(path: string, held: JsonMap, delta: JsonMap): Promise<JsonMap> {
  const ApiCache = await replyCache();
  const current = ApiCache.get(path);
  if (current !== held) return current ?? fetchCacheable(path, ApiCache.generation);
  const { mergeDelta } = await import('./list-merge');
  const merged = mergeDelta(held, delta);
  if (merged === null) {
    // the held entry does not read: start again from the whole list
    ApiCache.drop(path);
    return fetchCacheable(path, ApiCache.generation);
  }
  if (merged.reply !== held) void ApiCache.put(path, merged.reply, { tag: null, touched: merged.touched });
  return merged.reply;
}

function toArrayBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function errorOf(reply: JsonMap): string {
  const e = reply['error'];
  return typeof e === 'string' && e !== '' ? e : '请求失败';
}

function refreshInBackground(ApiCache: typeof ReplyCache, path: string): void {
  if (!ApiCache.claimInflight(path)) return;
  const noted = ApiCache.generation;
  void fetchCacheable(path, noted)
    .catch(() => {
      /* a failed background refresh is silent */
    })
    .finally(() => {
      // After a clear the path may belong to a newer refresh.
      if (ApiCache.generation === noted) ApiCache.releaseInflight(path);
    });
}

export async function request(method: string, path: string, body: JsonMap | undefined, force = false): Promise<JsonMap> {
  const ApiCache = method === 'GET' ? await replyCache() : null;
  if (ApiCache?.isCacheable(method, path)) {
    if (!force) {
      const cached = await ApiCache.read(path);
      if (cached) {
        refreshInBackground(ApiCache, path);
        return cached;
      }
    } else {
      // the index tells the tag of a stored reply that a forced read may still revalidate
      await ApiCache.load();
    }
    return fetchCacheable(path, ApiCache.generation);
  }
  const reply = await requestNetwork(method, path, body);
  if (method !== 'GET') {
    // a write empties the cache but the lists, which their next read brings up to date by a delta
    await (await replyCache()).afterWrite();
    DataChanges.notify();
  }
  return reply;
}

export async function getText(path: string): Promise<string> {
  const res = await sendOrFail('GET', path, undefined);
  if (res.status === 401) {
    await clearSessionAndRedirect();
    throw new ApiException(EXPIRED);
  }
  if (res.status < 400) {
    try {
      return decodeBody({ ...res, headers: { 'content-type': res.headers['content-type'] ?? 'text/plain; charset=utf-8' } });
    } catch {
      return new TextDecoder('utf-8').decode(res.body);
    }
  }
  throw new ApiException('操作失败（' + String(res.status) + '）');
}

export async function setToken(next: string | null): Promise<void> {
  session.token = next;
  if (next === null) await SecureStore.remove(TOKEN_KEY);
  else await SecureStore.set(TOKEN_KEY, next);
  if (next === null) await setRole(null);
  await (await replyCache()).clear();
}

export async function setRole(next: string | null): Promise<void> {
  const changed = session.role !== null && next !== null && next !== session.role;
  session.role = next;
  if (next === null) await Preferences.remove(ROLE_KEY);
  else await Preferences.setString(ROLE_KEY, next);
  // replies read under the old role (a viewer's masked reminder settings) must be neither shown nor saved back
  if (changed) await (await replyCache()).clear();
}

export async function setTenantId(id: string | null): Promise<void> {
  if (id === null) await Preferences.remove(TENANT_KEY);
  else await Preferences.setString(TENANT_KEY, id);
}

export async function storeSwitchedSession<R extends { token: string; tenantId: string; role: string }>(reply: R): Promise<R> {
  await setToken(text(reply.token));
  await setTenantId(text(reply.tenantId));
  await setRole(text(reply.role));
  session.onTenantChanged?.();
  return reply;
}


/** Options of a read: `force` skips the cached copy and asks the service. */
export interface ReadOptions {
  force?: boolean;
}

/** A GET whose reply may be cached, with the path it is cached under. */
export interface CachedRead<R extends object = JsonMap> {
  (options?: ReadOptions): Promise<R>;
  readonly path: string;
}

/**
 * A reply as its wire type. `request` has refused every envelope but `ok: true` already, and the wire
 * types are pinned to the service's route schemas at compile time, so this is where the reply is typed.
 */
export function call<R extends object>(method: string, path: string, body?: object, force = false): Promise<OkReply<R>> {
  return request(method, path, body as JsonMap | undefined, force) as Promise<unknown> as Promise<OkReply<R>>;
}

export function cachedRead<R extends object>(path: string, after?: (reply: OkReply<R>) => OkReply<R> | Promise<OkReply<R>>): CachedRead<OkReply<R>> {
  const read = async ({ force = false }: ReadOptions = {}) => {
    const reply = await call<R>('GET', path, undefined, force);
    return after ? after(reply) : reply;
  };
  return Object.assign(read, { path });
}
