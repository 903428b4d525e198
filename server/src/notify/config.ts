// The hatchery's reminder configuration: its schema, the checks beyond it, storage with the webhooks and
// the signing secret sealed, and the effective reading the scheduler works from.

import {
  clockTimeText,
  DEFAULT_REMINDER_NODES,
  MAX_PUSH_SLOTS,
  MAX_REMINDER_NODES,
  readClockTime,
  type NotifyConfigBody as NotifyConfigWire,
} from '@ovira/domain';
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { Db } from '../db/index';
import { badRequest } from '../http-error';
import { open, seal } from './secrets';
import type { Agrees, Expect } from '../schema';

export const MAX_SLOTS = MAX_PUSH_SLOTS;
export const MAX_NODES = MAX_REMINDER_NODES;
const NODE_RANGE = '天数 0~45、小时 0~23、分钟 0~59';

const Text = (title: string, maxLength: number) => Type.String({ title, maxLength });

const NodeSchema = Type.Object({
  id: Text('节点编号', 80),
  name: Text('节点名称', 40),
  days: Type.Integer({ title: '天数', minimum: 0, maximum: 45, errorMessage: NODE_RANGE }),
  hours: Type.Optional(Type.Integer({ title: '小时', minimum: 0, maximum: 23, errorMessage: NODE_RANGE })),
  minutes: Type.Optional(Type.Integer({ title: '分钟', minimum: 0, maximum: 59, errorMessage: NODE_RANGE })),
  hint: Type.Optional(Text('节点提示', 200)),
});

const TIME_ERROR = '时间点格式不正确，应为 时:分（00:00~23:59）';
const SlotSchema = Type.Object({
  id: Text('时间点编号', 80),
  time: Type.String({ title: '时间点', pattern: '^\\d{1,2}:\\d{1,2}$', errorMessage: TIME_ERROR }),
  name: Type.Optional(Text('时间点名称', 40)),
  nodes: Type.Optional(Type.Array(Text('推送内容', 80), { title: '推送内容', maxItems: MAX_NODES })),
});

export const NotifyConfigBody = Type.Object({
  template: Type.Optional(Text('消息模板', 2000)),
  schedule: Type.Optional(
    Type.Object({
      push_time: Type.Optional(Type.String({ title: '推送时间', pattern: '^\\d{1,2}:\\d{2}$', errorMessage: TIME_ERROR })),
      push_times: Type.Optional(Type.Array(SlotSchema, { title: '时间点', maxItems: MAX_SLOTS, errorMessage: `最多 ${MAX_SLOTS} 个时间点` })),
      push_even_empty: Type.Optional(Type.Boolean({ title: '没待办也推送' })),
      digest_pickups_outstanding: Type.Optional(Type.Boolean({ title: '待取苗和待收款' })),
      late_dead_threshold: Type.Optional(
        Type.Union([Type.Number({ minimum: 0, maximum: 100 }), Type.Null()], { title: '晚死率提醒', errorMessage: '晚死率提醒应为 0~100 的百分数，或留空不提醒' }),
      ),
      nodes: Type.Optional(Type.Array(NodeSchema, { title: '提醒节点', maxItems: MAX_NODES, errorMessage: `提醒节点最多 ${MAX_NODES} 个` })),
    }),
  ),
  wecom: Type.Optional(
    Type.Object({
      enabled: Type.Optional(Type.Boolean({ title: '企业微信开关' })),
      webhook: Type.Optional(Text('企业微信 Webhook 地址', 1000)),
    }),
  ),
  dingtalk: Type.Optional(
    Type.Object({
      enabled: Type.Optional(Type.Boolean({ title: '钉钉开关' })),
      webhook: Type.Optional(Text('钉钉 Webhook 地址', 1000)),
      secret: Type.Optional(Text('钉钉加签密钥', 200)),
    }),
  ),
});
export type NotifyConfigInput = Static<typeof NotifyConfigBody>;
type _ConfigChecked = Expect<Agrees<NotifyConfigInput, NotifyConfigWire>>;

/**
 * The settings with every key the schema does not know dropped, at every level: whatever a client adds
 * is neither stored nor echoed (an older app may still send keys that are gone).
 */
export function knownConfig(value: unknown): NotifyConfigInput {
  return Value.Clean(NotifyConfigBody, value) as NotifyConfigInput;
}

/** What a reader who may not change the webhooks is shown in place of their secret part. */
export const MASK = '******';

export interface ReminderNode {
  id: string;
  name: string;
  days: number;
  hours: number;
  minutes: number;
  hint: string;
}

