// Plain rules of the machines tab: rows, tile texts, batch-add codes and bulk messages.
import { countText, parseWhole, readCount } from '@ovira/domain';
import type { Machine, MachineType } from '../../services/records';

export type { Machine, MachineGroup, MachineType } from '../../services/records';

/** none = all groups, '' = ungrouped only, otherwise a group id. */
export type GroupFilter = string | null;

export type MachineRow =
  | { kind: 'header'; label: string }
  | { kind: 'machine'; m: Machine };

export const ungroupedLabel = '未分组';

export function isRunning(m: Machine): boolean {
  return m.status === 'running';
}


// Plain UTF-16 code-unit order, not locale order: 孵10 before 孵2.
function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The rows of one page: machines of `type`, grouped under their group's header unless a filter is set. */
export function machineRows(machines: readonly Machine[], type: MachineType, filter: GroupFilter): MachineRow[] {
  const sorted = machines
    .filter((m) => m.type === type)
    .sort((a, b) => {
      const ga = a.group_name;
      const gb = b.group_name;
      if ((ga === '') !== (gb === '')) return ga === '' ? 1 : -1;
      return compareUnits(ga, gb) || compareUnits(a.code, b.code);
    });
  if (filter !== null) {
    return sorted.filter((m) => m.group_id === filter).map((m) => ({ kind: 'machine', m }));
  }
  const rows: MachineRow[] = [];
  let previous: string | undefined;
  for (const m of sorted) {
    const group = m.group_name;
    if (group !== previous) rows.push({ kind: 'header', label: group === '' ? ungroupedLabel : group });
    previous = group;
    rows.push({ kind: 'machine', m });
  }
  return rows;
}

/** The tile's second line: capacity, model, zones and the batches in the machine. */
export function machineSubtitle(m: Machine): string {
  return (
    '容量 ' + countText(m.capacity) + '枚' +
    (m.model !== '' ? ' · ' + m.model : '') +
    ' · ' + String(m.zone_count) + '区' +
    (m.occupying.length > 0 ? '  ·  ' + m.occupying.join(' / ') : '')
  );
}

/**
 * The subtitle in the pieces a line may break between. Each piece but the last carries the dot after it, as
 * Chinese text keeps a separator at the end of a line and never lets a line start with one.
 */
export function machineSubtitleParts(m: Machine): string[] {
  const parts = [
    '容量 ' + countText(m.capacity) + '枚',
    ...(m.model !== '' ? [m.model] : []),
    String(m.zone_count) + '区',
    ...(m.occupying.length > 0 ? [m.occupying.join(' / ')] : []),
  ];
  return parts.map((p, i) => (i < parts.length - 1 ? p + ' ·' : p));
}

/** The information sheet's capacity line (with a space before 枚, unlike the tile). */
export function sheetCapacityLine(m: Machine): string {
  return '容量 ' + countText(m.capacity) + ' 枚' + (m.model !== '' ? ' · ' + m.model : '');
}

/** The add dialog's capacity: a whole number, 0 when blank or not one. */
export function batchAddPreview(prefix: string, start: string, count: string): string | null {
  const p = prefix.trim();
  const s = parseWhole(start);
  const c = parseWhole(count);
  if (p === '' || s === null || c === null || c <= 0) return null;
  if (c === 1) return p + String(s);
  return p + String(s) + ' ~ ' + p + String(s + c - 1) + '（共 ' + String(c) + ' 台）';
}

export interface BatchAddInput {
  prefix: string;
  start: number;
  count: number;
  capacity: number;
}

/** Reads the closed batch-add dialog's fields; anything that is not a whole number counts as 0. */
export function readBatchAdd(prefix: string, start: string, count: string, capacity: string): BatchAddInput {
  return {
    prefix: prefix.trim(),
    start: readCount(start),
    count: readCount(count),
    capacity: readCount(capacity),
  };
}

export const rangeMessage = '请检查：前缀必填，起始编号 ≥ 1，台数 1~100';

export function batchAddInRange(input: BatchAddInput): boolean {
  return input.prefix !== '' && input.start >= 1 && input.count >= 1 && input.count <= 100;
}

export function batchAddCodes(input: BatchAddInput): string[] {
  const codes: string[] = [];
  for (let i = 0; i < input.count; i++) codes.push(input.prefix + String(input.start + i));
  return codes;
}

/** The message that stops a batch add whose codes already exist (machines of both types), or null. */
export function duplicateMessage(codes: readonly string[], machines: readonly Machine[]): string | null {
  const existing = new Set(machines.map((m) => m.code));
  const clashes = codes.filter((c) => existing.has(c));
  if (clashes.length === 0) return null;
  return '编号已存在，未创建：' + clashes.slice(0, 5).join('、') + (clashes.length > 5 ? ' 等' : '');
}

export interface RunResult {
  successes: number;
  /** Message of the failure that stopped the run, or null when every step succeeded. */
  error: string | null;
}

/**
 * Runs one step at a time in the given order and stops at the first expected failure;
 * any other error passes to the caller.
 */
export async function runInOrder<T>(
  items: readonly T[],
  step: (item: T) => Promise<unknown>,
  expectedFailure: (e: unknown) => string | null,
): Promise<RunResult> {
  let successes = 0;
  for (const item of items) {
    try {
      await step(item);
    } catch (e) {
      const message = expectedFailure(e);
      if (message === null) throw e;
      return { successes, error: message };
    }
    successes++;
  }
  return { successes, error: null };
}

export function bulkDeleteMessage(result: RunResult): string {
  return result.error === null
    ? '已删除 ' + String(result.successes) + ' 台设备'
    : '已删除 ' + String(result.successes) + ' 台，后面失败：' + result.error;
}

export function batchCreateMessage(result: RunResult): string {
  return result.error === null
    ? '已创建 ' + String(result.successes) + ' 台设备'
    : '已创建 ' + String(result.successes) + ' 台，后面失败：' + result.error;
}

/** Selection toggle keeping insertion order. */
export function toggleSelected(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
}
