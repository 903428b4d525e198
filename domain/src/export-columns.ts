// The columns a batch export can hold, in the order they are offered and sent, each with the field it
// shows and how its cell reads: the export writes the cells and the import reads them back by this table.

import type { HatchRates } from './hatch-metrics';

/** The whole counts of a batch that a sheet holds. */
export type CountColumnField =
  | 'egg_count' | 'infertile_count' | 'dead_count' | 'transferred_count' | 'healthy_chicks' | 'road_loss_count'
  | 'second_class_count' | 'weak_chicks' | 'unhatched_count';

/** How a column's cell stands for its field. */
export type ColumnReading =
  | { kind: 'text'; field: 'batch_no' | 'customer_name' | 'note' }
  | { kind: 'count'; field: CountColumnField }
  | { kind: 'moment'; field: 'set_date' | 'store_date' }
  /** The moment of a timeline node, from the set moment and the node's offset. */
  | { kind: 'plan'; node: 'candle' | 'hatch' | 'fumigate' }
  | { kind: 'choice'; field: 'species' | 'owner_type' }
  /** A machine by its code. */
  | { kind: 'machine'; field: 'setter_id' | 'hatcher_id' | 'hatcher_id2'; code: 'setter_code' | 'hatcher_code' | 'hatcher_code2'; type: 'setter' | 'hatcher' }
  /** Worked out from the counts; never read back. */
  | { kind: 'rate'; rate: keyof HatchRates }
  /** A breakout figure: kept in the batch's breakout records, written and read back by their own cells. */
  | { kind: 'breakout' };

import { BREAKOUT_COLUMN_GROUPS } from './breakout-columns';

export class ExportColumn {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly reading: ColumnReading,
  ) {
    Object.freeze(this);
  }
}

export class ExportGroup {
  readonly columns: readonly ExportColumn[];

  constructor(
    readonly key: string,
    readonly label: string,
    columns: readonly ExportColumn[],
  ) {
    this.columns = Object.freeze([...columns]);
    Object.freeze(this);
  }
}

const col = (key: string, label: string, reading: ColumnReading): ExportColumn => new ExportColumn(key, label, reading);
const text = (field: 'batch_no' | 'customer_name' | 'note') => ({ kind: 'text', field }) as const;
const count = (field: CountColumnField) => ({ kind: 'count', field }) as const;
const rate = (r: keyof HatchRates) => ({ kind: 'rate', rate: r }) as const;

