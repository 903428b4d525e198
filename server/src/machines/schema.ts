// The machine and group routes' schemas, with the message each wrong field gets. Trimmed lengths and blank
// names are checked by the validation module.

import { MAX_EGG_COUNT, MAX_SCHEDULE_DAYS, type FreeMachinesQuery, type FreeMachinesReply, type MachineRoomQuery, type MachineRoomReply, type MachineBody, type MachineGroupBody, type ScheduleQuery, type ScheduleReply } from '@ovira/domain';
import { Type, type Static} from '@sinclair/typebox';
import { nullable, OBJECT_BODY, strict, type Agrees, type Expect } from '../schema';

/**
 * The same ceiling bounds `eggs` in the queries below, so a machine can be entered large enough
 * for the biggest count they accept.
 */
export const MAX_CAPACITY = MAX_EGG_COUNT;
export const GROUP_NOT_FOUND = '分组不存在';

const text = (label: string) => Type.String({ title: label, errorMessage: { type: `${label}必须是文字` } });

/**
 * Every field is optional, so a body with only the changed fields passes. Capacity 0 is valid and
 * means unknown: `roomOver` answers null for it, and the schedule then reports a conflict only
 * when two batches are inside at once.
 */
export const MachineBodySchema = Type.Object(
  {
    code: Type.Optional(text('设备编号')),
    type: Type.Optional(
      Type.Union([Type.Literal('setter'), Type.Literal('hatcher')], { title: '设备类型', errorMessage: '设备类型只能是孵化机（setter）或出雏机（hatcher）' }),
    ),
    capacity: Type.Optional(
      nullable(Type.Integer({ minimum: 0, maximum: MAX_CAPACITY }), { title: '容量', errorMessage: `容量必须是 0 到 ${MAX_CAPACITY} 之间的整数` }),
    ),
    status: Type.Optional(nullable(text('设备状态'))),
    model: Type.Optional(nullable(text('型号'))),
    zone_count: Type.Optional(nullable(Type.Integer({ minimum: 1, maximum: 100 }), { title: '分区数', errorMessage: '分区数必须是 1 到 100 之间的整数' })),
    group_id: Type.Optional(nullable(Type.String(), { title: '分组', errorMessage: GROUP_NOT_FOUND })),
    // Echoed from a machine record; the service computes them.
    id: Type.Optional(Type.Unknown()),
    occupying: Type.Optional(Type.Unknown()),
    group_name: Type.Optional(Type.Unknown()),
  },
  { ...strict, errorMessage: OBJECT_BODY },
);

/**
 * `name` is the one required key; its own message covers a body that leaves it out.
 */
export const MachineGroupBodySchema = Type.Object(
  {
    name: nullable(text('分组名称'), { title: '分组名称', errorMessage: { required: '分组名称不能为空' } }),
    id: Type.Optional(Type.Unknown()),
  },
  { ...strict, errorMessage: OBJECT_BODY },
);

/**
 * These aliases exist only for the type checker and tie each schema to its domain type; change
 * both sides together.
 */
type _MachineChecked = Expect<Agrees<Static<typeof MachineBodySchema>, MachineBody>>;
type _GroupChecked = Expect<Agrees<Static<typeof MachineGroupBodySchema>, MachineGroupBody>>;

/**
 * Bounds in seconds, the unit the schedule counts in (86400 to a day). A present-day moment in
 * milliseconds, about 1.7 trillion, is over the maximum and gets refused.
 */
const Moment = { minimum: 946684800, maximum: 4102444800 };

/**
 * Only the length of `from` is limited here: 2025-02-30 passes and is refused later by
 * `parseDay8`. `machineSchedule` checks `days` again against its own constant, so a longer span
 * needs both limits raised.
 */
export const ScheduleQuerySchema = Type.Object({
  from: Type.String({ title: '开始日期', maxLength: 10, errorMessage: '开始日期格式不正确，应为 YYYY-MM-DD' }),
  days: Type.Integer({ title: '天数', minimum: 1, maximum: MAX_SCHEDULE_DAYS, errorMessage: `天数应为 1–${MAX_SCHEDULE_DAYS}` }),
});

