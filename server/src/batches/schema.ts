// The batch routes' schemas. Every field of a create or update body with the message a worker sees when it
// is wrong; rules over several fields or over the timeline nodes are in validation.ts.

import { MAX_BATCH_NODES, MAX_EGG_COUNT, TEXT_LIMITS, toTs8, type BatchBody, type BatchListQuery, type BatchWritable } from '@ovira/domain';
import { Type, type Static, type TOptional, type TSchema } from '@sinclair/typebox';
import { nullable, OBJECT_BODY, strict, type Agrees, type Expect } from '../schema';

export const MAX_COUNT = MAX_EGG_COUNT;
export const MAX_NODES = MAX_BATCH_NODES;
export const MAX_MONEY = 1_000_000_000_000;
export const MIN_MOMENT = toTs8({ year: 2000, month: 1, day: 1 });
export const MAX_MOMENT = toTs8({ year: 2100, month: 1, day: 1 });

const int = (label: string, min: number, max: number) =>
  nullable(Type.Integer({ minimum: min, maximum: max }), { title: label, errorMessage: `${label}必须是 ${min} 到 ${max} 之间的整数` });
const count = (label: string) => int(label, 0, MAX_COUNT);
/** 0 is "no moment"; anything else lies between 2000 and 2100. */
const moment = (label: string) =>
  Type.Union([Type.Literal(0), Type.Integer({ minimum: MIN_MOMENT, maximum: MAX_MOMENT }), Type.Null()], {
    title: label,
    errorMessage: `${label}不是有效的时间（应在 2000-01-01 到 2100-01-01 之间）`,
  });
const money = (label: string) =>
  nullable(Type.Number({ minimum: 0, maximum: MAX_MONEY }), { title: label, errorMessage: `${label}必须是不小于 0 的金额` });
const text = (label: string, max: number) =>
  nullable(Type.String({ title: label, maxLength: max, errorMessage: { type: `${label}必须是文字`, maxLength: `${label}太长（最多 ${max} 个字）` } }));
const choice = <T extends string>(label: string, values: readonly [T, T], message: string) =>
  nullable(Type.Union([Type.Literal(values[0]), Type.Literal(values[1])]), { title: label, errorMessage: message });
/** Which machine is checked against the hatchery's machines; an id that cannot be one reads as unknown. */
const machine = (label: string) => nullable(Type.String({ maxLength: 64 }), { title: label, errorMessage: `${label}不存在` });
/** A timeline node's own limits name the node, so they are checked by the validation module. */
const NodeItem = Type.Object(
  {
    key: Type.Optional(Type.Unknown()),
    name: Type.Optional(Type.Unknown()),
    days: Type.Optional(Type.Unknown()),
    hours: Type.Optional(Type.Unknown()),
    minutes: Type.Optional(Type.Unknown()),
    duration_h: Type.Optional(Type.Unknown()),
  },
  { errorMessage: '孵化节点格式错误' },
);
const NODES_MESSAGE = { type: '孵化节点格式错误', maxItems: `孵化节点最多 ${MAX_NODES} 个` } as const;

