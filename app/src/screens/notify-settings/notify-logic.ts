// The reminder settings' reading, editing and wording rules, apart from the screen.
import {
  clockTimeParts,
  clockTimeText,
  DateUtilsX,
  DEFAULT_REMINDER_NODES,
  isJsonMap,
  MAX_PUSH_SLOTS,
  reminderBatchNode,
  scalarText,
  type JsonMap,
  type LastDigestWire,
  type NotifyConfigBody,
  type PushSlotWire,
  type ReminderNodeWire,
  type WireRead,
} from '@ovira/domain';
import { thresholdText, thresholdValue } from './late-dead-setting';

export const NOTIFY_PATH = '/api/notify-config';
export const MAX_SLOTS = MAX_PUSH_SLOTS;

function wholeNumber(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** A reminder node: a name at an offset from setting, with what to do there. */
export class Node {
  constructor(
    public id: string,
    public name: string,
    public days: number,
    public hours: number,
    public minutes: number,
    public hint: string,
  ) {}

  static fromJson(m: JsonMap): Node {
    return new Node(scalarText(m.id) ?? '', scalarText(m.name) ?? '', wholeNumber(m.days, 18), wholeNumber(m.hours, 0), wholeNumber(m.minutes, 0), scalarText(m.hint) ?? '');
  }

  toJson(): ReminderNodeWire {
    return { id: this.id, name: this.name, days: this.days, hours: this.hours, minutes: this.minutes, hint: this.hint };
  }
}

export function defaultNodes(): Node[] {
  return DEFAULT_REMINDER_NODES.map((n) => new Node(n.id, n.name, n.days, n.hours, n.minutes, n.hint));
}

/** A daily push time, optionally limited to some nodes. */
export class Slot {
  constructor(
    public id: string,
    public hour: number,
    public minute: number,
    public name: string,
    public nodes: string[],
  ) {}

  get timeText(): string {
    return clockTimeText(this);
  }

  get allNodes(): boolean {
    return this.nodes.length === 0;
  }

  static fromJson(m: JsonMap): Slot {
    const t = parseTime(scalarText(m.time) ?? '08:00', false);
    const nodes = Array.isArray(m.nodes) ? m.nodes.map((n) => scalarText(n) ?? String(n)) : [];
    return new Slot(scalarText(m.id) ?? 'default', t.hour, t.minute, scalarText(m.name) ?? '每日待办', nodes);
  }

  toJson(): PushSlotWire {
    return { id: this.id, time: this.timeText, name: this.name, nodes: [...this.nodes] };
  }
}

/** A stored time, its numbers held to the clock; 08:00 when it does not read. The single time of older settings has two minute digits. */
function parseTime(text: string, twoDigitMinutes: boolean): { hour: number; minute: number } {
  const t = clockTimeParts(text);
  if (t === null || (twoDigitMinutes && !/:\d{2}$/.test(text))) return { hour: 8, minute: 0 };
  return { hour: clamp(t.hour, 0, 23), minute: clamp(t.minute, 0, 59) };
}

export function defaultSlot(): Slot {
  return new Slot('default', 8, 0, '每日待办', []);
}

export function sortSlots(slots: readonly Slot[]): Slot[] {
  return [...slots].sort((a, b) => (a.timeText < b.timeText ? -1 : a.timeText > b.timeText ? 1 : 0));
}

/** The last push as stored records may hold it. */
export type DigestRead = WireRead<LastDigestWire>;

export interface NotifyState {
  nodes: Node[];
  slots: Slot[];
  pushEvenEmpty: boolean;
  /** Add today's pickups and what customers owe to the message. */
  pickupsOutstanding: boolean;
  /** As typed; empty = no late-dead warning. */
  lateDeadThreshold: string;
  template: string;
  wecomEnabled: boolean;
  wecomWebhook: string;
  dingtalkEnabled: boolean;
  dingtalkWebhook: string;
  dingtalkSecret: string;
  lastDigest: DigestRead | null;
}

export function initialState(): NotifyState {
  return readConfig({});
}

/**
 * The notify-config reply read leniently: the settings are kept as each version of the app saved them, so
 * every missing or unusable value falls back to its default.
 */
export function readConfig(reply: { config?: unknown; last_digest?: unknown }): NotifyState {
  const config = isJsonMap(reply.config) ? reply.config : {};
  const schedule = isJsonMap(config.schedule) ? config.schedule : {};
  const wecom = isJsonMap(config.wecom) ? config.wecom : {};
  const dingtalk = isJsonMap(config.dingtalk) ? config.dingtalk : {};
  const rawNodes = schedule.nodes;
  const nodes = Array.isArray(rawNodes) && rawNodes.length > 0 ? rawNodes.filter(isJsonMap).map((m) => Node.fromJson(m)) : defaultNodes();
  let slots: Slot[];
  const rawSlots = schedule.push_times;
  if (Array.isArray(rawSlots) && rawSlots.length > 0) slots = rawSlots.filter(isJsonMap).map((m) => Slot.fromJson(m));
  else {
    const t = parseTime(scalarText(schedule.push_time) ?? '08:00', true);
    slots = [new Slot('default', t.hour, t.minute, '每日待办', [])];
  }
  if (slots.length === 0) slots = [defaultSlot()];
  return {
    nodes,
    slots: sortSlots(slots),
    pushEvenEmpty: schedule.push_even_empty !== false,
    pickupsOutstanding: schedule.digest_pickups_outstanding === true,
    lateDeadThreshold: thresholdText(schedule.late_dead_threshold),
    template: scalarText(config.template) ?? '',
    wecomEnabled: wecom.enabled === true,
    wecomWebhook: scalarText(wecom.webhook) ?? '',
    dingtalkEnabled: dingtalk.enabled === true,
    dingtalkWebhook: scalarText(dingtalk.webhook) ?? '',
    dingtalkSecret: scalarText(dingtalk.secret) ?? '',
    lastDigest: isJsonMap(reply.last_digest) ? reply.last_digest : null,
  };
}

/** The PUT body, keys in their fixed order. */
export function saveBody(s: NotifyState): NotifyConfigBody {
  const slots = sortSlots(s.slots);
  return {
    template: s.template.trim(),
    schedule: {
      push_time: slots[0]?.timeText ?? '08:00',
      push_times: slots.map((x) => x.toJson()),
      push_even_empty: s.pushEvenEmpty,
      late_dead_threshold: thresholdValue(s.lateDeadThreshold),
      nodes: s.nodes.map((n) => n.toJson()),
      digest_pickups_outstanding: s.pickupsOutstanding,
    },
    wecom: { enabled: s.wecomEnabled, webhook: s.wecomWebhook.trim() },
    dingtalk: { enabled: s.dingtalkEnabled, webhook: s.dingtalkWebhook.trim(), secret: s.dingtalkSecret.trim() },
  };
}

/** The hour a new slot is proposed at: 8 alone, else two after the last slot's, moving on past taken hours. */
export function proposeSlotHour(slots: readonly Slot[]): number {
  const last = slots[slots.length - 1];
  if (last === undefined) return 8;
  const taken = new Set(slots.map((s) => s.hour));
  let hour = (last.hour + 2) % 24;
  for (let i = 0; i < 24 && taken.has(hour); i++) hour = (hour + 1) % 24;
  return hour;
}

/** A new slot to edit, or the refusal's message at the limit. */
export function newSlot(slots: readonly Slot[], nowMs: number): Slot | string {
  if (slots.length >= MAX_SLOTS) return '最多 8 个时间点，够用了';
  return new Slot(`t${nowMs}`, proposeSlotHour(slots), 0, `提醒${slots.length + 1}`, []);
}

/** The node names a slot's filter selects: entries that name a node by id or by name show as its name. */
export function selectedNames(slot: Slot, nodes: readonly Node[]): string[] {
  const out: string[] = [];
  for (const entry of slot.nodes) {
    const node = nodes.find((n) => n.id === entry || n.name === entry);
    const name = node ? node.name : entry;
    if (!out.includes(name)) out.push(name);
  }
  return out;
}

export interface SlotEdit {
  hour: number;
  minute: number;
  name: string;
  selected: readonly string[];
}

/** "确定" in the slot dialog: the slot takes the values and replaces every other slot at the same time. */
export function applySlotEdit(slots: readonly Slot[], slot: Slot, edit: SlotEdit): Slot[] {
  const name = edit.name.trim();
  const next = new Slot(slot.id, edit.hour, edit.minute, name === '' ? '提醒' : name, [...edit.selected]);
  const others = slots.filter((s) => s.id !== slot.id && s.timeText !== next.timeText);
  return sortSlots([...others, next]);
}

/** Deleting through the dialog: the default slot comes back when none is left. */
export function deleteSlot(slots: readonly Slot[], id: string): Slot[] {
  const rest = slots.filter((s) => s.id !== id);
  return rest.length === 0 ? [defaultSlot()] : rest;
}

/** Deleting by swipe: the last slot stays, with the refusal's message. */
export function swipeDeleteSlot(slots: readonly Slot[], id: string): Slot[] | string {
  if (slots.length <= 1) return '至少保留一个时间点';
  return slots.filter((s) => s.id !== id);
}

export const NODE_RANGE_MESSAGE = '天数 0~45、小时 0~23、分钟 0~59';

function fieldNumber(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
}

/** The node dialog's fields checked: the values to take, or the refusal's message. */
export function checkNodeFields(name: string, days: string, hours: string, minutes: string): { name: string; days: number; hours: number; minutes: number } | string {
  const n = name.trim();
  if (n === '') return '请填写节点名称';
  const d = fieldNumber(days);
  const h = fieldNumber(hours);
  const m = fieldNumber(minutes);
  if (d < 0 || d > 45 || h < 0 || h > 23 || m < 0 || m > 59) return NODE_RANGE_MESSAGE;
  return { name: n, days: d, hours: h, minutes: m };
}

export function nodeLine(node: Node): string {
  const own = reminderBatchNode(node);
  // candling and pulling follow each batch's own nodes, whatever its species
  let line = own === 'candle' ? '按每批的照蛋落盘节点' : own === 'hatch' ? '按每批的捡苗节点' : `上孵后第 ${node.days} 天`;
  if (own === null && node.hours >= 1) line += ` + ${node.hours} 小时`;
  if (own === null && node.minutes >= 1) line += ` + ${node.minutes} 分`;
  if (node.hint !== '') line += ` · ${node.hint}`;
  return line;
}

export function slotSummary(slot: Slot): string {
  return slot.allNodes ? '当天全部待办 + 明天预告' : `只看：${slot.nodes.join(' / ')}`;
}

export function sheetSummary(slot: Slot): string {
  return slot.allNodes ? '当天全部待办' : `只看：${slot.nodes.join(' / ')}`;
}

export type ChannelKey = 'wecom' | 'dingtalk';

/** Switching a channel on needs a webhook; switching off always works. */
export function toggleRefusal(on: boolean, webhook: string): string | null {
  return on && webhook.trim() === '' ? '请先在下方填写 Webhook 地址，再开启该通道' : null;
}

/**
 * The save button. `unread` is true when no configuration could be read at all: the defaults on the screen
 * would then overwrite what the service keeps, so saving waits until the settings have been read.
 */
export function saveButton(readOnly: boolean, saving: boolean, loading: boolean, unread = false): { label: string; disabled: boolean; hourglass: boolean } {
  if (readOnly) return { label: '只读成员不能修改', disabled: true, hourglass: false };
  if (saving) return { label: '保存中…', disabled: true, hourglass: false };
  if (loading) return { label: '正在读取设置…', disabled: true, hourglass: true };
  if (unread) return { label: '设置没读到，返回后重新进入', disabled: true, hourglass: false };
  return { label: '保存设置', disabled: false, hourglass: false };
}

/** The outcome of the service's last scheduled push, after "上次定时：". */
export function lastDigestText(digest: DigestRead | null): string {
  if (digest === null) return '服务器还没有定时推送记录';
  const moment = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);
  const time = DateUtilsX.formatDateTime(moment(digest.sent_at) ?? moment(digest.trigger_at));
  const channels = (scalarText(digest.channels) ?? '').replaceAll(',', '、');
  const error = scalarText(digest.error) ?? '';
  const status = scalarText(digest.status) ?? '';
  switch (status) {
    case 'sent':
      return `${time} 已发出${channels !== '' && channels !== '-' ? `（${channels}）` : ''}`;
    case 'skipped':
      return `${time} 未发送：${error || '当时还没有可用通道'}`;
    case 'failed':
      return `${time} 发送失败：${error || '通道报错'}`;
    case 'pending':
      return `${time} 待重试：${error || '等下一轮'}`;
    case 'processing':
      return `${time} 正在发送…`;
    default:
      return `${time} 状态 ${status}`;
  }
}
