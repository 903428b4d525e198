// Plain rules of the batch list: sorting, filtering, the count hint, grid geometry, pinch scaling and the
// date boxes. The screen only draws what these return, so everything here is tested without a browser.

import { BatchPhase, dayStart8, durationTextPrecise, nowTimestamp, type Batch } from '@ovira/domain';
import type { RowSource } from './batch-rows';

export type SortKey = 'set_desc' | 'set_asc' | 'machine' | 'hatch' | 'phase';
export type ViewKey = 'list' | 'grid';
export type StatusFilter = 'all' | 'planned' | 'incubating' | 'candling' | 'hatching' | 'hatching_out' | 'done';

export const PREF_SORT = 'batch_sort_v1';
export const PREF_VIEW = 'batch_view_v1';
export const PREF_GRID_SCALE = 'batch_grid_scale_v2';

export const SORTS: readonly { key: SortKey; label: string }[] = [
  { key: 'set_desc', label: '入孵时间（新→旧）' },
  { key: 'set_asc', label: '入孵时间（旧→新）' },
  { key: 'machine', label: '按机号' },
  { key: 'hatch', label: '出雏时间（近→远）' },
  { key: 'phase', label: '按阶段分组' },
];

/** The list tab's title and its search box's hint (the start's picture of the list shows them too). */
export const LIST_TITLE = '孵化批次';
export const SEARCH_HINT = '搜批次号 / 客户 / 机号';

export const FILTERS: readonly { value: StatusFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  ...(['planned', 'incubating', 'candling', 'hatching', 'hatching_out', 'done'] as const).map((value) => ({
    value,
    label: BatchPhase.label(value),
  })),
];

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 1.8;

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** A stored scale as the grid may use it: missing or unreadable gives 1.0, anything else is clamped. */
export function readScale(v: number | null | undefined): number {
  if (v == null || !Number.isFinite(v)) return 1.0;
  return clamp(v, MIN_SCALE, MAX_SCALE);
}

/** A stored sort key; an unknown one orders like "set_desc" and is shown as such. */
export function readSort(v: string | null | undefined): SortKey {
  return SORTS.some((s) => s.key === v) ? (v as SortKey) : 'set_desc';
}

export function readView(v: string | null | undefined): ViewKey {
  return v === 'grid' ? 'grid' : 'list';
}

export function sortLabel(sort: SortKey): string {
  return SORTS.find((s) => s.key === sort)?.label ?? SORTS[0]!.label;
}

/** Machine number for ordering: batches without a machine go after digits and Latin letters. */
export function machineNoText(b: Batch): string {
  const m = b.machineNo;
  return m === '' ? 'zzzz' : m;
}

/** Text order by UTF-16 code units, independent of the device's locale ("10" before "9"). */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The batches the list shows: those matching the filter and the search text, in the chosen order.
 * Phase, stage and planned moments are computed once per batch at `now`, so one redraw sees one clock.
 */
export function sortedBatches(
  batches: readonly Batch[],
  filter: string,
  search: string,
  sort: string,
  now: number = nowTimestamp(),
): Batch[] {
  const rows: { b: Batch; key: number | string }[] = [];
  for (const b of batches) {
    const phase = b.phaseKey(now);
    if (!BatchPhase.matchesFilter(phase, filter)) continue;
    if (search !== '' && !b.matchesSearch(search)) continue;
    let key: number | string = 0;
    if (sort === 'machine') key = machineNoText(b);
    else if (sort === 'hatch') key = b.hatchAt;
    // batches waiting for the setter go before those already in it
    else if (sort === 'phase') key = phase === 'planned' ? -1 : BatchPhase.stage(phase);
    rows.push({ b, key });
  }
  const bySetDesc = (x: Batch, y: Batch) => y.set_date - x.set_date;
  let cmp: (x: { b: Batch; key: number | string }, y: { b: Batch; key: number | string }) => number;
  switch (sort) {
    case 'set_asc':
      cmp = (x, y) => x.b.set_date - y.b.set_date;
      break;
    case 'machine':
      cmp = (x, y) => compareCodeUnits(x.key as string, y.key as string) || bySetDesc(x.b, y.b);
      break;
    case 'hatch':
    case 'phase':
      cmp = (x, y) => (x.key as number) - (y.key as number) || bySetDesc(x.b, y.b);
      break;
    default:
      cmp = (x, y) => bySetDesc(x.b, y.b);
  }
  rows.sort(cmp);
  return rows.map((r) => r.b);
}

