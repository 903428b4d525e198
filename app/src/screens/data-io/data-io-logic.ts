// The data screen's choices and texts: spans, basis, import modes, column presets, the span query sent
// with either export and the line that reports an import.
import { allExportKeys, exportPresets, orderedExportKeys, type ImportReply } from '@ovira/domain';

/** A calendar date as the date picker gives it. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** The custom span's marker among the span values. */
export const CUSTOM_SPAN = 0;

export const SPAN_CHOICES: readonly { value: number | null; label: string }[] = [
  { value: null, label: '全部' },
  { value: 7, label: '一周' },
  { value: 15, label: '半个月' },
  { value: 30, label: '一个月' },
  { value: 180, label: '半年' },
  { value: CUSTOM_SPAN, label: '自定义' },
];

export type Basis = 'hatch' | 'set';
export const BASIS_CHOICES: readonly { value: Basis; label: string }[] = [
  { value: 'hatch', label: '捡苗日期' },
  { value: 'set', label: '上孵日期' },
];

export type ImportMode = 'create' | 'upsert';
export const MODE_CHOICES: readonly { value: ImportMode; label: string }[] = [
  { value: 'create', label: '全部新建' },
  { value: 'upsert', label: '按批次号更新（没有就新建）' },
];

export const PRESETS = exportPresets;
export const COLUMN_COUNT = allExportKeys.length;

export function columnTitle(selected: ReadonlySet<string>): string {
  return `选择导出列（已选 ${selected.size}/${COLUMN_COUNT}）`;
}

/** The keys to send, in table order whatever order they were picked in. */
export function columnsParam(selected: ReadonlySet<string>): string[] {
  return orderedExportKeys(selected);
}

export interface SpanParams {
  basis: Basis;
  days?: number;
  from?: string;
  to?: string;
}

export type SpanQueryResult = { ok: true; params: SpanParams } | { ok: false; message: string };

export function dateText(d: CalendarDate): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.year}-${two(d.month)}-${two(d.day)}`;
}

function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** The query of both exports, or the message that refuses it. */
export function spanQuery(span: number | null, basis: Basis | null, from: CalendarDate | null, to: CalendarDate | null): SpanQueryResult {
  const b: Basis = basis ?? 'hatch';
  if (span === null) return { ok: true, params: { basis: b } };
  if (span !== CUSTOM_SPAN) return { ok: true, params: { basis: b, days: span } };
  if (from === null || to === null) return { ok: false, message: '自定义跨度请先把开始和结束日期都选上' };
  if (compareDates(from, to) > 0) return { ok: false, message: '开始日期不能晚于结束日期' };
  return { ok: true, params: { basis: b, from: dateText(from), to: dateText(to) } };
}


/**
 * The result line of an import reply, with one line per refused row. A replay of a table imported before
 * says so: nothing was created this time.
 */
export function importResultText(reply: Partial<ImportReply>): string {
  const errors = reply.errors ?? [];
  const counts = `新建 ${reply.created ?? 0} 批，更新 ${reply.updated ?? 0} 批；失败 ${errors.length} 行`;
  const head = reply.replayed === true ? `这份表格已导入过（${counts}）` : `成功：${counts}`;
  return [head, ...errors.map((e) => `第 ${e.row} 行：${e.message}`)].join('\n');
}

/** An id for one paste in one mode: a second tap after a lost reply sends the same id. */
export function newImportId(): string {
  const random = crypto.getRandomValues(new Uint8Array(9));
  return 'imp' + Date.now().toString(36) + Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('');
}
