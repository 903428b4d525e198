// Stored batch rows as the domain's record and as the wire form the app reads.

import { Batch, HatchMetrics, countsOf, dayStart8, type BatchWire } from '@ovira/domain';
import type { BatchRow } from '../db/tables-data';

/** Codes of the tenant's machines by id, deleted ones included, so that old batches keep their codes. */
export type MachineCodes = ReadonlyMap<string, string>;

function code(codes: MachineCodes, id: string | null): string | null {
  return id === null ? null : (codes.get(id) ?? null);
}

export type { BatchWire };

/** The columns a batch record is read from; the tenant and the write moments are not part of it. */
export type BatchRecordRow = Omit<BatchRow, 'tenant_id' | 'created_at' | 'updated_at' | 'changed_at'>;

/**
 * Parsed `nodes` texts of one read, by text: most batches of a hatchery keep the same plan, so a list
 * parses each plan once. Only arrays are kept parsed; any other text goes to the record as stored.
 */
export type NodesCache = Map<string, unknown>;

function nodesOf(text: string, cache: NodesCache): unknown {
  let v = cache.get(text);
  if (v === undefined) {
    v = text;
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) v = parsed;
    } catch {
      // left as text: the record reads what it cannot parse as no nodes
    }
    cache.set(text, v);
  }
  return v;
}

/** The domain record of a row, with the machine codes and the hatch rate filled in. */
export function toBatch(row: BatchRecordRow, codes: MachineCodes, nodes?: NodesCache): Batch {
  return Batch.fromJson({
    ...row,
    setter_code: code(codes, row.setter_id),
    hatcher_code: code(codes, row.hatcher_id),
    hatcher_code2: code(codes, row.hatcher_id2),
    hatch_rate: hatchRateOf(row),
    nodes: nodes === undefined ? row.nodes : nodesOf(row.nodes, nodes),
  });
}

/** The egg hatch rate of the domain, straight from the stored counts. */
export function hatchRateOf(row: BatchRecordRow): number {
  return HatchMetrics.fromBatch(countsOf(row)).hatchRateEgg;
}

/** Planned transfer: the candling moment unless the transfer was given its own offset. */
export function transferDate(b: Batch, candleAt = b.candleAt): number {
  if (b.set_date === 0) return 0;
  if (b.transfer_offset_h === null || b.transfer_offset_h === b.candle_offset_h) return candleAt;
  return b.set_date + b.transfer_offset_h * 3600;
}

/** Whole UTC+8 days from `today` (a day start) to the day of `at`; none without a moment. */
function daysUntil(at: number, today: number): number | null {
  return at === 0 ? null : Math.round((dayStart8(at) - today) / 86400);
}

/**
 * The record as sent to the app: `id`, the fields of `BATCH_JSON_KEYS` in their order, then the machine
 * codes, the hatch rate, the plan and the phase at `now`. Written as one literal so that every reply object
 * shares one shape; added keys one by one, a list of thousands turned into slow dictionary objects.
 */
export function batchWire(b: Batch, now: number): BatchWire {
  const candleAt = b.candleAt;
  const hatchAt = b.hatchAt;
  const today = dayStart8(now);
  return {
    id: b.id,
    owner_type: b.owner_type,
    customer_name: b.customer_name,
    batch_no: b.batch_no,
    species: b.species,
    egg_count: b.egg_count,
    store_date: b.store_date,
    set_date: b.set_date,
    setter_id: b.setter_id,
    hatcher_id: b.hatcher_id,
    hatcher_id2: b.hatcher_id2,
    status: b.status,
    candled_at: b.candled_at,
    candle_end_at: b.candle_end_at,
    transferred_at: b.transferred_at,
    hatched_at: b.hatched_at,
    hatch_end_at: b.hatch_end_at,
    infertile_count: b.infertile_count,
    dead_count: b.dead_count,
    transferred_count: b.transferred_count,
    healthy_chicks: b.healthy_chicks,
    road_loss_count: b.road_loss_count,
    second_class_count: b.second_class_count,
    weak_chicks: b.weak_chicks,
    dead_chicks: b.dead_chicks,
    unhatched_count: b.unhatched_count,
    fee_amount: b.fee_amount,
    fee_paid: b.fee_paid,
    cost_eggs: b.cost_eggs,
    cost_vaccine: b.cost_vaccine,
    cost_other: b.cost_other,
    note: b.note,
    candle_offset_h: b.candle_offset_h,
    transfer_offset_h: b.transfer_offset_h,
    hatch_offset_h: b.hatch_offset_h,
    nodes: b.nodes.map((n) => n.toJson()),
    setter_code: b.setter_code,
    hatcher_code: b.hatcher_code,
    hatcher_code2: b.hatcher_code2,
    hatch_rate: b.hatch_rate,
    candling_date: candleAt,
    transfer_date: transferDate(b, candleAt),
    hatch_date: hatchAt,
    days_to_candling: daysUntil(candleAt, today),
    days_to_hatch: daysUntil(hatchAt, today),
    phase: b.phaseKey(now),
  };
}