/** Items of the list view: with the phase sort a header goes before each run of equal phase. */
export type ListItem = { kind: 'header'; phase: string } | { kind: 'batch'; batch: Batch };

export function listItems(sorted: readonly Batch[], sort: string, now: number = nowTimestamp()): ListItem[] {
  if (sort !== 'phase') return sorted.map((batch) => ({ kind: 'batch', batch }));
  const out: ListItem[] = [];
  let last: string | null = null;
  for (const batch of sorted) {
    const phase = batch.phaseKey(now);
    if (phase !== last) out.push({ kind: 'header', phase });
    last = phase;
    out.push({ kind: 'batch', batch });
  }
  return out;
}

/** The list view's rows over a row source: the phase sort adds headers, so it makes every batch; else none. */
export interface ListModel {
  count: number;
  isHeader(i: number): boolean;
  key(i: number): string;
  /** A batch item holds null when that row does not read. */
  item(i: number): { kind: 'header'; phase: string } | { kind: 'batch'; batch: Batch | null } | null;
}

export function listModel(rows: RowSource, sort: string, now: number = nowTimestamp()): ListModel {
  if (sort !== 'phase') {
    return {
      count: rows.length,
      isHeader: () => false,
      key: (i) => `b:${rows.idAt(i)}`,
      item: (i) => (i >= 0 && i < rows.length ? { kind: 'batch', batch: rows.at(i) } : null),
    };
  }
  const all: Batch[] = [];
  for (let i = 0; i < rows.length; i++) {
    const b = rows.at(i);
    if (b !== null) all.push(b);
  }
  const items = listItems(all, sort, now);
  return {
    count: items.length,
    isHeader: (i) => items[i]?.kind === 'header',
    key: (i) => {
      const it = items[i];
      return it === undefined ? String(i) : it.kind === 'header' ? `h:${i}:${it.phase}` : `b:${it.batch.id}`;
    },
    item: (i) => items[i] ?? null,
  };
}

/** The batches of one grid row of `columns` cells; rows that do not read are left out. */
export function rowBatches(rows: RowSource, row: number, columns: number): Batch[] {
  const out: Batch[] = [];
  for (let i = row * columns; i < Math.min(rows.length, (row + 1) * columns); i++) {
    const b = rows.at(i);
    if (b !== null) out.push(b);
  }
  return out;
}

/** The count at the right end of the sort hint. */
export function countHint(shown: number, loaded: number, filter: string, search: string): string {
  return filter !== 'all' || search !== '' ? `${shown} / ${loaded} 批` : `${shown} 批`;
}

// ---- filter and search ----

export interface FilterState {
  filter: StatusFilter;
  searchText: string;
  filterBeforeSearch: StatusFilter | null;
}

export const initialFilterState: FilterState = { filter: 'all', searchText: '', filterBeforeSearch: null };

/** Selecting a filter; a tap (not a search) forgets the filter remembered before searching. */
export function switchStatus(s: FilterState, value: StatusFilter, fromSearch = false): FilterState {
  return { ...s, filter: value, filterBeforeSearch: fromSearch ? s.filterBeforeSearch : null };
}

/**
 * A change of the search field. Searching always looks through all phases: a non-empty text leaves a
 * narrowing filter (remembered), and emptying the field goes back to it. `switched` tells the screen that
 * the filter changed and the list must be refilled.
 */
export function searchChanged(s: FilterState, text: string): { state: FilterState; switched: boolean } {
  const t = text.trim();
  let next = s;
  let switched = false;
  if (t !== '' && s.filter !== 'all') {
    next = switchStatus({ ...s, filterBeforeSearch: s.filter }, 'all', true);
    switched = true;
  } else if (t === '' && s.filterBeforeSearch !== null) {
    next = switchStatus({ ...s, filterBeforeSearch: null }, s.filterBeforeSearch, true);
    switched = true;
  }
  return { state: { ...next, searchText: t }, switched };
}

// ---- grid ----

export interface GridGeometry {
  columns: number;
  cellWidth: number;
  cellHeight: number;
  rowWidth: number;
}

export const GRID_SPACING = 8;

