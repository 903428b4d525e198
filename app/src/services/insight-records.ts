// The insight replies checked where they enter a screen: a cached copy from an older build or a service of
// another version that is not of the shape throws FormatError, and what is shown stays as it was.

import {
  BREAKOUT_RATE_KEYS,
  FormatError,
  GROUP_RATE_KEYS,
  INSIGHT_DIMENSIONS,
  isJsonMap,
  type ForecastReply,
  type ForecastWire,
  type InsightDimension,
  type InsightGroupWire,
  type InsightGroupsReply,
  type JsonMap,
  type RatesWire,
  type StorageCurveReply,
  type StoragePoint,
} from '@ovira/domain';

/**
 * The never return type lets the checks below narrow: after a failed test calls this, the compiler
 * knows v has the wanted type.
 */
function fail(what: string): never {
  throw new FormatError(`数据格式错误：${what}`);
}

/**
 * Nothing is converted: the text '97' throws, and so do NaN and the infinities.
 */
function num(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(what);
  return v;
}

/**
 * Null and a missing key both give null, while 0 stays a real 0.
 */
function numOrNull(v: unknown, what: string): number | null {
  return v === null || v === undefined ? null : num(v, what);
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') fail(what);
  return v;
}

/**
 * One element that is not a map fails the whole list, so no row is dropped silently; an empty
 * array passes.
 */
function list(v: unknown, what: string): JsonMap[] {
  if (!Array.isArray(v)) fail(what);
  return v.map((x) => (isJsonMap(x) ? x : fail(what)));
}

/**
 * The object starts empty under a cast, so the first loop must set all the group keys to make it
 * true, with null where nothing was sent.
 */
function rates(v: unknown): RatesWire {
  if (!isJsonMap(v)) fail('rates');
  const out = {} as RatesWire;
  for (const k of GROUP_RATE_KEYS) out[k] = numOrNull(v[k], k);
  // Breakout keys without a value are left off instead of set to null, so a key that is present
  // holds a number.
  for (const k of BREAKOUT_RATE_KEYS) if (v[k] !== undefined && v[k] !== null) out[k] = num(v[k], k);
  return out;
}

export function insightGroupsFromJson(sent: object): InsightGroupsReply {
  const reply = sent as JsonMap;
  const by = reply['by'];
  if (!INSIGHT_DIMENSIONS.includes(by as InsightDimension)) fail('by');
  // A group's small flag is true for a literal true alone; missing, 1 or 'true' read as false
  // instead of throwing.
  const groups = list(reply['groups'], 'groups').map(
    (g): InsightGroupWire => ({
      key: text(g['key'], 'key'),
      label: text(g['label'], 'label'),
      batches: num(g['batches'], 'batches'),
      eggs: num(g['eggs'], 'eggs'),
      small: g['small'] === true,
      rates: rates(g['rates']),
    }),
  );
  return { by: by as InsightDimension, average: rates(reply['average']), groups };
}

export function storageCurveFromJson(sent: object): StorageCurveReply {
  const reply = sent as JsonMap;
  const points = list(reply['points'], 'points').map(
    (p): StoragePoint => ({
      days: num(p['days'], 'days'),
      batches: num(p['batches'], 'batches'),
      eggs: num(p['eggs'], 'eggs'),
      hatch_of_fertile: numOrNull(p['hatch_of_fertile'], 'hatch_of_fertile'),
    }),
  );
  // A missing or null batches_past_7 counts as 0, but a missing slope stays null. The reference is
  // written as -1 whatever the reply holds.
  return {
    points,
    slope_per_day: numOrNull(reply['slope_per_day'], 'slope_per_day'),
    batches_past_7: num(reply['batches_past_7'] ?? 0, 'batches_past_7'),
    reference_per_day: -1,
  };
}

/**
 * No forecast is a valid answer and gives null, whereas a map lacking one of its numbers throws.
 */
function forecastOfJson(v: unknown): ForecastWire | null {
  if (v === null || v === undefined) return null;
  if (!isJsonMap(v)) fail('forecast');
  return {
    hatch_of_fertile: num(v['hatch_of_fertile'], 'hatch_of_fertile'),
    chicks: num(v['chicks'], 'chicks'),
    based_on: num(v['based_on'], 'based_on'),
    parts: list(v['parts'], 'parts').map((p) => ({ label: text(p['label'], 'label'), points: num(p['points'], 'points') })),
  };
}

export function forecastFromJson(sent: object): ForecastReply {
  const reply = sent as JsonMap;
  const forecast = forecastOfJson(reply['forecast']);
  const reason = reply['reason'];
  // A reason that is not text becomes '' instead of failing the reply.
  return forecast === null ? { forecast, reason: typeof reason === 'string' ? reason : '' } : { forecast };
}
