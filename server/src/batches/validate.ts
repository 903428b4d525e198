// Checks a create or update body field by field and turns it into column values. Every refusal names the
// field in the words the screens use, so that a worker knows what to fix.

import { BatchNode, toTs8 } from '@ovira/domain';
import { HttpError } from '../http-error';
import type { BatchTable } from '../db/tables-data';

export type BatchValues = Omit<BatchTable, 'id' | 'tenant_id' | 'created_at' | 'updated_at'>;

export const MAX_COUNT = 100_000_000;
export const MAX_NODES = 8;
const MAX_MONEY = 1_000_000_000_000;
const MIN_MOMENT = toTs8({ year: 2000, month: 1, day: 1 });
const MAX_MOMENT = toTs8({ year: 2100, month: 1, day: 1 });
const MAX_NODE_DAYS = 60;
const MAX_NODE_DURATION_H = 72;
/** 60 days and 23 hours, the latest moment a node may have. */
const MAX_OFFSET_H = MAX_NODE_DAYS * 24 + 23;
/**
 * The longest a batch's plan can run past its setting, in seconds: the latest node moment plus the longest
 * node duration. Lookups of machine windows rely on it to leave far-off batches in the database.
 */
export const MAX_PLAN_SPAN = (MAX_OFFSET_H * 60 + 59) * 60 + MAX_NODE_DURATION_H * 3600;

type Spec =
  | { kind: 'int'; label: string; min: number; max: number; nullable?: boolean }
  | { kind: 'moment'; label: string; nullable?: boolean }
  | { kind: 'money'; label: string }
  | { kind: 'text'; label: string; max: number; nullable?: boolean }
  | { kind: 'choice'; label: string; values: readonly string[]; message: string; fallback: string }
  | { kind: 'machine'; label: string }
  | { kind: 'nodes'; label: string };

const count = (label: string): Spec => ({ kind: 'int', label, min: 0, max: MAX_COUNT });
const moment = (label: string): Spec => ({ kind: 'moment', label, nullable: true });
const money = (label: string): Spec => ({ kind: 'money', label });
const offset = (label: string): Spec => ({ kind: 'int', label, min: 0, max: MAX_OFFSET_H, nullable: true });

const SPECS: Readonly<Record<keyof BatchValues, Spec>> = {
  owner_type: { kind: 'choice', label: '归属', values: ['self', 'customer'], message: '归属只能是自孵（self）或代孵（customer）', fallback: 'self' },
  customer_name: { kind: 'text', label: '客户名称', max: 60, nullable: true },
  batch_no: { kind: 'text', label: '批次号', max: 40, nullable: true },
  species: { kind: 'text', label: '品种', max: 20, nullable: true },
  egg_count: { kind: 'int', label: '入孵数量', min: 1, max: MAX_COUNT },
  store_date: { kind: 'moment', label: '存蛋时间' },
  set_date: { kind: 'moment', label: '上孵时间' },
  setter_id: { kind: 'machine', label: '孵化机' },
  hatcher_id: { kind: 'machine', label: '出雏机' },
  hatcher_id2: { kind: 'machine', label: '第二台出雏机' },
  status: { kind: 'choice', label: '状态', values: ['incubating', 'closed'], message: '状态只能是 incubating 或 closed', fallback: 'incubating' },
  candled_at: moment('照蛋开始时间'),
  candle_end_at: moment('照蛋结束时间'),
  transferred_at: moment('落盘时间'),
  hatched_at: moment('捡苗开始时间'),
  hatch_end_at: moment('捡苗结束时间'),
  infertile_count: count('无精蛋'),
  dead_count: count('死胚'),
  transferred_count: { kind: 'int', label: '落盘活胚', min: 0, max: MAX_COUNT, nullable: true },
  healthy_chicks: count('健雏数量'),
  road_loss_count: count('路损'),
  second_class_count: count('二等雏'),
  weak_chicks: count('残弱雏数量'),
  dead_chicks: count('死雏'),
  unhatched_count: count('毛蛋数量'),
  fee_amount: money('孵化费'),
  fee_paid: money('已付孵化费'),
  cost_eggs: money('种蛋成本'),
  cost_vaccine: money('疫苗成本'),
  cost_other: money('其他成本'),
  note: { kind: 'text', label: '备注', max: 1000, nullable: true },
  candle_offset_h: offset('照蛋时间（距上孵小时数）'),
  transfer_offset_h: offset('落盘时间（距上孵小时数）'),
  hatch_offset_h: offset('捡苗时间（距上孵小时数）'),
  nodes: { kind: 'nodes', label: '孵化节点' },
};

/** Keys of the wire form that only the service fills in: a client echoing a whole record may send them. */
const IGNORED_KEYS = new Set([
  'setter_code', 'hatcher_code', 'hatcher_code2', 'hatch_rate', 'candling_date', 'transfer_date', 'hatch_date',
  'days_to_candling', 'days_to_hatch', 'phase',
]);

/** Client-made ids go into paths unescaped, so they are kept to plain characters. */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

