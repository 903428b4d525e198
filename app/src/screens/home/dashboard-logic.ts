// What the dashboard shows for a reply of GET /api/dashboard: which blocks, in which order, and the texts
// of each batch card. The service decides which batch is in which of today's groups; this only lays them out.
import { Batch, FormatError, argbToCss, fromTs8, isJsonMap, nowTimestamp, two, type JsonMap } from '@ovira/domain';

export const DASHBOARD_PATH = '/api/dashboard';

export type SectionKey = 'set' | 'candling' | 'hatch' | 'hatching' | 'upcoming';
export type SectionIcon = 'play' | 'flashlight' | 'egg' | 'eggCrack' | 'clock';

export interface SectionDef {
  key: SectionKey;
  title: string;
  /** CSS colour of the section's icon, pill, clock and hint. */
  color: string;
  /** The same colour at 10 % opacity, behind icons and the count pill. */
  tint: string;
  icon: SectionIcon;
  /** The moment shown at the right of each card; none for sections without one. */
  atOf: ((b: Batch) => number) | null;
  fadeStep: number;
}

const section = (
  key: SectionKey,
  title: string,
  argb: number,
  icon: SectionIcon,
  atOf: SectionDef['atOf'],
  fadeStep: number,
): SectionDef => ({
  key,
  title,
  color: argbToCss(argb),
  tint: argbToCss((argb & 0xffffff) + 0x1a000000),
  icon,
  atOf,
  fadeStep,
});

export const DASHBOARD_SECTIONS: readonly SectionDef[] = [
  section('set', '今日上孵', 0xffe07b39, 'play', (b) => b.set_date, 2),
  section('candling', '今天落盘', 0xfff59e0b, 'flashlight', (b) => b.candleAt, 3),
  section('hatch', '今天捡苗', 0xff16a34a, 'egg', (b) => b.hatchAt, 4),
  section('hatching', '出雏中', 0xffe07b39, 'eggCrack', null, 5),
  section('upcoming', '即将到期（3天内）', 0xff2563eb, 'clock', null, 6),
];

export const TODO_AMBER = argbToCss(0xfff59e0b);

export const QUICK_START_LINES: readonly string[] = [
  '1. 到「批次」页新建，填上孵时间和枚数',
  '2. 回首页看今天该干嘛，到点会提醒',
  '3. 到点进批次详情，填照蛋 / 出雏结果',
];

function isEmptyGroup(v: unknown): boolean {
  return v == null || (Array.isArray(v) && v.length === 0);
}

/** Nothing in any of today's groups: each is missing, null or an empty array. */
export function hasNothingToday(todo: JsonMap): boolean {
  return DASHBOARD_SECTIONS.every((s) => isEmptyGroup(todo[s.key]));
}

export interface DashboardState {
  todo: JsonMap;
  stats: JsonMap;
}

export const EMPTY_DASHBOARD: DashboardState = { todo: {}, stats: {} };

/** Takes a reply in: "todo" (null counts as empty) and "stats", or the whole reply when "stats" is no object. */
export function _apply(reply: unknown): DashboardState {
  if (!isJsonMap(reply)) throw new FormatError('首页数据格式错误');
  const todo = reply.todo;
  if (todo != null && !isJsonMap(todo)) throw new FormatError('首页数据格式错误：todo');
  return { todo: todo ?? {}, stats: isJsonMap(reply.stats) ? reply.stats : reply };
}

export function totalBatches(stats: JsonMap): number {
  const n = stats.total_batches;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

export type DashboardBlock =
  | { kind: 'quickStart'; fadeStep: number }
  | { kind: 'section'; section: SectionDef; batches: Batch[]; fadeStep: number }
  | { kind: 'emptyToday'; fadeStep: number };

/**
 * The blocks of the list in order. A group that is not an array, or a batch that does not read, throws:
 * a malformed reply is not drawn half.
 */
export function dashboardBlocks(state: DashboardState): DashboardBlock[] {
  const total = totalBatches(state.stats);
  const blocks: DashboardBlock[] = [];
  if (total === 0) blocks.push({ kind: 'quickStart', fadeStep: 1 });
  for (const s of DASHBOARD_SECTIONS) {
    const raw = state.todo[s.key];
    if (raw == null) continue;
    if (!Array.isArray(raw)) throw new FormatError(`首页数据格式错误：${s.key}`);
    if (raw.length === 0) continue;
    blocks.push({ kind: 'section', section: s, batches: raw.map((m) => Batch.fromJson(m)), fadeStep: s.fadeStep });
  }
  if (total > 0 && hasNothingToday(state.todo)) blocks.push({ kind: 'emptyToday', fadeStep: 2 });
  return blocks;
}

/** Hour and minute on the UTC+8 clock, e.g. 08:30. */
export function _clock(ts: number): string {
  const f = fromTs8(ts);
  return `${two(f.hour)}:${two(f.minute)}`;
}

/** How long a block takes to fade in; later blocks take longer, so they arrive one after another. */
export function fadeInMs(step: number): number {
  return 260 + step * 55;
}

export interface BatchTileText {
  title: string;
  clock: string | null;
  subtitle: string;
  hint: string;
  hintColor: string;
}

export function batchTileText(b: Batch, s: SectionDef, now: number = nowTimestamp()): BatchTileText {
  const at = s.atOf ? s.atOf(b) : 0;
  const machine = b.machineNo;
  const todo = b.todoShort(now);
  return {
    title: b.batch_no,
    clock: at > 0 ? _clock(at) : null,
    subtitle: `${b.ownerText} · ${b.egg_count} 枚${machine !== '' ? ` · ${machine}` : ''}`,
    hint: todo ?? b.nextHint(now),
    hintColor: todo ? TODO_AMBER : s.color,
  };
}
