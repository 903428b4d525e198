// The rules a route schema cannot say: those over trimmed text, over several fields of one record, and over
// the timeline nodes, whose messages name the node. The schemas have already checked every field's type
// and range; each refusal here names the field in the words the screens use.

import { BatchNode, countRefusal, TEXT_LIMITS, type MachineBody, type MachineTypeWire } from '@ovira/domain';
import { badRequest } from './http-error';
import type { BatchTable, MachineTable } from './db/tables-data';
import { MAX_NODES, type BatchBodyInput } from './batches/schema';

// ---- accounts -------------------------------------------------------------------------------------------

export const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function checkEmail(email: string): void {
  if (email.length > 254 || !EMAIL_RE.test(email)) throw badRequest('邮箱格式不正确');
}

export function checkNewPassword(password: string): void {
  if ([...password].length < 6) throw badRequest('密码至少 6 位');
  if ([...password].length > 128) throw badRequest('密码不能超过 128 位');
}

/** Hatchery names: trimmed, 1–40 characters. */
export function tenantName(raw: string): string {
  const name = raw.trim();
  if (name === '') throw badRequest('孵化场名称不能为空');
  if ([...name].length > TEXT_LIMITS.tenant_name) throw badRequest(`孵化场名称不能超过 ${TEXT_LIMITS.tenant_name} 个字`);
  return name;
}

// ---- batches --------------------------------------------------------------------------------------------

export type BatchValues = Omit<BatchTable, 'id' | 'tenant_id' | 'created_at' | 'updated_at' | 'changed_at'>;

const MAX_NODE_DAYS = 60;
const MAX_NODE_DURATION_H = 72;
/** 60 days and 23 hours, the latest moment a node may have. */
const MAX_OFFSET_H = MAX_NODE_DAYS * 24 + 23;
/**
 * The longest a batch's plan can run past its setting, in seconds: the latest node moment plus the longest
 * node duration. Lookups of machine windows rely on it to leave far-off batches in the database.
 */
export const MAX_PLAN_SPAN = (MAX_OFFSET_H * 60 + 59) * 60 + MAX_NODE_DURATION_H * 3600;

/** What a null in the body stands for, field by field: the record's own default, as in the wire form. */
const NULL_MEANS: { readonly [K in keyof BatchValues]: BatchValues[K] | null } = {
  owner_type: 'self',
  customer_name: null,
  batch_no: null,
  species: null,
  egg_count: 0,
  store_date: 0,
  set_date: 0,
  setter_id: null,
  hatcher_id: null,
  hatcher_id2: null,
  status: 'incubating',
  candled_at: null,
  candle_end_at: null,
  transferred_at: null,
  hatched_at: null,
  hatch_end_at: null,
  infertile_count: 0,
  dead_count: 0,
  transferred_count: null,
  healthy_chicks: 0,
  road_loss_count: 0,
  second_class_count: 0,
  weak_chicks: 0,
  dead_chicks: 0,
  unhatched_count: 0,
  fee_amount: 0,
  fee_paid: 0,
  cost_eggs: 0,
  cost_vaccine: 0,
  cost_other: 0,
  note: null,
  candle_offset_h: null,
  transfer_offset_h: null,
  hatch_offset_h: null,
  nodes: null,
};

const ECHOED_BATCH_KEYS = new Set([
  'id', 'setter_code', 'hatcher_code', 'hatcher_code2', 'hatch_rate', 'candling_date', 'transfer_date', 'hatch_date',
  'days_to_candling', 'days_to_hatch', 'phase',
]);

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function checkText(label: string, v: string, max: number): string {
  if ([...v].length > max) throw badRequest(`${label}太长（最多 ${max} 个字）`);
  return v;
}

type NodeInput = NonNullable<BatchBodyInput['nodes']>[number];

/** The timeline nodes as stored JSON text; each refusal names the node. Null for none (filled in later). */
export function checkNodes(list: readonly NodeInput[] | null): string | null {
  if (list === null) return null;
  if (list.length > MAX_NODES) throw badRequest(`孵化节点最多 ${MAX_NODES} 个`);
  const nodes = list.map((n, i) => {
    const key = n.key;
    const name = n.name ?? '';
    if (typeof key !== 'string' || key.trim() === '') throw badRequest(`第 ${i + 1} 个孵化节点缺少标识`);
    checkText('孵化节点标识', key, 40);
    if (typeof name !== 'string') throw badRequest(`第 ${i + 1} 个孵化节点的名称必须是文字`);
    checkText('孵化节点名称', name, 40);
    const title = `孵化节点「${name || key}」`;
    const part = (x: unknown, label: string, max: number, unit = ''): number => {
      const v = x ?? 0;
      if (!isInt(v) || v < 0 || v > max) throw badRequest(`${title}的${label}必须是 0 到 ${max} 之间的整数${unit}`);
      return v;
    };
    return new BatchNode({
      key,
      name,
      days: part(n.days, '天数', MAX_NODE_DAYS),
      hours: part(n.hours, '小时', 23),
      minutes: part(n.minutes, '分钟', 59),
      duration_h: part(n.duration_h, '持续时长', MAX_NODE_DURATION_H, '（小时）'),
    }).toJson();
  });
  return nodes.length > 0 ? JSON.stringify(nodes) : null;
}

