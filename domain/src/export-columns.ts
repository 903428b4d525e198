// The columns a batch export can hold, in the order they are offered and sent.

import { BREAKOUT_COLUMN_GROUPS } from './breakout-columns';

export class ExportColumn {
  constructor(
    readonly key: string,
    readonly label: string,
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

const col = (key: string, label: string): ExportColumn => new ExportColumn(key, label);

export const exportGroups: readonly ExportGroup[] = Object.freeze([
  new ExportGroup('base', '基本信息', [
    col('batchNo', '批次号'),
    col('setAt', '上孵时间'),
    col('storeAt', '存蛋时间'),
    col('fumigateAt', '熏蒸时间'),
    col('candlePlan', '照蛋落盘时间'),
    col('hatchPlan', '捡苗时间'),
    col('eggCount', '入孵枚数'),
    col('species', '品种'),
    col('ownerType', '归属'),
    col('customerName', '客户名称'),
    col('setterCode', '孵化机'),
    col('hatcherCode', '出雏机'),
    col('hatcher2Code', '第二出雏机'),
    col('note', '备注'),
  ]),
  new ExportGroup('candle', '照蛋结果', [
    col('infertileCount', '无精蛋'),
    col('deadCount', '死胚'),
    col('transferredCount', '落盘活胚'),
  ]),
  new ExportGroup('hatch', '出雏结果', [
    col('healthyChicks', '健雏数量'),
    col('roadLossCount', '路损'),
    col('secondClassCount', '二等雏'),
    col('weakChicks', '残弱雏数量'),
    col('unhatchedCount', '毛蛋数量'),
  ]),
  new ExportGroup('metrics', '自动指标', [
    col('fertilityRate', '受精率(%)'),
    col('earlyDeadRate', '死胚率(%)'),
    col('transferRate', '落盘率(%)'),
    col('hatchRateFertile', '受精蛋孵化率(%)'),
    col('hatchRateEgg', '入孵蛋孵化率(%)'),
    col('healthyRate', '健雏率(%)'),
    col('unhatchedRate', '毛蛋率(%)'),
    col('liveEmbryoHealthyRate', '活胚健雏率(%)'),
    col('setHealthyRate', '上孵蛋健雏率(%)'),
    col('deadLossRate', '残死率(%)'),
    col('transferHealthyRate', '落盘健雏率(%)'),
  ]),
  ...BREAKOUT_COLUMN_GROUPS.map((g) => new ExportGroup(g.key, g.label, g.columns.map((c) => col(c.key, c.label)))),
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
