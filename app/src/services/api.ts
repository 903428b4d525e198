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
import { sessionMarkOf } from './session-mark';
import { Preferences } from '../platform/preferences';
import { SecureStore } from '../platform/secure-store';
import { LIST_PATH } from './list-sync';
import { exportQuery, percentEncode, type ExportOptions } from './export-query';
import {
  ApiException,
  EXPIRED,
  ROLE_KEY,
  clearSessionAndRedirect,
  send,
  sendOrFail,
  text,
  TOKEN_KEY,
  baseUrl,
  cachedRead,
  call,
  getText,
  headers,
  replyCache,
  request,
  requestNetwork,
  session,
  setRole,
  setTenantId,
  setToken,
  storeSwitchedSession,
  type CachedRead,
  type Hook,
} from './api-request';
import type { Transport } from './transport';

export type { HttpResponse, Transport } from './transport';
export { exportQuery, type ExportOptions } from './export-query';
export { ApiException, NoReplyException, ROLE_KEY, TENANT_KEY, TOKEN_KEY, networkFailureText, type CachedRead, type ReadOptions } from './api-request';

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
    session.token = stored;
    session.role = await Preferences.getString(ROLE_KEY);
    // the root needs only the session; the index of stored replies is read meanwhile, each reply when asked
    if (session.token !== null) void replyCache().then((c) => c.load(), () => undefined);
  },

  configure(config: ApiConfig): void {
    if (config.baseUrl !== undefined) session.baseUrlOverride = config.baseUrl;
    if (config.transport !== undefined) session.client = config.transport;
    if (config.fallback !== undefined) {
      session.fallbackFactory = config.fallback;
      session.fallbackClient = null;
    }
  },

  /** Forgets the in-memory session, hooks and transports (tests). */
  reset(): void {
    session.token = null;
    session.role = null;
    session.baseUrlOverride = null;
    session.client = null;
    session.fallbackClient = null;
    session.fallbackFactory = null;
    session.onLogout = null;
    session.onTenantChanged = null;
  },

  /** The service's address this app talks to, as the user reached it (for texts that send others there). */
  get serviceAddress(): string {
    return baseUrl();
  },

  get hasToken(): boolean {
    return session.token !== null;
  },
  /** A short mark of the session, to tell whether state kept on the phone is its own ('' when signed out). */
  sessionMark(): string {
    return session.token === null ? '' : sessionMarkOf(session.token);
  },
  get role(): string | null {
    return session.role;
  },
  get readOnly(): boolean {
    return session.role === 'viewer';
  },

  get onLogout(): Hook {
    return session.onLogout;
  },
  set onLogout(hook: Hook) {
    session.onLogout = hook;
  },
  get onTenantChanged(): Hook {
    return session.onTenantChanged;
  },
  set onTenantChanged(hook: Hook) {
    session.onTenantChanged = hook;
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
    if (typeof found === 'string' && found !== session.role) await setRole(found);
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