export const exportGroups: readonly ExportGroup[] = Object.freeze([
  new ExportGroup('base', '基本信息', [
    col('batchNo', '批次号', text('batch_no')),
    col('setAt', '上孵时间', { kind: 'moment', field: 'set_date' }),
    col('storeAt', '存蛋时间', { kind: 'moment', field: 'store_date' }),
    col('fumigateAt', '熏蒸时间', { kind: 'plan', node: 'fumigate' }),
    col('candlePlan', '照蛋落盘时间', { kind: 'plan', node: 'candle' }),
    col('hatchPlan', '捡苗时间', { kind: 'plan', node: 'hatch' }),
    col('eggCount', '入孵枚数', count('egg_count')),
    col('species', '品种', { kind: 'choice', field: 'species' }),
    col('ownerType', '归属', { kind: 'choice', field: 'owner_type' }),
    col('customerName', '客户名称', text('customer_name')),
    col('setterCode', '孵化机', { kind: 'machine', field: 'setter_id', code: 'setter_code', type: 'setter' }),
    col('hatcherCode', '出雏机', { kind: 'machine', field: 'hatcher_id', code: 'hatcher_code', type: 'hatcher' }),
    col('hatcher2Code', '第二出雏机', { kind: 'machine', field: 'hatcher_id2', code: 'hatcher_code2', type: 'hatcher' }),
    col('note', '备注', text('note')),
  ]),
  new ExportGroup('candle', '照蛋结果', [
    col('infertileCount', '无精蛋', count('infertile_count')),
    col('deadCount', '死胚', count('dead_count')),
    col('transferredCount', '落盘活胚', count('transferred_count')),
  ]),
  new ExportGroup('hatch', '出雏结果', [
    col('healthyChicks', '健雏数量', count('healthy_chicks')),
    col('roadLossCount', '路损', count('road_loss_count')),
    col('secondClassCount', '二等雏', count('second_class_count')),
    col('weakChicks', '残弱雏数量', count('weak_chicks')),
    col('unhatchedCount', '毛蛋数量', count('unhatched_count')),
  ]),
  new ExportGroup('metrics', '自动指标', [
    col('fertilityRate', '受精率(%)', rate('fertilityRate')),
    col('earlyDeadRate', '死胚率(%)', rate('earlyDeadRate')),
    col('transferRate', '落盘率(%)', rate('transferRate')),
    col('hatchRateFertile', '受精蛋孵化率(%)', rate('hatchRateFertile')),
    col('hatchRateEgg', '入孵蛋孵化率(%)', rate('hatchRateEgg')),
    col('healthyRate', '健雏率(%)', rate('healthyRate')),
    col('unhatchedRate', '毛蛋率(%)', rate('unhatchedRate')),
    col('liveEmbryoHealthyRate', '活胚健雏率(%)', rate('liveEmbryoHealthyRate')),
    col('setHealthyRate', '上孵蛋健雏率(%)', rate('setHealthyRate')),
    col('deadLossRate', '残死率(%)', rate('deadLossRate')),
    col('transferHealthyRate', '落盘健雏率(%)', rate('transferHealthyRate')),
  ]),
  ...BREAKOUT_COLUMN_GROUPS.map((g) => new ExportGroup(g.key, g.label, g.columns.map((c) => col(c.key, c.label, { kind: 'breakout' })))),
]);

export const exportColumns: readonly ExportColumn[] = Object.freeze(exportGroups.flatMap((g) => g.columns));

/** Every column key in table order. */
export const allExportKeys: readonly string[] = Object.freeze(exportColumns.map((c) => c.key));

/** The keys of a plan as written before incubation, without any results. */
export const planOnlyKeys: ReadonlySet<string> = new Set(exportGroups.find((g) => g.key === 'base')?.columns.map((c) => c.key));

const columnByKey = new Map(exportColumns.map((c) => [c.key, c]));

export function exportColumn(key: string): ExportColumn | undefined {
  return columnByKey.get(key);
}

/** The columns whose cells read a certain way, in table order. */
export function columnsReading<K extends ColumnReading['kind']>(kind: K): (ExportColumn & { reading: Extract<ColumnReading, { kind: K }> })[] {
  return exportColumns.filter((c): c is ExportColumn & { reading: Extract<ColumnReading, { kind: K }> } => c.reading.kind === kind);
}

/** The known keys among `selected`, in table order (not in the order they were picked), without repeats. */
export function orderedExportKeys(selected: Iterable<string>): string[] {
  const chosen = new Set(selected);
  return allExportKeys.filter((k) => chosen.has(k));
}

export interface ExportPreset {
  label: string;
  keys: readonly string[];
}

export const exportPresets: readonly ExportPreset[] = Object.freeze([
  { label: '全选', keys: allExportKeys },
  { label: '只看计划', keys: Object.freeze([...planOnlyKeys]) },
  {
    label: '关键指标',
    keys: Object.freeze(['batchNo', 'eggCount', 'fertilityRate', 'hatchRateFertile', 'healthyRate', 'unhatchedRate']),
  },
  {
    label: '孵化结果报表',
    keys: Object.freeze([
      'batchNo', 'healthyChicks', 'roadLossCount', 'secondClassCount', 'weakChicks', 'unhatchedCount',
      'setHealthyRate', 'deadLossRate', 'transferRate', 'transferHealthyRate', 'unhatchedRate', 'note',
    ]),
  },
]);