export interface PushSlot {
  id: string;
  /** HH:MM, two digits each. */
  time: string;
  hour: number;
  minute: number;
  name: string;
  /** Node names (older filters may hold ids); empty = every task of the day plus tomorrow's preview. */
  nodes: string[];
}

export interface Channels {
  wecom: { enabled: boolean; webhook: string };
  dingtalk: { enabled: boolean; webhook: string; secret: string };
}

/** What the scheduler and the pushes work from. */
export interface EffectiveConfig extends Channels {
  nodes: ReminderNode[];
  slots: PushSlot[];
  pushEvenEmpty: boolean;
  /** Percent: the digest names open batches whose late-dead rate is above it; null = off. */
  lateDeadThreshold: number | null;
}

export const DEFAULT_NODES: readonly ReminderNode[] = DEFAULT_REMINDER_NODES;

function parseTime(text: string): { hour: number; minute: number } | undefined {
  return readClockTime(text) ?? undefined;
}

function slotOf(id: string, time: string, name: string, nodes: string[]): PushSlot | undefined {
  const t = parseTime(time);
  if (t === undefined) return undefined;
  return { id, time: clockTimeText(t), ...t, name, nodes };
}

/** The checks a schema cannot make: times in range, one slot per time, webhooks on allowed hosts. */
export function checkConfig(body: NotifyConfigInput, allowedHosts: readonly string[]): void {
  const schedule = body.schedule ?? {};
  if (schedule.push_time !== undefined && parseTime(schedule.push_time) === undefined) throw badRequest(TIME_ERROR);
  const seen = new Set<string>();
  for (const s of schedule.push_times ?? []) {
    const slot = slotOf(s.id, s.time, '', []);
    if (slot === undefined) throw badRequest(TIME_ERROR);
    if (seen.has(slot.time)) throw badRequest(`时间点 ${slot.time} 重复了，每个时间只能有一条`);
    seen.add(slot.time);
  }
  for (const n of schedule.nodes ?? []) if (n.name.trim() === '') throw badRequest('请填写节点名称');
  checkWebhook(body.wecom?.webhook ?? '', '企业微信群', allowedHosts);
  checkWebhook(body.dingtalk?.webhook ?? '', '钉钉群', allowedHosts);
  if ((body.dingtalk?.secret ?? '').includes(MASK)) throw badRequest('钉钉群的加签密钥是隐藏后的样子，请填写完整的密钥');
}

/** The host part an allowed-host entry must match: a bare name matches any port, "name:port" only that one. */
function hostAllowed(url: URL, allowedHosts: readonly string[]): boolean {
  const name = url.hostname.toLowerCase();
  const withPort = url.port === '' ? name : `${name}:${url.port}`;
  return allowedHosts.some((h) => h === name || h === withPort);
}

/** Throws the refusal of a webhook that must not be called; '' passes (the channel is simply unusable). */
export function checkWebhook(webhook: string, label: string, allowedHosts: readonly string[]): void {
  const text = webhook.trim();
  if (text === '') return;
  const refused = webhookRefusal(text, allowedHosts);
  if (refused !== undefined) throw badRequest(`${label}的 Webhook 地址${refused}`);
}

/** Why a webhook may not be called, or undefined when it may. Checked again before every send. */
export function webhookRefusal(webhook: string, allowedHosts: readonly string[]): string | undefined {
  let url: URL;
  try {
    url = new URL(webhook);
  } catch {
    return '格式不正确';
  }
  if (url.protocol !== 'https:') return '必须以 https:// 开头';
  if (url.username !== '' || url.password !== '') return '不能带用户名或密码';
  // a reader's masked copy saved back would replace the real address and every reminder would fail
  if (webhook.includes(MASK)) return '是隐藏后的样子，请填写完整的地址';
  if (!hostAllowed(url, allowedHosts)) return `的主机 ${url.hostname} 不在允许的列表中（${allowedHosts.join('、')}）`;
  return undefined;
}

type StoredShape = NotifyConfigWire;

const context = (tenantId: string, field: string) => `notify:${tenantId}:${field}`;