/**
 * Offsets are hours after the set moment, up to 1080 (45 days); 19 days is sent as 456. When left
 * out, `plannedBatch` passes them on as null and takes chicken as the species.
 */
export const FreeQuerySchema = Type.Object({
  set_at: Type.Integer({ title: '上孵时间', ...Moment, errorMessage: '上孵时间不正确' }),
  eggs: Type.Integer({ title: '入孵数量', minimum: 1, maximum: MAX_EGG_COUNT, errorMessage: `入孵数量应为 1–${MAX_EGG_COUNT} 的整数` }),
  species: Type.Optional(Type.String({ title: '品种', maxLength: 40 })),
  candle_offset_h: Type.Optional(Type.Integer({ title: '照蛋时间', minimum: 0, maximum: 45 * 24 })),
  hatch_offset_h: Type.Optional(Type.Integer({ title: '出雏时间', minimum: 0, maximum: 45 * 24 })),
});

const Kind = Type.Union([Type.Literal('setter'), Type.Literal('hatcher')]);

/**
 * `load` is the day's peak at one moment, not a sum, and may exceed `capacity`. `eggs` is the
 * share in this machine: 801 eggs on two hatchers show as 401 in each. `reason` is present only
 * when `conflict` is true.
 */
export const ScheduleReplySchema = Type.Object({
  from: Type.String(),
  days: Type.Integer(),
  machines: Type.Array(
    Type.Object({
      id: Type.String(),
      code: Type.String(),
      kind: Kind,
      group_id: Type.Union([Type.String(), Type.Null()]),
      capacity: Type.Integer(),
      days: Type.Array(
        Type.Object({
          date: Type.String(),
          load: Type.Integer(),
          capacity: Type.Integer(),
          conflict: Type.Boolean(),
          reason: Type.Optional(Type.String()),
          batches: Type.Array(Type.Object({ id: Type.String(), batch_no: Type.String(), eggs: Type.Integer(), window: Kind })),
        }),
      ),
    }),
  ),
});

const Span = Type.Object({ from: Type.Integer(), to: Type.Integer() });

/**
 * `earliest_set_at` is filled only when `proposals` is empty; an empty list with null means the
 * search ahead found no room either.
 */
export const FreeMachinesReplySchema = Type.Object({
  proposals: Type.Array(
    Type.Object({ setter_id: Type.String(), hatcher_ids: Type.Array(Type.String()), setter_window: Span, hatcher_window: Span }),
  ),
  earliest_set_at: Type.Union([Type.Integer(), Type.Null()]),
});

type _ScheduleQueryChecked = Expect<Agrees<Static<typeof ScheduleQuerySchema>, ScheduleQuery>>;
type _FreeQueryChecked = Expect<Agrees<Static<typeof FreeQuerySchema>, FreeMachinesQuery>>;
type _ScheduleChecked = Expect<Agrees<Static<typeof ScheduleReplySchema>, ScheduleReply>>;
type _FreeChecked = Expect<Agrees<Static<typeof FreeMachinesReplySchema>, FreeMachinesReply>>;

/**
 * Fields taken from the free query keep its ranges and messages. `except_id` leaves one batch out
 * of the count, so a batch being edited doesn't compete with itself.
 */
export const RoomQuerySchema = Type.Object({
  set_at: FreeQuerySchema.properties.set_at,
  eggs: FreeQuerySchema.properties.eggs,
  candle_offset_h: FreeQuerySchema.properties.candle_offset_h,
  hatch_offset_h: FreeQuerySchema.properties.hatch_offset_h,
  except_id: Type.Optional(Type.String({ title: '批次', maxLength: 64 })),
});

/**
 * `left` is the room before the asked eggs go in, null for unknown capacity. It has no minimum
 * because it can be negative: capacity 1000 with a peak of 1100 gives -100.
 */
export const RoomReplySchema = Type.Object({
  room: Type.Array(
    Type.Object({ machine_id: Type.String(), capacity: Type.Integer(), left: Type.Union([Type.Integer(), Type.Null()]), batches: Type.Integer() }),
  ),
});

type _RoomQueryChecked = Expect<Agrees<Static<typeof RoomQuerySchema>, MachineRoomQuery>>;
type _RoomChecked = Expect<Agrees<Static<typeof RoomReplySchema>, MachineRoomReply>>;
