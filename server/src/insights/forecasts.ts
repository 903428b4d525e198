// The forecast of a batch from the batches whose results the hatchery knew when it was set, and the stored
// copy of it once it is set.
//
// A forecast is always made as of the set moment (or now, for a batch still to be set), from the batches
// whose pulling had come by then: the same inputs give the same forecast whenever it is asked for. Keeping
// it therefore changes no reply (no change count): it only stops later corrections of older batches from
// moving a forecast that was already shown.

import {
  BATCH_STORED_KEYS,
  forecastOf,
  hasHatchData,
  resultsKnownAt,
  type Batch,
  type Forecast,
  type ForecastPart,
  type ForecastResult,
  type ForecastTarget,
} from '@ovira/domain';
import type { Db } from '../db/index';
import { hatchData } from '../batches/stats-sql';
import { toBatch, type NodesCache } from '../batches/wire';
import { machineCodes } from '../machines/repository';

/** The moment a forecast is made as of: the set moment once it has come, else now. */
export function forecastMoment(setDate: number, now: number): number {
  return setDate > 0 && setDate <= now ? setDate : now;
}

/** What a stored forecast was made from; a correction of any of it makes a new one. */
function inputsOf(t: ForecastTarget): string {
  return JSON.stringify([t.species, t.egg_count, t.store_date, t.set_date, t.setter_id, t.owner_type, (t.customer_name ?? '').trim()]);
}

export interface ForecastHistory {
  batches: readonly Batch[];
  machine: (id: string) => string | null;
}

/** The batches with hatch results of the given species, the only ones a forecast reads. */
export async function loadForecastHistory(db: Db, tenantId: string, species: readonly string[]): Promise<ForecastHistory> {
  const [rows, codes] = await Promise.all([
    species.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('batches')
          .select(BATCH_STORED_KEYS)
          .where('tenant_id', '=', tenantId)
          .where('species', 'in', [...species])
          .where(hatchData)
          .execute(),
    machineCodes(db, tenantId),
  ]);
  const nodes: NodesCache = new Map();
  return { batches: rows.map((r) => toBatch(r, codes, nodes)).filter((b) => hasHatchData(b)), machine: (id) => codes.get(id) ?? null };
}

/** The forecast of `target` from the batches known at `asOf`, leaving out the batch itself. */
export function forecastFrom(history: ForecastHistory, target: ForecastTarget, asOf: number, exceptId?: string): ForecastResult {
  const known = history.batches.filter((b) => b.id !== exceptId && resultsKnownAt(b) <= asOf);
  return forecastOf(target, known, { machine: history.machine });
}

function storedForecast(row: { hatch_of_fertile: number; chicks: number; based_on: number; parts: string }): Forecast | null {
  try {
    const parts = JSON.parse(row.parts) as ForecastPart[];
    if (!Array.isArray(parts)) return null;
    return { hatch_of_fertile: Number(row.hatch_of_fertile), chicks: Number(row.chicks), based_on: Number(row.based_on), parts };
  } catch {
    return null;
  }
}

/**
 * Forecasts of several batches of one hatchery: those stored for the batch as it is now, the others made
 * (and stored, for batches that have been set) from one read of the history.
 */
export async function batchForecasts(db: Db, tenantId: string, batches: readonly Batch[], now: number): Promise<Map<string, ForecastResult>> {
  const out = new Map<string, ForecastResult>();
  if (batches.length === 0) return out;
  const rows = await db
    .selectFrom('batch_forecasts')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where(
      'batch_id',
      'in',
      batches.map((b) => b.id),
    )
    .execute();
  const stored = new Map(rows.map((r) => [r.batch_id, r]));
  let history: ForecastHistory | null = null;
  for (const b of batches) {
    const inputs = inputsOf(b);
    const row = stored.get(b.id);
    const kept = row !== undefined && row.inputs === inputs ? storedForecast(row) : null;
    if (kept !== null) {
      out.set(b.id, { forecast: kept });
      continue;
    }
    history ??= await loadForecastHistory(db, tenantId, [...new Set(batches.map((x) => x.species))]);
    const result = forecastFrom(history, b, forecastMoment(b.set_date, now), b.id);
    out.set(b.id, result);
    if (result.forecast !== null && b.set_date > 0 && b.set_date <= now) await keepForecast(db, tenantId, b.id, result.forecast, inputs, now);
  }
  return out;
}

async function keepForecast(db: Db, tenantId: string, batchId: string, f: Forecast, inputs: string, now: number): Promise<void> {
  const values = { hatch_of_fertile: f.hatch_of_fertile, chicks: f.chicks, based_on: f.based_on, parts: JSON.stringify(f.parts), inputs, made_at: now };
  try {
    await db
      .insertInto('batch_forecasts')
      .values({ batch_id: batchId, tenant_id: tenantId, ...values })
      .onConflict((oc) => oc.column('batch_id').doUpdateSet(values))
      .execute();
  } catch {
    // keeping is a convenience of the read: a batch deleted meanwhile must not fail the forecast it answers
  }
}

/** Expected healthy chicks by batch id, for those of the batches that have a forecast. */
export async function expectedChicks(db: Db, tenantId: string, batches: readonly Batch[], now: number): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const [id, r] of await batchForecasts(db, tenantId, batches, now)) if (r.forecast !== null) out[id] = r.forecast.chicks;
  return out;
}
