// Rules of the batch form that do not need the screen: the egg-count check, the starting values, the store
// and set moments, the node dialog's offsets, the machine choosers and the body sent on save.

import {
  Batch,
  BatchNode,
  FormatError,
  parseMoment,
  durationTextPrecise,
  storageAge,
  formatDateTime,
  formatShort,
  fromTs8,
  MAX_BATCH_NODES,
  MAX_EGG_COUNT,
  nowTimestamp,
  readCount,
  toTs8,
  type BatchBody,
  type BatchCreateReply,
  type MachineRoomReply,
  type StorageAge,
  type WallClock,
  type WallMoment,
} from '@ovira/domain';
import type { Machine, MachineType } from '../../services/records';

export const MAX_NODES = MAX_BATCH_NODES;
export const DELETE_NODE = '__delete_node__';
export { MAX_EGG_COUNT };
export const MAX_DURATION_H = 72;

export type OwnerType = 'self' | 'customer';

/** The message under the egg-count field, or null when the text is acceptable. */
export function validateEggCount(text: string): string | null {
  const t = text.trim();
  if (t === '') return '必填';
  if (!/^[+-]?\d+$/.test(t)) return '请填数字';
  const n = Number(t);
  if (n < 1) return '数量必须大于 0';
  if (n > MAX_EGG_COUNT) return '数量过大';
  return null;
}

/** The bottom message of a refused save: the field's name (without its unit) and why, e.g. "入孵数量：必填". */
export function refusalText(label: string, error: string): string {
  return label.replace(/（[^（）]*）$/, '') + '：' + error;
}

export interface FormState {
  batchNo: string;
  eggCount: string;
  customerName: string;
  /** The chosen customer; none while only a name is typed (the service then finds or makes one). */
  customerId: string | null;
  note: string;
  ownerType: OwnerType;
  /** UTC+8 wall-clock fields */
  storeDate: WallClock;
  setDate: WallClock;
  setterId: string | null;
  hatcherId: string | null;
  hatcherId2: string | null;
  nodes: BatchNode[];
  /** The batch's own species code, sent unchanged on save. */
  species: string;
  /** A new batch's store moment moves with the set moment until it is picked itself. */
  storeFollows: boolean;
}

/** The nodes a form starts with: copies, with any missing core node put back in front from the defaults. */
export function withCoreNodes(nodes: readonly BatchNode[]): BatchNode[] {
  const copies = nodes.map((n) => n.copy());
  const missing = BatchNode.defaults().filter((d) => !copies.some((n) => n.key === d.key));
  return [...missing, ...copies];
}

export function initialForm(batch: Batch | null, now: number = nowTimestamp()): FormState {
  if (batch === null) {
    // Start on the current minute: with stray seconds a node typed as 9:00 would show as 08:59.
    const start = fromTs8(now - (now % 60));
    return {
      batchNo: '',
      eggCount: '',
      customerName: '',
      customerId: null,
      note: '',
      ownerType: 'self',
      storeDate: start,
      setDate: start,
      setterId: null,
      hatcherId: null,
      hatcherId2: null,
      nodes: withCoreNodes(BatchNode.defaults()),
      species: 'chicken',
      storeFollows: true,
    };
  }
  return {
    batchNo: batch.batch_no,
    eggCount: String(batch.egg_count),
    customerName: batch.customer_name ?? '',
    customerId: batch.customer_id,
    note: batch.note ?? '',
    ownerType: batch.owner_type === 'customer' ? 'customer' : 'self',
    storeDate: fromTs8(batch.store_date),
    setDate: fromTs8(batch.set_date),
    setterId: batch.setter_id,
    hatcherId: batch.hatcher_id,
    hatcherId2: batch.hatcher_id2,
    nodes: withCoreNodes(batch.nodes),
    species: batch.species,
    storeFollows: false,
  };
}

const asWall = (m: WallMoment): WallClock => ({ ...m, second: 0 });
const ts = (w: WallClock | WallMoment): number => toTs8(w);

/** A picked set moment; a store moment after it is pulled back to it, one not picked yet follows it. */
export function pickSetDate(
  state: Pick<FormState, 'storeDate' | 'setDate'> & { storeFollows?: boolean },
  picked: WallMoment,
): Pick<FormState, 'storeDate' | 'setDate'> {
  const setDate = asWall(picked);
  return { setDate, storeDate: state.storeFollows === true || ts(state.storeDate) > ts(setDate) ? setDate : state.storeDate };
}

/** A picked store moment; a set moment before it is pushed on to it. From now on the store moment stays. */
export function pickStoreDate(
  state: Pick<FormState, 'storeDate' | 'setDate'>,
  picked: WallMoment,
): Pick<FormState, 'storeDate' | 'setDate' | 'storeFollows'> {
  const storeDate = asWall(picked);
  return { storeDate, setDate: ts(storeDate) > ts(state.setDate) ? storeDate : state.setDate, storeFollows: false };
}

