// The wire contract of the hatchery's insights: results grouped by one lever, the storage curve and the
// forecast of a batch. Types only.

import type { Forecast } from './forecast';
import type { BreakoutRateKey, GroupRateKey } from './group-rates';
import type { InsightDimension, StoragePoint } from './insights';

/**
 * Percent with one decimal, or null when no batch of the group has the data; the breakout categories only
 * where batches of the group have a breakout.
 */
export type RatesWire = Record<GroupRateKey, number | null> & Partial<Record<BreakoutRateKey, number>>;

export interface InsightGroupsQuery {
  by: InsightDimension;
  /** Set days on the UTC+8 calendar, YYYY-MM-DD, both included. */
  from?: string;
  to?: string;
  /** A species code: only its batches. */
  species?: string;
}

export interface InsightGroupWire {
  key: string;
  label: string;
  batches: number;
  eggs: number;
  /** Fewer than 3 batches or 3 000 eggs: "样本少". */
  small: boolean;
  rates: RatesWire;
}

export interface InsightGroupsReply {
  by: InsightDimension;
  average: RatesWire;
  groups: InsightGroupWire[];
}

export interface StorageCurveQuery {
  species?: string;
}

export interface StorageCurveReply {
  points: StoragePoint[];
  slope_per_day: number | null;
  batches_past_7: number;
  reference_per_day: -1;
}

/** An unsaved form's forecast. Moments are Unix seconds; 0 or missing is none. */
export interface ForecastQuery {
  species: string;
  egg_count: number;
  store_date?: number;
  set_date?: number;
  setter_id?: string;
  customer_id?: string;
  /** "self" or "customer", with the customer's name as typed. */
  owner_type?: string;
  customer_name?: string;
}

export type ForecastWire = Forecast;

export interface ForecastReply {
  forecast: ForecastWire | null;
  /** Why there is none. */
  reason?: string;
}
