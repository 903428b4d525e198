// Each export column of a batch as the text a spreadsheet cell holds. The import reads the same texts back,
// so an exported file imports again unchanged.

import { HatchMetrics, defaultSpeciesName, exportColumns, formatDateTime, formatOneDecimal, type Batch, type ColumnReading } from '@ovira/domain';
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

const PLAN_MOMENT: Readonly<Record<'candle' | 'hatch' | 'fumigate', (b: Batch) => number>> = {
  candle: (b) => b.candleAt,
  hatch: (b) => b.hatchAt,
  fumigate: fumigateAt,
};

const CHOICE_TEXT: Readonly<Record<'species' | 'owner_type', (value: string) => string>> = {
  species: defaultSpeciesName,
  owner_type: (v) => OWNER_LABELS[v] ?? v,
};

const RATES = new Map(RATE_RULES.map((rule) => [rule.key, rule]));

/** The cell of a column, by how the column reads. */
function cellOf(reading: ColumnReading): CellOf {
  switch (reading.kind) {
    case 'text':
      return (b) => (reading.field === 'batch_no' ? b.batch_no : (b[reading.field] ?? ''));
    case 'count':
      return (b) => (reading.field === 'egg_count' ? String(b.egg_count) : countText(b[reading.field]));
    case 'moment':
      return (b) => momentText(b[reading.field]);
    case 'plan':
      return (b) => momentText(PLAN_MOMENT[reading.node](b));
    case 'choice':
      return (b) => CHOICE_TEXT[reading.field](b[reading.field]);
    case 'machine':
      return (b) => b[reading.code] ?? '';
    case 'rate': {
      const rule = RATES.get(reading.rate)!;
      return (b, m) => {
        const v = batchRate(b, rule, m(), countsOf(b));
        return v === null ? '' : formatOneDecimal(v);
      };
    }
    case 'breakout':
      // written by the breakout records' own cells
      return () => '';
  }
}

// breakout columns come from the batch's breakout records, by the breakout module's own cells
export const CELLS: Readonly<Record<string, CellOf>> = Object.fromEntries(
  exportColumns.flatMap((c) => (c.reading.kind === 'breakout' ? [] : [[c.key, cellOf(c.reading)] as const])),
);

/** The cells of one batch for the given column keys, the rates worked out once. */
export function rowCells(b: Batch, keys: readonly string[], speciesNames?: ReadonlyMap<string, string>, breakout: BreakoutPair = NO_BREAKOUT): string[] {
  let metrics: HatchMetrics | undefined;
  const m = () => (metrics ??= HatchMetrics.ofBatch(b));
  const bo = breakoutCells(b, keys, breakout);
  // the species by the hatchery's own name, so a species of its own reads back by name too
  return keys.map((k, i) => (k === 'species' ? speciesNames?.get(b.species) : undefined) ?? CELLS[k]?.(b, m) ?? bo[i] ?? '');
}
