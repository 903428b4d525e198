// Plain rules of the machine schedule: the rows under their group headers, the day columns, cell colours and the
// short load text.

import { fromTs8, toTs8, two, countText, compactCount, type ScheduleDayWire, type ScheduleMachineWire, type WindowKindWire } from '@ovira/domain';

export type ScheduleKind = WindowKindWire;
export type CellState = 'free' | 'partial' | 'full' | 'conflict';
export type ScheduleCell = ScheduleDayWire;
export type ScheduleMachine = ScheduleMachineWire;

export interface ScheduleRowHeader {
  kind: 'header';
  label: string;
}

export type ScheduleRow = ScheduleRowHeader | { kind: 'machine'; machine: ScheduleMachine };

export const WEEK_CHOICES = [2, 4, 8] as const;
export type Weeks = (typeof WEEK_CHOICES)[number];

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/**
 * Rows as the machines tab groups them: setters, then hatchers, each under its group's header (the service
 * sends them in that order already).
 */
export function scheduleRows(machines: readonly ScheduleMachine[], groupNames: ReadonlyMap<string, string>): ScheduleRow[] {
  const rows: ScheduleRow[] = [];
  let previous: string | undefined;
  for (const machine of machines) {
    const group = machine.group_id === null ? '' : (groupNames.get(machine.group_id) ?? '');
    const label = `${machine.kind === 'setter' ? '孵化机' : '出雏机'} · ${group === '' ? '未分组' : group}`;
    if (label !== previous) rows.push({ kind: 'header', label });
    previous = label;
    rows.push({ kind: 'machine', machine });
  }
  return rows;
}

export function cellState(c: Pick<ScheduleCell, 'load' | 'capacity' | 'conflict'>): CellState {
  if (c.conflict) return 'conflict';
  if (c.load <= 0) return 'free';
  return c.capacity > 0 && c.load >= c.capacity ? 'full' : 'partial';
}

/** The load in a cell's few characters: 800, 9,800, 1.2万, 12.3万. */
export function shortLoad(load: number): string {
  // a cell is too narrow for 12,000: from there 万 with one decimal
  return load <= 0 ? '' : compactCount(load);
}

export interface DayColumn {
  date: string;
  /** "3/5" */
  label: string;
  weekday: string;
  weekend: boolean;
}

/** Today's date on the UTC+8 calendar, as the service's `from` wants it. */
export function today8(now: number): string {
  const f = fromTs8(now);
  return `${String(f.year).padStart(4, '0')}-${two(f.month)}-${two(f.day)}`;
}

/** `days` columns from `from` (YYYY-MM-DD), each with its weekday; Saturdays and Sundays are the weekend. */
export function dayColumns(from: string, days: number): DayColumn[] {
  const [y, m, d] = from.split('-').map(Number) as [number, number, number];
  const start = toTs8({ year: y, month: m, day: d, hour: 12 });
  return Array.from({ length: days }, (_, i) => {
    const f = fromTs8(start + i * 86400);
    const weekday = new Date(Date.UTC(f.year, f.month - 1, f.day)).getUTCDay();
    return {
      date: `${String(f.year).padStart(4, '0')}-${two(f.month)}-${two(f.day)}`,
      label: `${f.month}/${f.day}`,
      weekday: WEEKDAYS[weekday] ?? '',
      weekend: weekday === 0 || weekday === 6,
    };
  });
}

/** The sheet's title for one cell: "S1 · 3月5日". */
export function cellTitle(code: string, date: string): string {
  const [, m, d] = date.split('-').map(Number);
  return `${code} · ${String(m)}月${String(d)}日`;
}

/**
 * A cell's name for assistive technology: it starts with what the cell shows (the short load, or 空闲), then
 * the machine, the day and the state, and ends with the exact count where the cell shows it rounded.
 */
export function cellName(code: string, date: string, load: number, state: CellState): string {
  const [, m, d] = date.split('-').map(Number);
  const parts = [load > 0 ? shortLoad(load) : '空闲', code, `${String(m)}月${String(d)}日`];
  if (state === 'conflict') parts.push('冲突');
  else if (state === 'full') parts.push('满载');
  if (load >= 10000) parts.push(`共 ${String(load)} 枚`);
  return parts.join('，');
}

/**
 * The cell sheet's lines under its title: the load against the capacity once, then what is wrong, if
 * anything, without the numbers again. A machine holds several batches up to its capacity; one of unknown
 * capacity counts as overfilled when two batches are in it at once.
 */
export function sheetLines(capacity: number, cell: Pick<ScheduleCell, 'load' | 'conflict' | 'batches'>): { load: string; problem: string | null } {
  const load = capacity > 0 ? `当天最多 ${countText(cell.load)} 枚 / 容量 ${countText(capacity)} 枚` : `当天最多 ${countText(cell.load)} 枚（容量未填）`;
  if (!cell.conflict) return { load, problem: null };
  if (capacity > 0) return { load, problem: `超出 ${countText(Math.max(cell.load - capacity, 0))} 枚` };
  const nos = [...new Set(cell.batches.map((b) => b.batch_no))].join('、');
  return { load, problem: `批次 ${nos} 同时占用` };
}
