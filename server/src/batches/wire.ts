// Stored batch rows as the domain's record and as the wire form the app reads.

import { Batch, BATCH_JSON_KEYS, HatchMetrics, dayStart8, isRecorded } from '@ovira/domain';
import type { BatchRow } from '../db/tables-data';

/** Codes of the tenant's machines by id, deleted ones included, so that old batches keep their codes. */
export type MachineCodes = ReadonlyMap<string, string>;

function code(codes: MachineCodes, id: string | null): string | null {
  return id === null ? null : (codes.get(id) ?? null);
}

/** The domain record of a row, with the machine codes and the hatch rate filled in. */
export function toBatch(row: BatchRow, codes: MachineCodes): Batch {
  return Batch.fromJson({
    ...row,
    setter_code: code(codes, row.setter_id),
    hatcher_code: code(codes, row.hatcher_id),
    hatcher_code2: code(codes, row.hatcher_id2),
    hatch_rate: hatchRateOf(row),
  });
}

/** The egg hatch rate of the domain, straight from the stored counts. */
export function hatchRateOf(row: BatchRow): number {
  return HatchMetrics.fromBatch(isRecorded(row.candled_at), row.dead_count, row.egg_count, row.infertile_count, row.transferred_count ?? 0, {
    healthyChicks: row.healthy_chicks,
    weakChicks: row.weak_chicks,
    deadChicks: row.dead_chicks,
    roadLossCount: row.road_loss_count,
    secondClassCount: row.second_class_count,
    unhatchedCount: row.unhatched_count,
    hatchRecorded: isRecorded(row.hatched_at),
  }).hatchRateEgg;
}

/** Planned transfer: the candling moment unless the transfer was given its own offset. */
export function transferDate(b: Batch): number {
  if (b.set_date === 0) return 0;
  if (b.transfer_offset_h === null || b.transfer_offset_h === b.candle_offset_h) return b.candleAt;
  return b.set_date + b.transfer_offset_h * 3600;
}

function daysUntil(at: number, now: number): number | null {
  return at === 0 ? null : Math.round((dayStart8(at) - dayStart8(now)) / 86400);
}

/** The record as sent to the app: every field of the record plus the plan and the phase at `now`. */
export function batchWire(b: Batch, now: number): Record<string, unknown> {
  const out: Record<string, unknown> = { id: b.id };
  for (const key of BATCH_JSON_KEYS) out[key] = key === 'nodes' ? b.nodes.map((n) => n.toJson()) : b[key];
  Object.assign(out, {
    setter_code: b.setter_code,
    hatcher_code: b.hatcher_code,
    hatcher_code2: b.hatcher_code2,
    hatch_rate: b.hatch_rate,
    candling_date: b.candleAt,
    transfer_date: transferDate(b),
    hatch_date: b.hatchAt,
    days_to_candling: daysUntil(b.candleAt, now),
    days_to_hatch: daysUntil(b.hatchAt, now),
    phase: b.phaseKey(now),
  });
  return out;
}
