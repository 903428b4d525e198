// The forecasts stored for batches once they were set.

import type { Selectable } from 'kysely';

export interface BatchForecastTable {
  batch_id: string;
  tenant_id: string;
  hatch_of_fertile: number;
  chicks: number;
  based_on: number;
  /** The explanation's parts as JSON text: [{label, points}]. */
  parts: string;
  /** What the forecast was made from (eggs, moments, species, setter, customer) as JSON text: a correction of them makes a new one. */
  inputs: string;
  made_at: number;
}

export interface InsightTables {
  batch_forecasts: BatchForecastTable;
}

export type BatchForecastRow = Selectable<BatchForecastTable>;
