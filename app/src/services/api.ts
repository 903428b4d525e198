import {
  isJsonMap,
  type AppConfigReply,
  type BatchBody,
  type BatchCreateReply,
  type BatchListLeanReply,
  type BatchListReply,
  type BatchReply,
  type BatchUpdateReply,
  type BreakoutListReply,
  type BreakoutPutBody,
  type BreakoutReply,
  type BreakoutStageKey,
  type ChangePasswordBody,
  type CreateInviteBody,
  type CreateInviteReply,
  type CustomerBody,
  type CustomerDetailReply,
  type CustomerListReply,
  type CustomerReply,
  type CustomerUpdateReply,
  type PaymentBody,
  type PaymentReply,
  type StatementQuery,
  type StatementReply,
  type DashboardReply,
  type ForecastQuery,
  type ForecastReply,
  type FreeMachinesReply,
  type ImportReply,
  type InsightGroupsQuery,
  type InsightGroupsReply,
  type InvitesReply,
  type JoinReply,
  type JsonMap,
  type MachineBody,
  type MachineCreateReply,
  type MachineGroupCreateReply,
  type MachineGroupListReply,
  type MachineGroupReply,
  type MachineListReply,
  type MachineReply,
  type MachineRoomReply,
  type MeReply,
  type MembersReply,
  type MyTenantsReply,
  type NotifyChannelWire,
  type NotifyConfigBody,
  type NotifyConfigReply,
  type NotifyTestReply,
  type OkReply,
  type PushNowReply,
  type ScheduleReply,
  type SendCodeReply,
  type SessionReply,
  type ShareInfoReply,
  type SpeciesBody,
  type SpeciesReply,
  type StatsReply,
  type StorageCurveReply,
  type SwitchTenantReply,
  type TenantReply,
} from '@ovira/domain';
import { Preferences } from '../platform/preferences';
import { SecureStore } from '../platform/secure-store';
import { errorText } from '../platform/platform';
import { serviceBaseUrl } from '../settings';
import { DataChanges } from './data-changes';
import type { ApiCache as ReplyCache } from './api-cache';
import { isSyncPath, LIST_PATH, syncUrl } from './list-sync';
import { ATTEMPT_TIMEOUT_MS, fetchTransport, type HttpResponse, type Transport } from './transport';
import { deadline } from './deadline';
import { exportQuery, percentEncode, type ExportOptions } from './export-query';

export type { HttpResponse, Transport } from './transport';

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
function replyCache(): Promise<typeof ReplyCache> {
  cacheModule ??= import('./api-cache').then(
    (m) => m.ApiCache,
    () => {
      cacheModule = null;
      throw new NoReplyException('应用文件加载失败，请检查网络后重试');
    },
  );
  return cacheModule;
}

export const TOKEN_KEY = 'token';
export const ROLE_KEY = 'role';
export const TENANT_KEY = 'tenant_id';

const LOGIN_PATHS = new Set(['/api/auth/login', '/api/auth/login-code', '/api/auth/register', '/api/auth/reset-password']);
const EXPIRED = '登录已过期，请重新登录';

type Hook = (() => void) | null;

let token: string | null = null;
let role: string | null = null;
let baseUrlOverride: string | null = null;
let client: Transport | null = null;
let fallbackClient: Transport | null = null;
// Made on the first second attempt of a GET; the direct route plugs in here.
let fallbackFactory: (() => Transport | null) | null = null;
let onLogout: Hook = null;
let onTenantChanged: Hook = null;

function baseUrl(): string {
  return baseUrlOverride ?? serviceBaseUrl();
}

function text(v: unknown): string | null {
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

function headers(): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== null) h['Authorization'] = 'Bearer ' + token;
  return h;
}