/**
 * The sent keys of a body that passed its schema, in column form: null as the field's default, an empty
 * machine as none, the nodes checked and as JSON text. Echoed wire keys are dropped.
 */
export function batchColumns(body: BatchBodyInput): Partial<BatchValues> {
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(body)) {
    if (ECHOED_BATCH_KEYS.has(key) || v === undefined) continue;
    const k = key as keyof BatchValues;
    if (k === 'nodes') out.nodes = checkNodes(body.nodes ?? null);
    else if (v === null) out[k] = NULL_MEANS[k];
    else if ((k === 'setter_id' || k === 'hatcher_id' || k === 'hatcher_id2') && v === '') out[k] = null;
    else out[k] = v;
  }
  return out;
}

/** Default values of a new batch for every key the create body left out. */
export function defaultBatchValues(): BatchValues {
  // what a sent null means for each key, but for the texts a new record needs filled: every other key of
  // NULL_MEANS holds a value its column takes
  return { ...NULL_MEANS, batch_no: '', species: 'chicken', nodes: '' } as BatchValues;
}

/**
 * Rules over the whole record after the sent keys were laid over the stored (or default) ones. Fills what
 * the client may leave empty: the species, and the nodes from the offsets.
 */
export function finishBatchValues(v: BatchValues): BatchValues {
  if (v.egg_count < 1) throw badRequest('请填写入孵数量');
  const out = { ...v };
  out.batch_no = (out.batch_no ?? '').trim();
  if (out.species === null || out.species.trim() === '') out.species = 'chicken';
  if ((out.candle_end_at ?? 0) > 0 && (out.candled_at ?? 0) > 0 && out.candle_end_at! < out.candled_at!) {
    throw badRequest('照蛋结束时间不能早于开始时间');
  }
  if ((out.hatch_end_at ?? 0) > 0 && (out.hatched_at ?? 0) > 0 && out.hatch_end_at! < out.hatched_at!) {
    throw badRequest('捡苗结束时间不能早于开始时间');
  }
  // the counts as they will be stored, after an update was laid over the stored record
  const impossible = countRefusal(out);
  if (impossible !== null) throw badRequest(impossible.message);
  if (out.nodes === null || out.nodes === '') {
    out.nodes = JSON.stringify(BatchNode.fromOffsets(out.candle_offset_h, out.hatch_offset_h).map((n) => n.toJson()));
  }
  return out;
}

// ---- machines and groups --------------------------------------------------------------------------------

export type MachineValues = Omit<MachineTable, 'id' | 'tenant_id' | 'created_at' | 'deleted_at'>;

/** Texts are stored trimmed, so their length counts after trimming. */
function trimmed(v: string, label: string, max: number): string {
  const t = v.trim();
  if ([...t].length > max) throw badRequest(`${label}太长（最多 ${max} 个字）`);
  return t;
}

/** The sent keys of a machine body, in column form; echoed record keys are dropped. */
export function machineColumns(body: MachineBody & { type?: MachineTypeWire }): Partial<MachineValues> {
  const out: Partial<MachineValues> = {};
  if (body.code !== undefined) {
    out.code = trimmed(body.code, '设备编号', TEXT_LIMITS.machine_code);
    if (out.code === '') throw badRequest('设备编号不能为空');
  }
  if (body.type !== undefined) out.type = body.type;
  if (body.capacity !== undefined) out.capacity = body.capacity ?? 0;
  if (body.status !== undefined) out.status = body.status === null ? 'idle' : trimmed(body.status, '设备状态', 20) || 'idle';
  if (body.model !== undefined) out.model = body.model === null ? '' : trimmed(body.model, '型号', 60);
  if (body.zone_count !== undefined) out.zone_count = body.zone_count ?? 1;
  if (body.group_id !== undefined) out.group_id = body.group_id === null || body.group_id === '' ? null : body.group_id;
  return out;
}

/** A group's name, trimmed, 1–20 characters; null or none reads as empty. */
export function groupName(raw: string | null): string {
  const name = trimmed(raw ?? '', '分组名称', 20);
  if (name === '') throw badRequest('分组名称不能为空');
  return name;
}
