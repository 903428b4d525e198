// Each export column of a batch as the text a spreadsheet cell holds. The import reads the same texts back,
// so an exported file imports again unchanged.

import { HatchMetrics, defaultSpeciesName, formatDateTime, formatOneDecimal, type Batch } from '@ovira/domain';
import { RATE_RULES, batchRate, countsOf } from './rates';
import { breakoutCells } from '../breakout/cells';
import { NO_BREAKOUT, type BreakoutPair } from '../breakout/repository';


export const OWNER_LABELS: Readonly<Record<string, string>> = { self: '自孵', customer: '代孵' };

/** Timeline nodes with this in their name are the fumigation. */
export const FUMIGATE_WORD = '熏蒸';

export function momentText(t: number | null | undefined): string {
  return t != null && t > 0 ? formatDateTime(t) : '';
}

/** The fumigation moment from the timeline, 0 without one. */
export function fumigateAt(b: Batch): number {
  const node = b.nodes.find((n) => n.name.includes(FUMIGATE_WORD));
  return node === undefined || b.set_date <= 0 ? 0 : node.momentFrom(b.set_date);
}

const countText = (n: number | null): string => (n === null ? '' : String(n));

type CellOf = (b: Batch, m: () => HatchMetrics) => string;

const BASE_CELLS: Readonly<Record<string, CellOf>> = {
  batchNo: (b) => b.batch_no,
  setAt: (b) => momentText(b.set_date),
  storeAt: (b) => momentText(b.store_date),
  fumigateAt: (b) => momentText(fumigateAt(b)),
  candlePlan: (b) => momentText(b.candleAt),
  hatchPlan: (b) => momentText(b.hatchAt),
  eggCount: (b) => String(b.egg_count),
  species: (b) => defaultSpeciesName(b.species),
  ownerType: (b) => OWNER_LABELS[b.owner_type] ?? b.owner_type,
  customerName: (b) => b.customer_name ?? '',
  setterCode: (b) => b.setter_code ?? '',
  hatcherCode: (b) => b.hatcher_code ?? '',
  hatcher2Code: (b) => b.hatcher_code2 ?? '',
  note: (b) => b.note ?? '',
  infertileCount: (b) => countText(b.infertile_count),
  deadCount: (b) => countText(b.dead_count),
  transferredCount: (b) => countText(b.transferred_count),
  healthyChicks: (b) => countText(b.healthy_chicks),
  roadLossCount: (b) => countText(b.road_loss_count),
  secondClassCount: (b) => countText(b.second_class_count),
  weakChicks: (b) => countText(b.weak_chicks),
  unhatchedCount: (b) => countText(b.unhatched_count),
};

const RATE_CELLS: Readonly<Record<string, CellOf>> = Object.fromEntries(
  RATE_RULES.map((rule) => [
    rule.key,
    (b: Batch, m: () => HatchMetrics) => {
      const v = batchRate(b, rule, m(), countsOf(b));
      return v === null ? '' : formatOneDecimal(v);
    },
  ]),
);

export const CELLS: Readonly<Record<string, CellOf>> = { ...BASE_CELLS, ...RATE_CELLS };

/** The cells of one batch for the given column keys, the rates worked out once. */
export function rowCells(b: Batch, keys: readonly string[], speciesNames?: ReadonlyMap<string, string>, breakout: BreakoutPair = NO_BREAKOUT): string[] {
  let metrics: HatchMetrics | undefined;
  const m = () => (metrics ??= HatchMetrics.ofBatch(b));
  const bo = breakoutCells(b, keys, breakout);
  // the species by the hatchery's own name, so a species of its own reads back by name too
  return keys.map((k, i) => (k === 'species' ? speciesNames?.get(b.species) : undefined) ?? CELLS[k]?.(b, m) ?? bo[i] ?? '');
}