async function send(method: string, url: string, hdrs: Record<string, string>, body: string | undefined): Promise<HttpResponse> {
  client ??= fetchTransport();
  try {
    return await client.send(method, url, hdrs, method === 'POST' || method === 'PUT' ? (body ?? '{}') : undefined);
  } catch (first) {
    if (method !== 'GET') throw first;
    if (!fallbackClient && fallbackFactory) fallbackClient = fallbackFactory();
    if (!fallbackClient) throw first;
    // The second attempt has its own bound; its response counts whatever its status.
    const stop = new AbortController();
    const bound = deadline(ATTEMPT_TIMEOUT_MS, () => new Error('second attempt timed out'), () => stop.abort());
    try {
      return await Promise.race([fallbackClient.send(method, url, hdrs, undefined, stop.signal), bound.expired]);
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

async function sendOrFail(method: string, path: string, body: string | undefined, extra?: Record<string, string>): Promise<HttpResponse> {
  try {
    return await send(method, baseUrl() + path, extra ? { ...headers(), ...extra } : headers(), body);
  } catch (e) {
    throw new NoReplyException('网络连接失败：' + networkFailureText(e));
  }
}

async function clearSessionAndRedirect(): Promise<void> {
  await setToken(null);
  await setTenantId(null);
  onLogout?.();
}

async function requestNetwork(method: string, path: string, body: JsonMap | undefined): Promise<JsonMap> {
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

async function request(method: string, path: string, body: JsonMap | undefined, force = false): Promise<JsonMap> {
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

async function getText(path: string): Promise<string> {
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

async function setToken(next: string | null): Promise<void> {
  token = next;
  if (next === null) await SecureStore.remove(TOKEN_KEY);
  else await SecureStore.set(TOKEN_KEY, next);
  if (next === null) await setRole(null);
  await (await replyCache()).clear();
}

async function setRole(next: string | null): Promise<void> {
  const changed = role !== null && next !== null && next !== role;
  role = next;
  if (next === null) await Preferences.remove(ROLE_KEY);
  else await Preferences.setString(ROLE_KEY, next);
  // replies read under the old role (a viewer's masked reminder settings) must be neither shown nor saved back
  if (changed) await (await replyCache()).clear();
}

async function setTenantId(id: string | null): Promise<void> {
  if (id === null) await Preferences.remove(TENANT_KEY);
  else await Preferences.setString(TENANT_KEY, id);
}

async function storeSwitchedSession<R extends { token: string; tenantId: string; role: string }>(reply: R): Promise<R> {
  await setToken(text(reply.token));
  await setTenantId(text(reply.tenantId));
  await setRole(text(reply.role));
  onTenantChanged?.();
  return reply;
}

export { exportQuery, type ExportOptions } from './export-query';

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
function call<R extends object>(method: string, path: string, body?: object, force = false): Promise<OkReply<R>> {
  return request(method, path, body as JsonMap | undefined, force) as Promise<unknown> as Promise<OkReply<R>>;
}

function cachedRead<R extends object>(path: string, after?: (reply: OkReply<R>) => OkReply<R> | Promise<OkReply<R>>): CachedRead<OkReply<R>> {
  const read = async ({ force = false }: ReadOptions = {}) => {
    const reply = await call<R>('GET', path, undefined, force);
    return after ? after(reply) : reply;
  };
  return Object.assign(read, { path });
}

const insightReads = new Map<string, CachedRead<OkReply<InsightGroupsReply>>>();

/** "?" + the query's keys in their order, values percent-encoded; keys left out or empty are not sent. */
function insightQuery(query: object): string {
  const pairs: string[] = [];
  for (const [k, v] of Object.entries(query) as [string, unknown][]) {
    if (v === undefined || v === null || v === '') continue;
    const text = typeof v === 'number' ? String(Math.trunc(v)) : typeof v === 'string' ? v : JSON.stringify(v);
    pairs.push(`${k}=${percentEncode(text)}`);
  }
  return pairs.length === 0 ? '' : '?' + pairs.join('&');
}
const speciesStats = new Map<string, CachedRead<OkReply<StatsReply>>>();

export interface ApiConfig {
  baseUrl?: string | null;
  transport?: Transport | null;
  /** Makes the second-route transport on first need; none means a failed GET reports its first error. */
  fallback?: (() => Transport | null) | null;
}

export const ApiService = {
  /** Reads the stored session and starts reading the index of stored replies. */
  async init(): Promise<void> {
    let stored = await SecureStore.get(TOKEN_KEY);
    const legacy = await Preferences.getString(TOKEN_KEY);
    if (legacy !== null) {
      // A token left in the plain store by an earlier installation moves to the credential store.
      if (stored === null) {
        await SecureStore.set(TOKEN_KEY, legacy);
        stored = legacy;
      }
      await Preferences.remove(TOKEN_KEY);
    }
    token = stored;
    role = await Preferences.getString(ROLE_KEY);
    // the root needs only the session; the index of stored replies is read meanwhile, each reply when asked
    if (token !== null) void replyCache().then((c) => c.load(), () => undefined);
  },

  configure(config: ApiConfig): void {
    if (config.baseUrl !== undefined) baseUrlOverride = config.baseUrl;
    if (config.transport !== undefined) client = config.transport;
    if (config.fallback !== undefined) {
      fallbackFactory = config.fallback;
      fallbackClient = null;
    }
  },

  /** Forgets the in-memory session, hooks and transports (tests). */
  reset(): void {
    token = null;
    role = null;
    baseUrlOverride = null;
    client = null;
    fallbackClient = null;
    fallbackFactory = null;
    onLogout = null;
    onTenantChanged = null;
  },

  /** The service's address this app talks to, as the user reached it (for texts that send others there). */
  get serviceAddress(): string {
    return baseUrl();
  },

  get hasToken(): boolean {
    return token !== null;
  },
  /** A short mark of the session (FNV-1a of the token), to tell whether state kept on the phone is its own. */
  sessionMark(): string {
    if (token === null) return '';
    let h = 0x811c9dc5;
    for (let i = 0; i < token.length; i++) {
      h ^= token.charCodeAt(i);
      h = Math.imul(h, 0x01000193);
    }
    return (h >>> 0).toString(36);
  },
  get role(): string | null {
    return role;
  },
  get readOnly(): boolean {
    return role === 'viewer';
  },

  get onLogout(): Hook {
    return onLogout;
  },
  set onLogout(hook: Hook) {
    onLogout = hook;
  },
  get onTenantChanged(): Hook {
    return onTenantChanged;
  },
  set onTenantChanged(hook: Hook) {
    onTenantChanged = hook;
  },

  setToken,
  setRole,
  setTenantId,

  headers,
  get(path: string, options: { force?: boolean } = {}): Promise<JsonMap> {
    return request('GET', path, undefined, options.force ?? false);
  },
  post(path: string, body?: JsonMap): Promise<JsonMap> {
    return request('POST', path, body);
  },
  put(path: string, body?: JsonMap): Promise<JsonMap> {
    return request('PUT', path, body);
  },
  delete(path: string): Promise<JsonMap> {
    return request('DELETE', path, undefined);
  },

  // Reading operations. The cached ones carry their path, so a screen's loader reads the same cache entry.
  batches: cachedRead<BatchListReply>('/api/batches?status=all'),
  /** The lean list of the list screen, kept in step by deltas. */
  batchList: cachedRead<BatchListLeanReply>(LIST_PATH),
  /**
   * One page of the lean list (`after`: the `next` of the page before), for a device that holds no list yet.
   * Never cached: the pages are put together and kept as the list entry once the last one is in.
   */
  async batchListPage(limit: number, after?: string): Promise<OkReply<BatchListLeanReply>> {
    const query = `&limit=${String(Math.trunc(limit))}` + (after === undefined ? '' : `&after=${percentEncode(after)}`);
    return (await requestNetwork('GET', LIST_PATH + query, undefined)) as unknown as OkReply<BatchListLeanReply>;
  },
  batch(id: string): Promise<OkReply<BatchReply>> {
    return call('GET', '/api/batches/' + id);
  },
  machines: cachedRead<MachineListReply>('/api/machines', (reply) => (Array.isArray(reply.machines) ? reply : { ...reply, machines: [] })),
  machineGroups: cachedRead<MachineGroupListReply>('/api/machine-groups', (reply) =>
    Array.isArray(reply.machine_groups) ? reply : { ...reply, machine_groups: [] },
  ),
  machineSchedule(from: string, days: number): Promise<OkReply<ScheduleReply>> {
    return call('GET', `/api/machines/schedule?from=${percentEncode(from)}&days=${String(Math.trunc(days))}`, undefined, true);
  },
  /** Setters and hatchers with room for a batch set at `setAt` (Unix seconds) with `eggs` eggs. */
  freeMachines(q: { setAt: number; eggs: number; candleOffsetH?: number | null; hatchOffsetH?: number | null }): Promise<OkReply<FreeMachinesReply>> {
    let query = `set_at=${String(Math.trunc(q.setAt))}&eggs=${String(Math.trunc(q.eggs))}`;
    if (q.candleOffsetH != null) query += `&candle_offset_h=${String(Math.trunc(q.candleOffsetH))}`;
    if (q.hatchOffsetH != null) query += `&hatch_offset_h=${String(Math.trunc(q.hatchOffsetH))}`;
    return call('GET', '/api/machines/free?' + query, undefined, true);
  },
  /** Results grouped by one lever (`by`), with `from`/`to`/`species` when given; one cached read per query. */
  insightGroups(query: InsightGroupsQuery): CachedRead<OkReply<InsightGroupsReply>> {
    const path = '/api/insights/groups' + insightQuery(query);
    let read = insightReads.get(path);
    if (read === undefined) insightReads.set(path, (read = cachedRead<InsightGroupsReply>(path)));
    return read;
  },
  storageCurve: cachedRead<StorageCurveReply>('/api/insights/storage'),
  batchForecast(id: string): Promise<OkReply<ForecastReply>> {
    return call<ForecastReply>('GET', '/api/batches/' + id + '/forecast', undefined, true);
  },
  /** An unsaved form's forecast: a read, it leaves the cache and the data as they are. */
  formForecast(query: ForecastQuery): Promise<OkReply<ForecastReply>> {
    return call<ForecastReply>('GET', '/api/forecast' + insightQuery(query), undefined, true);
  },
  /** The eggs each machine still takes over the windows of a batch set at `setAt`; `exceptId` is the batch edited. */
  machineRoom(q: { setAt: number; candleOffsetH?: number | null; hatchOffsetH?: number | null; exceptId?: string | null }): Promise<OkReply<MachineRoomReply>> {
    let query = `set_at=${String(Math.trunc(q.setAt))}&eggs=1`;
    if (q.candleOffsetH != null) query += `&candle_offset_h=${String(Math.trunc(q.candleOffsetH))}`;
    if (q.hatchOffsetH != null) query += `&hatch_offset_h=${String(Math.trunc(q.hatchOffsetH))}`;
    if (q.exceptId != null) query += `&except_id=${percentEncode(q.exceptId)}`;
    return call('GET', '/api/machines/room?' + query, undefined, true);
  },
  dashboard: cachedRead<DashboardReply>('/api/dashboard'),
  stats: cachedRead<StatsReply>('/api/batches/stats'),
  species: cachedRead<SpeciesReply>('/api/species'),
  /** The statistics over one species' batches, each species under a cache entry of its own. */
  statsOfSpecies(code: string): CachedRead<OkReply<StatsReply>> {
    let read = speciesStats.get(code);
    if (read === undefined) {
      read = cachedRead<StatsReply>('/api/batches/stats?species=' + percentEncode(code));
      speciesStats.set(code, read);
    }
    return read;
  },
  notifyConfig: cachedRead<NotifyConfigReply>('/api/notify-config'),
  customers: cachedRead<CustomerListReply>('/api/customers'),
  /** One customer's page: their batches with fees, and their payments. */
  customer(id: string): CachedRead<OkReply<CustomerDetailReply>> {
    return cachedRead<CustomerDetailReply>('/api/customers/' + percentEncode(id));
  },
  me: cachedRead<MeReply>('/api/auth/me', async (reply) => {
    const found: unknown = (reply as Partial<MeReply>).role ?? (isJsonMap(reply.user) ? reply.user.role : undefined);
    if (typeof found === 'string' && found !== role) await setRole(found);
    return reply;
  }),
  shareInfo(): Promise<OkReply<ShareInfoReply>> {
    return call('GET', '/api/shares/info', undefined, true);
  },
  myTenants(): Promise<OkReply<MyTenantsReply>> {
    return call('GET', '/api/shares/tenants', undefined, true);
  },
  members(): Promise<OkReply<MembersReply>> {
    return call('GET', '/api/shares/members', undefined, true);
  },
  invites(): Promise<OkReply<InvitesReply>> {
    return call('GET', '/api/shares/invites', undefined, true);
  },
  appConfig(): Promise<OkReply<AppConfigReply>> {
    return call('GET', '/api/app-config', undefined, true);
  },
  /** One batch's breakout, read through the screens' loader (see breakout-record.ts for its reading). */
  breakout(batchId: string): CachedRead<OkReply<BreakoutReply>> {
    return cachedRead<BreakoutReply>('/api/batches/' + batchId + '/breakout');
  },
  breakouts: cachedRead<BreakoutListReply>('/api/breakouts'),

  // Downloads
  exportQuery,
  exportCsv(options: ExportOptions = {}): Promise<string> {
    return getText('/api/batches/export.csv' + exportQuery(options));
  },
  importTemplate(): Promise<string> {
    return getText('/api/batches/import-template');
  },
  async exportXlsx(options: Omit<ExportOptions, 'columns'> = {}): Promise<Uint8Array> {
    const res = await sendOrFail('GET', '/api/batches/export.xlsx' + exportQuery(options), undefined);
    if (res.status === 401) {
      await clearSessionAndRedirect();
      throw new ApiException(EXPIRED);
    }
    if (res.status >= 400) throw new ApiException('导出失败（' + String(res.status) + '）');
    return res.body;
  },

  // Writing operations
  createBatch(body: BatchBody): Promise<OkReply<BatchCreateReply>> {
    return call('POST', '/api/batches', body);
  },
  saveSpecies(body: SpeciesBody): Promise<OkReply<SpeciesReply>> {
    return call('PUT', '/api/species', body);
  },
  updateBatch(id: string, body: BatchBody): Promise<OkReply<BatchUpdateReply>> {
    return call('PUT', '/api/batches/' + id, body);
  },
  deleteBatch(id: string): Promise<OkReply> {
    return call('DELETE', '/api/batches/' + id);
  },
  createMachine(body: MachineBody): Promise<OkReply<MachineCreateReply>> {
    return call('POST', '/api/machines', body);
  },
  updateMachine(id: string, body: MachineBody): Promise<OkReply<MachineReply>> {
    return call('PUT', '/api/machines/' + id, body);
  },
  deleteMachine(id: string): Promise<OkReply> {
    return call('DELETE', '/api/machines/' + id);
  },
  createMachineGroup(name: string): Promise<OkReply<MachineGroupCreateReply>> {
    return call('POST', '/api/machine-groups', { name });
  },
  updateMachineGroup(id: string, name: string): Promise<OkReply<MachineGroupReply>> {
    return call('PUT', '/api/machine-groups/' + id, { name });
  },
  deleteMachineGroup(id: string): Promise<OkReply> {
    return call('DELETE', '/api/machine-groups/' + id);
  },
  /** `importId` is made once per paste and mode, so a retried import is answered, not imported twice. */
  importCsv(textBody: string, mode: 'create' | 'upsert', importId?: string): Promise<OkReply<ImportReply>> {
    return call('POST', '/api/batches/import', importId === undefined ? { text: textBody, mode } : { text: textBody, mode, import_id: importId });
  },
  createCustomer(body: CustomerBody): Promise<OkReply<CustomerReply>> {
    return call('POST', '/api/customers', body);
  },
  updateCustomer(id: string, body: CustomerBody): Promise<OkReply<CustomerUpdateReply>> {
    return call('PUT', '/api/customers/' + percentEncode(id), body);
  },
  deleteCustomer(id: string): Promise<OkReply> {
    return call('DELETE', '/api/customers/' + percentEncode(id));
  },
  createPayment(body: PaymentBody): Promise<OkReply<PaymentReply>> {
    return call('POST', '/api/payments', body);
  },
  deletePayment(id: string): Promise<OkReply> {
    return call('DELETE', '/api/payments/' + percentEncode(id));
  },
  statement(id: string, q: StatementQuery): Promise<OkReply<StatementReply>> {
    return call('GET', `/api/customers/${percentEncode(id)}/statement?from=${percentEncode(q.from)}&to=${percentEncode(q.to)}`, undefined, true);
  },
  async statementXlsx(id: string, q: StatementQuery): Promise<Uint8Array> {
    const res = await sendOrFail('GET', `/api/customers/${percentEncode(id)}/statement.xlsx?from=${percentEncode(q.from)}&to=${percentEncode(q.to)}`, undefined);
    if (res.status === 401) {
      await clearSessionAndRedirect();
      throw new ApiException(EXPIRED);
    }
    if (res.status >= 400) throw new ApiException('生成对账单失败（' + String(res.status) + '）');
    return res.body;
  },
  saveBreakout(batchId: string, body: BreakoutPutBody): Promise<OkReply<BreakoutReply>> {
    return call('PUT', '/api/batches/' + batchId + '/breakout', body);
  },
  deleteBreakout(batchId: string, stage: BreakoutStageKey): Promise<OkReply<BreakoutReply>> {
    return call('DELETE', '/api/batches/' + batchId + '/breakout?stage=' + stage);
  },
  saveNotifyConfig(body: NotifyConfigBody): Promise<OkReply> {
    return call('PUT', '/api/notify-config', body);
  },
  testNotify(channel: NotifyChannelWire): Promise<OkReply<NotifyTestReply>> {
    return call('POST', '/api/notify-test', { channel });
  },
  pushNow(slot?: string | null): Promise<OkReply<PushNowReply>> {
    return call('POST', '/api/push-now', slot ? { slot } : undefined);
  },
  sendCode(email: string, purpose: 'register' | 'reset'): Promise<OkReply<SendCodeReply>> {
    return call('POST', '/api/auth/send-code', { email, purpose });
  },
  async login(email: string, password: string): Promise<OkReply<SessionReply>> {
    const reply = await call<SessionReply>('POST', '/api/auth/login', { email, password });
    await setRole(text(reply.role));
    return reply;
  },
  async register(email: string, password: string, code: string, tenantName: string): Promise<OkReply<SessionReply>> {
    const reply = await call<SessionReply>('POST', '/api/auth/register', { email, password, code, tenantName });
    await setRole(text(reply.role) ?? 'owner');
    return reply;
  },
  renameTenant(name: string): Promise<OkReply<TenantReply>> {
    return call('PUT', '/api/auth/tenant', { name });
  },
  /** Ends every session of the account, this one too; the caller then drops the local session. */
  logoutAll(): Promise<OkReply> {
    return call('POST', '/api/auth/logout-all');
  },
  /** Replaces the password; every other session of the account ends, this one stays. */
  changePassword(body: ChangePasswordBody): Promise<OkReply> {
    return call('POST', '/api/auth/change-password', body);
  },
  resetPassword(email: string, password: string, code: string): Promise<OkReply> {
    return call('POST', '/api/auth/reset-password', { email, password, code });
  },
  async joinShare(code: string): Promise<OkReply<JoinReply>> {
    return storeSwitchedSession(await call<JoinReply>('POST', '/api/shares/join', { code }));
  },
  async switchTenant(tenantId: string): Promise<OkReply<SwitchTenantReply>> {
    return storeSwitchedSession(await call<SwitchTenantReply>('POST', '/api/auth/switch-tenant', { tenantId }));
  },
  createInvite(body: CreateInviteBody): Promise<OkReply<CreateInviteReply>> {
    return call('POST', '/api/shares/invites', body);
  },
  revokeInvite(id: string): Promise<OkReply> {
    return call('DELETE', '/api/shares/invites/' + id);
  },
  removeMember(userId: string): Promise<OkReply> {
    return call('DELETE', '/api/shares/members/' + userId);
  },
  setMemberRole(userId: string, memberRole: 'editor' | 'viewer'): Promise<OkReply> {
    return call('PUT', '/api/shares/members/' + userId, { role: memberRole });
  },
  renewMember(userId: string, days: number): Promise<OkReply> {
    return call('PUT', '/api/shares/members/' + userId, { expiresDays: Math.trunc(days) });
  },

  // The generic steps, under the names screens and tests know them by
  request,
  requestNetwork,
  send,
  getText,
  clearSessionAndRedirect,
};