function bad(message: string): never {
  throw new HttpError(400, message);
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function checkText(label: string, v: string, max: number): string {
  if ([...v].length > max) bad(`${label}太长（最多 ${max} 个字）`);
  return v;
}

function checkNodes(v: unknown): string | null {
  if (v === null) return null;
  if (!Array.isArray(v)) bad('孵化节点格式错误');
  if (v.length > MAX_NODES) bad(`孵化节点最多 ${MAX_NODES} 个`);
  const nodes = v.map((raw: unknown, i) => {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) bad('孵化节点格式错误');
    const n = raw as Record<string, unknown>;
    const key = n.key;
    const name = n.name ?? '';
    if (typeof key !== 'string' || key.trim() === '') bad(`第 ${i + 1} 个孵化节点缺少标识`);
    checkText('孵化节点标识', key, 40);
    if (typeof name !== 'string') bad(`第 ${i + 1} 个孵化节点的名称必须是文字`);
    checkText('孵化节点名称', name, 40);
    const title = `孵化节点「${name || key}」`;
    const part = (field: string, label: string, max: number, unit = ''): number => {
      const x = n[field] ?? 0;
      if (!isInt(x) || x < 0 || x > max) bad(`${title}的${label}必须是 0 到 ${max} 之间的整数${unit}`);
      return x;
    };
    return new BatchNode({
      key,
      name,
      days: part('days', '天数', MAX_NODE_DAYS),
      hours: part('hours', '小时', 23),
      minutes: part('minutes', '分钟', 59),
      duration_h: part('duration_h', '持续时长', MAX_NODE_DURATION_H, '（小时）'),
    }).toJson();
  });
  return nodes.length > 0 ? JSON.stringify(nodes) : null;
}

function checkValue(spec: Spec, v: unknown): unknown {
  switch (spec.kind) {
    // null reads as the record's own default, as it does in the wire form
    case 'int':
      if (v === null) return spec.nullable === true ? null : 0;
      if (!isInt(v) || v < spec.min || v > spec.max) bad(`${spec.label}必须是 ${spec.min} 到 ${spec.max} 之间的整数`);
      return v;
    case 'moment':
      if (v === null) return spec.nullable === true ? null : 0;
      if (!isInt(v) || (v !== 0 && (v < MIN_MOMENT || v > MAX_MOMENT))) {
        bad(`${spec.label}不是有效的时间（应在 2000-01-01 到 2100-01-01 之间）`);
      }
      return v;
    case 'money':
      if (v === null) return 0;
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > MAX_MONEY) bad(`${spec.label}必须是不小于 0 的金额`);
      return v;
    case 'text':
      if (v === null && spec.nullable === true) return null;
      if (typeof v !== 'string') bad(`${spec.label}必须是文字`);
      return checkText(spec.label, v, spec.max);
    case 'choice':
      if (v === null) return spec.fallback;
      if (typeof v !== 'string' || !spec.values.includes(v)) bad(spec.message);
      return v;
    case 'machine':
      if (v === null || v === '') return null;
      if (typeof v !== 'string' || v.length > 64) bad(`${spec.label}不存在`);
      return v;
    case 'nodes':
      return checkNodes(v);
  }
}

export interface ParsedBatchBody {
  /** The client's id, when the body carries one. */
  id: string | undefined;
  /** Only the keys that were sent, checked and in column form (nodes as JSON text, null for the default). */
  values: Partial<BatchValues>;
}

/** Checks each sent key on its own; rules that join several fields run on the merged record later. */
export function parseBatchBody(body: unknown): ParsedBatchBody {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) bad('请求内容必须是 JSON 对象');
  const values: Partial<BatchValues> & Record<string, unknown> = {};
  let id: string | undefined;
  for (const [key, v] of Object.entries(body)) {
    if (key === 'id') {
      if (typeof v !== 'string' || !ID_PATTERN.test(v)) bad('批次 ID 格式错误');
      id = v;
      continue;
    }
    if (IGNORED_KEYS.has(key)) continue;
    if (!Object.hasOwn(SPECS, key)) bad(`不支持的字段：${key}`);
    values[key] = checkValue(SPECS[key as keyof BatchValues], v === undefined ? null : v);
  }
  return { id, values };
}

/** Default values of a new batch for every key the create body left out. */
export function defaultBatchValues(): BatchValues {
  return {
    owner_type: 'self',
    customer_name: null,
    batch_no: '',
    species: 'chicken',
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
    nodes: '',
  };
}

/**
 * Rules over the whole record after the sent keys were laid over the stored (or default) ones. Fills what
 * the client may leave empty: the species, and the nodes from the offsets.
 */
export function finishBatchValues(v: BatchValues): BatchValues {
  if (v.egg_count < 1) bad('请填写入孵数量');
  const out = { ...v };
  out.batch_no = (out.batch_no ?? '').trim();
  if (out.species === null || out.species.trim() === '') out.species = 'chicken';
  if ((out.candle_end_at ?? 0) > 0 && (out.candled_at ?? 0) > 0 && out.candle_end_at! < out.candled_at!) {
    bad('照蛋结束时间不能早于开始时间');
  }
  if ((out.hatch_end_at ?? 0) > 0 && (out.hatched_at ?? 0) > 0 && out.hatch_end_at! < out.hatched_at!) {
    bad('捡苗结束时间不能早于开始时间');
  }
  if (out.nodes === null || out.nodes === '') {
    out.nodes = JSON.stringify(BatchNode.fromOffsets(out.candle_offset_h, out.hatch_offset_h).map((n) => n.toJson()));
  }
  return out;
}