/** Each writable field; null reads as its default. */
export const BATCH_FIELD_SCHEMAS = {
  owner_type: choice('归属', ['self', 'customer'], '归属只能是自孵（self）或代孵（customer）'),
  customer_name: text('客户名称', TEXT_LIMITS.customer_name),
  batch_no: text('批次号', TEXT_LIMITS.batch_no),
  species: text('品种', TEXT_LIMITS.species),
  egg_count: int('入孵数量', 1, MAX_COUNT),
  store_date: moment('存蛋时间'),
  set_date: moment('上孵时间'),
  setter_id: machine('孵化机'),
  hatcher_id: machine('出雏机'),
  hatcher_id2: machine('第二台出雏机'),
  status: choice('状态', ['incubating', 'closed'], '状态只能是 incubating 或 closed'),
  candled_at: moment('照蛋开始时间'),
  candle_end_at: moment('照蛋结束时间'),
  transferred_at: moment('落盘时间'),
  hatched_at: moment('捡苗开始时间'),
  hatch_end_at: moment('捡苗结束时间'),
  infertile_count: count('无精蛋'),
  dead_count: count('死胚'),
  transferred_count: count('落盘活胚'),
  healthy_chicks: count('健雏数量'),
  road_loss_count: count('路损'),
  second_class_count: count('二等雏'),
  weak_chicks: count('残弱雏数量'),
  dead_chicks: count('死雏'),
  unhatched_count: count('毛蛋数量'),
  fee_amount: money('孵化费'),
  fee_paid: money('已付孵化费'),
  customer_id: nullable(Type.String({ maxLength: 64 }), { title: '客户', errorMessage: '客户不存在' }),
  fee_manual: nullable(Type.Boolean(), { title: '手动孵化费', errorMessage: '手动孵化费只能是是或否' }),
  pickup_due_at: moment('取苗截止'),
  picked_up_at: moment('取苗时间'),
  picked_up_count: count('取苗数量'),
  cost_eggs: money('种蛋成本'),
  cost_vaccine: money('疫苗成本'),
  cost_other: money('其他成本'),
  note: text('备注', TEXT_LIMITS.note),
  candle_offset_h: int('照蛋时间（距上孵小时数）', 0, 60 * 24 + 23),
  transfer_offset_h: int('落盘时间（距上孵小时数）', 0, 60 * 24 + 23),
  hatch_offset_h: int('捡苗时间（距上孵小时数）', 0, 60 * 24 + 23),
  nodes: nullable(Type.Array(NodeItem, { maxItems: MAX_NODES, errorMessage: NODES_MESSAGE }), { title: '孵化节点', errorMessage: NODES_MESSAGE }),
} satisfies Record<keyof BatchWritable, TSchema>;

const optional = <T extends Record<string, TSchema>>(fields: T) =>
  Object.fromEntries(Object.entries(fields).map(([k, s]) => [k, Type.Optional(s)])) as { [K in keyof T]: TOptional<T[K]> };

/** Keys of the wire form that only the service fills in: a client echoing a whole record may send them. */
const ECHOED = {
  setter_code: Type.Unknown(),
  hatcher_code: Type.Unknown(),
  hatcher_code2: Type.Unknown(),
  hatch_rate: Type.Unknown(),
  candling_date: Type.Unknown(),
  transfer_date: Type.Unknown(),
  hatch_date: Type.Unknown(),
  days_to_candling: Type.Unknown(),
  days_to_hatch: Type.Unknown(),
  phase: Type.Unknown(),
};

/** Create and update: only the keys sent change. Client-made ids go into paths, so they stay plain. */
export const BatchBodySchema = Type.Object(
  {
    id: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$', errorMessage: '批次 ID 格式错误' })),
    ...optional(BATCH_FIELD_SCHEMAS),
    ...optional(ECHOED),
  },
  { ...strict, errorMessage: OBJECT_BODY },
);

export type BatchBodyInput = Static<typeof BatchBodySchema>;

export const BatchListQuerySchema = Type.Object({
  status: Type.Optional(Type.String({ errorMessage: '批次状态只能填一个' })),
  since: Type.Optional(Type.String({ maxLength: 80, errorMessage: '同步标记格式错误' })),
  shape: Type.Optional(Type.Union([Type.Literal('full'), Type.Literal('list')], { errorMessage: '列表格式只能是 full 或 list' })),
  species: Type.Optional(Type.String({ maxLength: 20, errorMessage: '品种只能填一个' })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 5000, errorMessage: '每页条数须是 1 到 5000 的整数' })),
  after: Type.Optional(Type.String({ maxLength: 120, errorMessage: '分页标记格式错误' })),
});

// Node items are plain objects here and become `BatchNodeFields` in the validation module.
type _BodyChecked = Expect<Agrees<Omit<BatchBodyInput, 'nodes'>, Omit<BatchBody, 'nodes'>>>;
type _QueryChecked = Expect<Agrees<Static<typeof BatchListQuerySchema>, BatchListQuery>>;