/** Columns and cell size for the available width W at a cell scale. */
export function gridGeometry(width: number, scale: number): GridGeometry {
  const rowWidth = width - 32;
  // a row narrower than the smallest cell still gets one cell of the row's width
  const w = rowWidth < 64 ? Math.max(rowWidth, 0) : clamp(((rowWidth - GRID_SPACING) / 2) * scale, 64, rowWidth);
  const columns = Math.max(1, Math.floor((rowWidth + GRID_SPACING) / (w + GRID_SPACING)));
  // the pinch picks how many columns; they then share the whole row, leaving no empty strip at the right
  const filled = rowWidth < 64 ? w : (rowWidth - (columns - 1) * GRID_SPACING) / columns;
  const cellHeight = clamp(filled / 0.86, 78, 240);
  return { columns, cellWidth: filled, cellHeight, rowWidth };
}

export interface CellMetrics {
  k: number;
  padding: number;
  title: number;
  small: number;
  icon: number;
  gap: number;
  iconGap: number;
}

/** Sizes inside a grid cell of width w. */
export function cellMetrics(w: number): CellMetrics {
  const k = clamp(w / 156, 0.62, 1.35);
  return {
    k,
    padding: clamp(11 * k, 6, 15),
    title: clamp(13.5 * k, 9.5, 17),
    small: clamp(11.5 * k, 8.5, 13.5),
    icon: clamp(19 * k, 13, 24),
    gap: clamp(8 * k, 3, 11),
    iconGap: clamp(5 * k, 2, 7),
  };
}

// ---- pinch ----

interface Point {
  x: number;
  y: number;
}

/**
 * Two-finger zoom of the grid cells. Fed raw pointer events with their time in milliseconds; it answers
 * with a scale to apply (at most one per 15 ms, none for changes under 0.01) and with when to store it.
 */
export class PinchTracker {
  /** fingers in the order they came down */
  readonly pointers = new Map<number, Point>();
  startDist: number | null = null;
  startScale = 1.0;
  lastUpdate: number | null = null;

  down(id: number, p: Point, currentScale: number): void {
    this.pointers.set(id, p);
    if (this.pointers.size === 2) {
      this.startDist = this.pointerDistance();
      this.startScale = currentScale;
      this.lastUpdate = null;
    }
  }

  /** A finger moved; gives the new scale to apply, or null when nothing should change. */
  move(id: number, p: Point, currentScale: number, timeMs: number): number | null {
    if (!this.pointers.has(id)) return null;
    this.pointers.set(id, p);
    if (this.pointers.size < 2 || this.startDist === null || this.startDist <= 0) return null;
    const next = clamp(this.startScale * (this.pointerDistance() / this.startDist), MIN_SCALE, MAX_SCALE);
    if (Math.abs(next - currentScale) < 0.01) return null;
    if (this.lastUpdate !== null && timeMs - this.lastUpdate <= 15) return null;
    this.lastUpdate = timeMs;
    return next;
  }

  /** A finger left or was cancelled; true when the scale should be stored now. */
  end(id: number): boolean {
    this.pointers.delete(id);
    if (this.pointers.size < 2) {
      this.startDist = null;
      this.lastUpdate = null;
      return true;
    }
    return false;
  }

  pointerDistance(): number {
    const it = this.pointers.values();
    const a = it.next().value;
    const b = it.next().value;
    if (a === undefined || b === undefined) return 0;
    return Math.hypot(a.x - b.x, a.y - b.y);
  }
}

// ---- date boxes ----

/** The relative line of a date box and whether it is less than a day away (shown in red). */
export function miniDate(t: number, now: number = nowTimestamp()): { text: string; soon: boolean } {
  const d = t - now;
  if (d >= 1) return { text: `还有 ${durationTextPrecise(d)}`, soon: d <= 86400 };
  if (dayStart8(t) === dayStart8(now)) return { text: '今天', soon: false };
  return { text: `已过 ${durationTextPrecise(-d)}`, soon: false };
}

/** The grid's next-step line is red when the next step is within a day. */
export function isSoon(remain: number | null): boolean {
  return remain !== null && remain >= 1 && remain <= 86400;
}

/** Puts a just-created batch at the top, replacing one with the same id. */
export function withNewBatchFirst(batches: readonly Batch[], created: Batch): Batch[] {
  return [created, ...batches.filter((b) => b.id !== created.id)];
}
