// Query schemas of the insight and forecast reads, checked against the wire contract.

import {
  BREAKOUT_RATE_KEYS,
  INSIGHT_DIMENSIONS,
  type BreakoutRateKey,
  type ForecastQuery,
  type ForecastReply,
  type InsightGroupsQuery,
  type InsightGroupsReply,
  type StorageCurveQuery,
  type StorageCurveReply,
} from '@ovira/domain';
import { Type, type Static, type TNumber, type TOptional } from '@sinclair/typebox';
import type { Agrees, Expect } from '../schema';
import { MAX_COUNT, MAX_MOMENT } from '../batches/schema';

/**
 * The pattern checks only the shape of the text, so 2026-02-30 passes it; whether the day exists
 * is settled by dayMoment in groups-sql.ts, which returns null for that one.
 */
const day = (label: string) =>
  Type.Optional(Type.String({ title: label, pattern: '^\\d{4}-\\d{2}-\\d{2}$', errorMessage: `${label}格式不正确，应为 YYYY-MM-DD` }));
/**
 * Shared by the groups and storage queries, so a change here reaches both. An empty string passes,
 * and rawGroupRows then adds no species condition.
 */
const species = Type.Optional(Type.String({ title: '品种', maxLength: 40, errorMessage: '品种格式不正确' }));

/**
 * The choices of `by` come from INSIGHT_DIMENSIONS, but its error text lists them by hand and has
 * to be kept in step. Both bounds are optional, and `to` takes in its whole day.
 */
export const GroupsQuerySchema = Type.Object({
  by: Type.Union(
    INSIGHT_DIMENSIONS.map((d) => Type.Literal(d)),
    { title: '分组方式', errorMessage: '分组方式不正确（storage、setter、hatcher、customer、species、month 或 weekday）' },
  ),
  from: day('开始日期'),
  to: day('结束日期'),
  species,
});

export const StorageQuerySchema = Type.Object({ species });

/**
 * Zero and MAX_MOMENT are both accepted; a negative or fractional value is refused with the label
 * in the message.
 */
const moment = (label: string) =>
  Type.Optional(Type.Integer({ title: label, minimum: 0, maximum: MAX_MOMENT, errorMessage: `${label}不是有效的时间` }));

/**
 * Only species and egg_count are required. The species messages are set per keyword, so a missing
 * and an empty one read the same while one of 41 characters gets the format message.
 */
export const ForecastQuerySchema = Type.Object({
  species: Type.String({ title: '品种', minLength: 1, maxLength: 40, errorMessage: { required: '缺少品种', minLength: '缺少品种', maxLength: '品种格式不正确' } }),
  egg_count: Type.Integer({ title: '入孵数量', minimum: 1, maximum: MAX_COUNT, errorMessage: `入孵数量必须是 1 到 ${MAX_COUNT} 之间的整数` }),
  store_date: moment('存蛋时间'),
  set_date: moment('上孵时间'),
  setter_id: Type.Optional(Type.String({ title: '孵化机', maxLength: 64 })),
  customer_id: Type.Optional(Type.String({ title: '客户', maxLength: 64 })),
  owner_type: Type.Optional(Type.Union([Type.Literal('self'), Type.Literal('customer')], { title: '归属', errorMessage: '归属只能是自孵（self）或代孵（customer）' })),
  customer_name: Type.Optional(Type.String({ title: '客户名称', maxLength: 60 })),
});

/**
 * These aliases exist for the type checker alone and leave nothing at run time; a changed field
 * has to change in the domain's type too.
 */
type _GroupsChecked = Expect<Agrees<Static<typeof GroupsQuerySchema>, InsightGroupsQuery>>;
type _StorageChecked = Expect<Agrees<Static<typeof StorageQuerySchema>, StorageCurveQuery>>;
type _ForecastChecked = Expect<Agrees<Static<typeof ForecastQuerySchema>, ForecastQuery>>;

// ---- replies ----------------------------------------------------------------------------------------------

const rate = Type.Union([Type.Number(), Type.Null()]);
/**
 * The four main rates must be present, null included, while a breakout rate is left out rather
 * than null, as sumsOf adds one only when its count is above zero. Object.fromEntries types its
 * keys as plain strings, so the cast is what lets the contract check see each breakout key.
 */
const RatesSchema = Type.Object({
  fertility: rate,
  hatch_of_fertile: rate,
  hatch_of_set: rate,
  healthy: rate,
  ...(Object.fromEntries(BREAKOUT_RATE_KEYS.map((k) => [k, Type.Optional(Type.Number())])) as Record<BreakoutRateKey, TOptional<TNumber>>),
});

export const GroupsReplySchema = Type.Object({
  by: Type.Union(INSIGHT_DIMENSIONS.map((d) => Type.Literal(d))),
  average: RatesSchema,
  groups: Type.Array(
    Type.Object({ key: Type.String(), label: Type.String(), batches: Type.Integer(), eggs: Type.Number(), small: Type.Boolean(), rates: RatesSchema }),
  ),
});

/**
 * The slope may be null, but reference_per_day admits no value except -1, so a different reference
 * needs a change here as well.
 */
export const StorageReplySchema = Type.Object({
  points: Type.Array(Type.Object({ days: Type.Integer(), batches: Type.Integer(), eggs: Type.Number(), hatch_of_fertile: rate })),
  slope_per_day: rate,
  batches_past_7: Type.Integer(),
  reference_per_day: Type.Literal(-1),
});

/**
 * A null forecast is a valid reply. The schema does not tie `reason` to it: either may appear
 * without the other.
 */
export const ForecastReplySchema = Type.Object({
  forecast: Type.Union([
    Type.Object({
      hatch_of_fertile: Type.Number(),
      chicks: Type.Integer(),
      parts: Type.Array(Type.Object({ label: Type.String(), points: Type.Number() })),
      based_on: Type.Integer(),
    }),
    Type.Null(),
  ]),
  reason: Type.Optional(Type.String()),
});

type _GroupsReplyChecked = Expect<Agrees<Static<typeof GroupsReplySchema>, InsightGroupsReply>>;
type _StorageReplyChecked = Expect<Agrees<Static<typeof StorageReplySchema>, StorageCurveReply>>;
type _ForecastReplyChecked = Expect<Agrees<Static<typeof ForecastReplySchema>, ForecastReply>>;