/** Under 存蛋时间: how long the eggs were stored before setting, and whether that costs hatchability. */
export function storedAge(state: Pick<FormState, 'storeDate' | 'setDate'>): StorageAge {
  return storageAge(ts(state.storeDate), ts(state.setDate));
}

export function offsetMinutesOf(node: BatchNode): number {
  return node.days * 1440 + node.hours * 60 + node.minutes;
}

/** "第 18 天 · 推算 03-19 08:00" under a node tile. */
export function nodeTileLine(node: BatchNode, setDate: number): string {
  return `${node.timeText} · 推算 ${formatShort(setDate + offsetMinutesOf(node) * 60)}`;
}

/** Label of the node dialog's time field. */
export function nodeTimeLabel(offsetMinutes: number): string {
  return `计划开始时间（距上孵 ${durationTextPrecise(offsetMinutes * 60)}）`;
}

export function nodeMomentText(setDate: number, offsetMinutes: number): string {
  return formatDateTime(setDate + offsetMinutes * 60);
}

/** Whole minutes from setting to `moment`, halves away from zero. */
export function minutesFromSet(setDate: number, moment: number): number {
  const m = (moment - setDate) / 60;
  return Math.sign(m) * Math.round(Math.abs(m));
}

function wallOf(t: number): WallMoment {
  const f = fromTs8(t);
  return { year: f.year, month: f.month, day: f.day, hour: f.hour, minute: f.minute };
}

/**
 * The offset typed text stands for, read against the set moment; null when the text cannot be read or lies
 * before setting (the dialog then keeps its offset and says nothing).
 */
export function typedNodeOffset(text: string, setDate: number, now: number = nowTimestamp()): number | null {
  const m = parseMoment(text, wallOf(setDate), wallOf(now));
  if (m === null) return null;
  const offset = minutesFromSet(setDate, toTs8(m));
  return offset < 0 ? null : offset;
}

export type PickedOffset = { offset: number } | { error: string };

/** A moment picked with the wheel: before setting earns a message, as the wheel could not show it otherwise. */
export function pickedNodeOffset(setDate: number, picked: WallMoment): PickedOffset {
  const offset = minutesFromSet(setDate, toTs8(picked));
  return offset < 0 ? { error: '时间早于上孵' } : { offset };
}

/** The wheel's range in the node dialog: the set day up to 45 days later, on the service's wall clock. */
export function nodePickerBounds(setDate: number): { firstDate: WallMoment; lastDate: WallMoment } {
  const f = fromTs8(setDate);
  const first = toTs8({ year: f.year, month: f.month, day: f.day });
  return { firstDate: wallOf(first), lastDate: wallOf(first + 45 * 86400) };
}

export const nodeHasDuration = (key: string): boolean => key === 'candle' || key === 'hatch';

export interface NodeDraft {
  /** key of the edited node; null for a new one */
  key: string | null;
  name: string;
  duration: string;
  offsetMinutes: number;
}

/** "保存" / "添加" of the node dialog: the finished node, or the message that keeps the dialog open. */
export function finishNode(draft: NodeDraft, nowMs: number = Date.now()): { node: BatchNode } | { error: string } {
  const name = draft.name.trim();
  if (name === '') return { error: '名称不能为空' };
  const d = draft.duration.trim();
  const duration = /^[+-]?\d+$/.test(d) ? Number(d) : 0;
  if (duration < 0 || duration > MAX_DURATION_H) return { error: '持续时长填 0～72 小时' };
  const key = draft.key ?? `n${nowMs}`;
  const off = draft.offsetMinutes;
  return {
    node: new BatchNode({
      key,
      name,
      days: Math.floor(off / 1440),
      hours: Math.floor((off % 1440) / 60),
      minutes: off % 60,
      duration_h: nodeHasDuration(key) ? duration : 0,
    }),
  };
}

/** What the node dialog gives back: a node, the delete marker, or nothing. */
export type NodeDialogResult = BatchNode | typeof DELETE_NODE | null;

/** The list after the dialog for `editedKey` closed; the list keeps its order and is never re-sorted. */
export function applyNodeEdit(nodes: readonly BatchNode[], editedKey: string, result: NodeDialogResult): BatchNode[] {
  if (result === null) return [...nodes];
  if (result === DELETE_NODE) return nodes.filter((n) => n.key !== editedKey);
  const i = nodes.findIndex((n) => n.key === editedKey);
  if (i < 0) return [...nodes];
  return nodes.map((n, j) => (j === i ? result : n));
}

/** Why "新建节点" cannot open the dialog, or null when it can. */
export function addNodeRefusal(nodes: readonly BatchNode[]): string | null {
  return nodes.length >= MAX_NODES ? '节点最多 8 个' : null;
}

// ---- machine choosers ----

export interface MachineChoice {
  /** null for "暂不指定" */
  id: string | null;
  label: string;
}