/** Stores the configuration as sent, its webhooks and secret sealed; one row per hatchery. */
export async function saveConfig(db: Db, key: Buffer, tenantId: string, body: NotifyConfigInput, now: number): Promise<void> {
  const wecomWebhook = (body.wecom?.webhook ?? '').trim();
  const dingtalkWebhook = (body.dingtalk?.webhook ?? '').trim();
  const dingtalkSecret = (body.dingtalk?.secret ?? '').trim();
  const blank: StoredShape = { ...body };
  if (body.wecom !== undefined) blank.wecom = { ...body.wecom, webhook: '' };
  if (body.dingtalk !== undefined) blank.dingtalk = { ...body.dingtalk, webhook: '', secret: '' };
  const values = {
    config: JSON.stringify(blank),
    wecom_webhook: seal(key, wecomWebhook, context(tenantId, 'wecom_webhook')),
    dingtalk_webhook: seal(key, dingtalkWebhook, context(tenantId, 'dingtalk_webhook')),
    dingtalk_secret: seal(key, dingtalkSecret, context(tenantId, 'dingtalk_secret')),
    updated_at: now,
  };
  await db
    .insertInto('notify_configs')
    .values({ tenant_id: tenantId, ...values })
    .onConflict((oc) => oc.column('tenant_id').doUpdateSet(values))
    .execute();
}

/** The stored configuration with its secrets opened, as the owner sent it; undefined when none is stored. */
export async function loadConfig(db: Db, key: Buffer, tenantId: string): Promise<StoredShape | undefined> {
  const row = await db.selectFrom('notify_configs').selectAll().where('tenant_id', '=', tenantId).executeTakeFirst();
  if (row === undefined) return undefined;
  // keys stored before the schema dropped unknown ones are not echoed either
  const config = knownConfig(JSON.parse(row.config));
  // a value sealed under another key (the key file was lost or replaced) reads as not set: the screen asks
  // for it again instead of failing as a whole
  const opened = (sealed: string, field: string) => {
    try {
      return open(key, sealed, context(tenantId, field));
    } catch {
      return '';
    }
  };
  const wecom = opened(row.wecom_webhook, 'wecom_webhook');
  const dingWebhook = opened(row.dingtalk_webhook, 'dingtalk_webhook');
  const dingSecret = opened(row.dingtalk_secret, 'dingtalk_secret');
  if (config.wecom !== undefined || wecom !== '') config.wecom = { ...config.wecom, webhook: wecom };
  if (config.dingtalk !== undefined || dingWebhook !== '' || dingSecret !== '') {
    config.dingtalk = { ...config.dingtalk, webhook: dingWebhook, secret: dingSecret };
  }
  return config;
}

/** A webhook lets anyone post into the group: readers who may not change it see only where it points. */
export function maskConfig(config: StoredShape): StoredShape {
  const maskUrl = (u: string | undefined) => {
    if (u === undefined || u === '') return u;
    try {
      return `${new URL(u).origin}/${MASK}`;
    } catch {
      return MASK;
    }
  };
  const out: StoredShape = { ...config };
  if (config.wecom !== undefined) out.wecom = { ...config.wecom, webhook: maskUrl(config.wecom.webhook) };
  if (config.dingtalk !== undefined) {
    const secret = config.dingtalk.secret;
    out.dingtalk = { ...config.dingtalk, webhook: maskUrl(config.dingtalk.webhook), secret: secret === undefined || secret === '' ? secret : MASK };
  }
  return out;
}

/** The configuration as the app reads it: defaults for what is missing, slots in time order. */
export function effectiveConfig(config: StoredShape): EffectiveConfig {
  const schedule = config.schedule ?? {};
  const nodes =
    schedule.nodes !== undefined && schedule.nodes.length > 0
      ? schedule.nodes.map((n) => ({ id: n.id, name: n.name, days: n.days, hours: n.hours ?? 0, minutes: n.minutes ?? 0, hint: n.hint ?? '' }))
      : DEFAULT_NODES.map((n) => ({ ...n }));
  let slots: PushSlot[] = [];
  if (schedule.push_times !== undefined && schedule.push_times.length > 0) {
    for (const s of schedule.push_times) {
      const slot = slotOf(s.id, s.time, s.name ?? '每日待办', s.nodes ?? []);
      if (slot !== undefined) slots.push(slot);
    }
  } else {
    const slot = slotOf('default', schedule.push_time ?? '08:00', '每日待办', []);
    if (slot !== undefined) slots.push(slot);
  }
  if (slots.length === 0) slots = [slotOf('default', '08:00', '每日待办', []) as PushSlot];
  slots.sort((a, b) => a.time.localeCompare(b.time));
  return {
    nodes,
    slots,
    pushEvenEmpty: schedule.push_even_empty !== false,
    lateDeadThreshold: typeof schedule.late_dead_threshold === 'number' ? schedule.late_dead_threshold : null,
    wecom: { enabled: config.wecom?.enabled === true, webhook: (config.wecom?.webhook ?? '').trim() },
    dingtalk: {
      enabled: config.dingtalk?.enabled === true,
      webhook: (config.dingtalk?.webhook ?? '').trim(),
      secret: (config.dingtalk?.secret ?? '').trim(),
    },
  };
}
