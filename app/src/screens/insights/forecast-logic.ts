// What the batch form and the batch detail say about the forecast: the query an unsaved form sends, and the
// forecast set against the result once the hatch is recorded.

import {
  HatchMetrics,
  forecastText,
  groupedCount,
  hasHatchData,
  resultFigures,
  toTs8,
  type Batch,
  type Forecast,
  type ForecastQuery,
} from '@ovira/domain';
import { validateEggCount, type FormState } from '../batch-form/batch-form-logic';

/** The forecast query of a form, or null while its egg count is not a valid one. */
export function formForecastQuery(form: FormState, species: string): ForecastQuery | null {
  if (validateEggCount(form.eggCount) !== null) return null;
  const customer = form.ownerType === 'customer' ? form.customerName.trim() : '';
  return {
    species,
    egg_count: Number(form.eggCount.trim()),
    store_date: toTs8(form.storeDate),
    set_date: toTs8(form.setDate),
    ...(form.setterId !== null && form.setterId !== '' ? { setter_id: form.setterId } : {}),
    owner_type: form.ownerType,
    ...(customer !== '' ? { customer_name: customer } : {}),
  };
}

/** A stable text of a query, so that an unchanged form asks once. */
export function queryKey(q: ForecastQuery | null): string {
  return q === null ? '' : JSON.stringify(q);
}

export interface ForecastLines {
  /** The forecast as the form shows it, or its comparison with the result. */
  main: string;
  /** The explanation under a comparison. */
  detail: string | null;
  /** Result minus forecast in points of 受精蛋孵化率, once the hatch is recorded. */
  delta: number | null;
}

export function forecastLines(f: Forecast, b: Batch | null): ForecastLines {
  if (b === null || !hasHatchData(b)) return { main: forecastText(f), detail: null, delta: null };
  const fig = resultFigures(b);
  const actual = HatchMetrics.pct(fig.hatched, fig.fertile);
  return {
    main: `预计出健雏约 ${groupedCount(f.chicks)} 只，实际 ${groupedCount(fig.healthy)} 只；受精蛋孵化率预计 ${Math.round(f.hatch_of_fertile)}%，实际 ${actual.toFixed(1)}%`,
    detail: forecastText(f),
    delta: fig.fertile > 0 ? Math.round((actual - f.hatch_of_fertile) * 10) / 10 : null,
  };
}