/** What a machine has left over the batch's windows, as the service reads it. */
export interface MachineRoom {
  /** null when the capacity is unknown */
  left: number | null;
  /** other batches in the machine during the window */
  batches: number;
}

/** The room reply by machine id. */
export function roomOf(reply: MachineRoomReply): Map<string, MachineRoom> {
  return new Map(reply.room.map((r) => [r.machine_id, { left: r.left, batches: r.batches }]));
}

/**
 * The entries of one chooser: "暂不指定", then the machines of `type` in the service's order. A machine that
 * other batches share during this batch's windows says what it has left ("余 36000 枚"), or that it is shared
 * when its capacity is unknown; machines hold several batches, so sharing alone is no fault.
 */
export function machineChoices(machines: readonly Machine[], type: MachineType, room: ReadonlyMap<string, MachineRoom> | null): MachineChoice[] {
  const out: MachineChoice[] = [{ id: null, label: '暂不指定' }];
  for (const m of machines) {
    if (m.type !== type) continue;
    const r = room?.get(m.id);
    const note = r === undefined || r.batches === 0 ? '' : r.left === null ? ' · 已有批次' : ` · 余 ${String(Math.max(r.left, 0))} 枚`;
    out.push({ id: m.id, label: `${m.code} (${String(m.capacity)}枚)${note}` });
  }
  return out;
}

/** The entry a chooser shows: the chosen id when the list holds it, else "暂不指定" (the id itself is kept). */
export function shownChoice(choices: readonly MachineChoice[], id: string | null): string | null {
  return id !== null && choices.some((c) => c.id === id) ? id : null;
}

// ---- save ----

function nodeOrDefault(nodes: readonly BatchNode[], key: string): BatchNode {
  const found = nodes.find((n) => n.key === key);
  if (found) return found;
  const d = BatchNode.defaults().find((n) => n.key === key);
  if (!d) throw new Error(`no default node ${key}`);
  return d;
}

/** The record sent by "创建批次" / "保存修改"; offsets come from the nodes (minutes are not counted). */
export function buildSaveBody(form: FormState): BatchBody {
  const candle = nodeOrDefault(form.nodes, 'candle');
  const hatch = nodeOrDefault(form.nodes, 'hatch');
  const candleH = candle.days * 24 + candle.hours;
  return {
    batch_no: form.batchNo === '' ? null : form.batchNo,
    owner_type: form.ownerType,
    customer_name: form.ownerType === 'customer' ? form.customerName : null,
    customer_id: form.ownerType === 'customer' ? form.customerId : null,
    species: form.species,
    egg_count: readCount(form.eggCount),
    store_date: toTs8(form.storeDate),
    set_date: toTs8(form.setDate),
    setter_id: form.setterId,
    hatcher_id: form.hatcherId,
    hatcher_id2: form.hatcherId2,
    candle_offset_h: candleH,
    transfer_offset_h: candleH,
    hatch_offset_h: hatch.days * 24 + hatch.hours,
    nodes: form.nodes.map((n) => n.toJson()),
    note: form.note === '' ? null : form.note,
  };
}

/** "b" and microseconds since the epoch: the id a new batch is created under, reused by every retry. */
export function newBatchId(micros: number = Math.round((performance.timeOrigin + performance.now()) * 1000)): string {
  return `b${micros}`;
}

const intOr0 = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) ? v : 0);

/** The wire-form record handed back after a create, so that the list can show it before it reloads. */
export function createdBatch(sent: BatchBody, id: string, r: Partial<BatchCreateReply>): BatchBody {
  const sentNo = typeof sent.batch_no === 'string' ? sent.batch_no : '';
  return {
    ...sent,
    id: typeof r.id === 'string' && r.id !== '' ? r.id : id,
    batch_no: typeof r.batch_no === 'string' ? r.batch_no : sentNo,
    candling_date: intOr0(r.candling_date),
    transfer_date: intOr0(r.transfer_date),
    hatch_date: intOr0(r.hatch_date),
    status: 'incubating',
  };
}


/** What the form closes with; `batch` is a just-created batch as the list shows it before the service answers. */
export type FormResult = { action: 'saved'; batch?: Batch } | { action: 'deleted' };

/** The created record as a batch, or none when it does not read. */
export function batchOrNone(record: BatchBody): Batch | undefined {
  try {
    return Batch.fromJson(record);
  } catch (e) {
    if (e instanceof FormatError) return undefined;
    throw e;
  }
}

export function deleteQuestion(batchNo: string): string {
  return `确定删除批次「${batchNo}」吗？\n\n该批次的照蛋、出雏记录会一并删除，删除后不可恢复。`;
}

/** The dialog after a save the service answered with warnings: the batch is saved, the machines named. */
export function overloadText(warnings: readonly string[]): string {
  return ['批次已保存，不用重新创建。以下设备在这批占用期间超出容量：', ...warnings].join('\n');
}
