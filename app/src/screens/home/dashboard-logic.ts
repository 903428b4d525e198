// What the dashboard shows for a reply of GET /api/dashboard: which blocks, in which order, and the texts
// of each batch card. The service decides which batch is in which of today's groups; this only lays them out.
import { Batch, FormatError, argbToCss, fromTs8, isJsonMap, nowTimestamp, two, type DashboardMoney, type StatsWire, type TodoWire, countText } from '@ovira/domain';
import { readMoney } from './dashboard-money';

export type SectionKey = keyof TodoWire;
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
  section('set', '今天上孵', 0xffe07b39, 'play', (b) => b.set_date, 2),
  section('candling', '今天落盘', 0xfff59e0b, 'flashlight', (b) => b.candleAt, 3),
  section('hatch', '今天捡苗', 0xff16a34a, 'egg', (b) => b.hatchAt, 4),
  section('hatching', '出雏中', 0xffe07b39, 'eggCrack', null, 5),
  section('upcoming', '即将到期（3天内）', 0xff2563eb, 'clock', null, 6),
  section('planned', '即将上孵', 0xff94a3b8, 'play', (b) => b.set_date, 7),
];

export const TODO_AMBER = argbToCss(0xfff59e0b);

export const QUICK_START_LINES: readonly string[] = [
  '1. 到「批次」页新建，填上孵时间和枚数',
  '2. 回首页看今天该干嘛，到点会提醒',
  '3. 到点进批次详情，填照蛋 / 出雏结果',
];

/** The dashboard reply (DashboardReply on the wire) as the tab holds it: every batch read, every group present. */
export interface Dashboard {
  /** today's groups; a group missing or null in the reply is empty */
  todo: Record<SectionKey, Batch[]>;
  /** from "stats", or from the top of the reply when "stats" is no object; 0 when missing */
  total_batches: StatsWire['total_batches'];
  /** Expected healthy chicks of today's pulls by batch id (only those with a forecast). */
  expected: Record<string, number>;
  /** Today's pickups and what customers owe. */
  money: DashboardMoney;
}

/**
 * Reads a reply of GET /api/dashboard. A "todo" or group that is no object or array, or a batch that does
 * not read, throws FormatError: a malformed reply is not drawn half.
 */
export function readDashboard(reply: unknown): Dashboard {
  if (!isJsonMap(reply)) throw new FormatError('首页数据格式错误');
  const todo = reply.todo ?? {};
  if (!isJsonMap(todo)) throw new FormatError('首页数据格式错误：todo');
  const groups = {} as Record<SectionKey, Batch[]>;
  for (const s of DASHBOARD_SECTIONS) {
    const raw = todo[s.key] ?? [];
    if (!Array.isArray(raw)) throw new FormatError(`首页数据格式错误：${s.key}`);
    groups[s.key] = raw.map((m) => Batch.fromJson(m));
  }
  const stats = isJsonMap(reply.stats) ? reply.stats : reply;
  const n = stats.total_batches;
  const expected: Record<string, number> = {};
  const sent = reply.expected_chicks;
  if (isJsonMap(sent)) for (const [id, v] of Object.entries(sent)) if (typeof v === 'number' && Number.isFinite(v)) expected[id] = v;
  return { todo: groups, total_batches: typeof n === 'number' && Number.isFinite(n) ? n : 0, expected, money: readMoney(reply) };
}

/** Nothing in any of today's groups. */
export function hasNothingToday(todo: Dashboard['todo']): boolean {
  return DASHBOARD_SECTIONS.every((s) => todo[s.key].length === 0);
}

export type DashboardBlock =
  | { kind: 'quickStart'; fadeStep: number }
  | { kind: 'section'; section: SectionDef; batches: Batch[]; fadeStep: number }
  | { kind: 'emptyToday'; fadeStep: number };

/** The blocks of the list in order. */
export function dashboardBlocks(reply: Dashboard): DashboardBlock[] {
  const total = reply.total_batches;
  const blocks: DashboardBlock[] = [];
  if (total === 0) blocks.push({ kind: 'quickStart', fadeStep: 1 });
  for (const s of DASHBOARD_SECTIONS) {
    const batches = reply.todo[s.key];
    if (batches.length > 0) blocks.push({ kind: 'section', section: s, batches, fadeStep: s.fadeStep });
  }
  if (total > 0 && hasNothingToday(reply.todo)) blocks.push({ kind: 'emptyToday', fadeStep: 2 });
  return blocks;
}

/** Hour and minute on the UTC+8 clock, e.g. 08:30. */
export function clockText(ts: number): string {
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
    clock: at > 0 ? clockText(at) : null,
    subtitle: `${b.ownerText} · ${countText(b.egg_count)} 枚${machine !== '' ? ` · ${machine}` : ''}`,
    hint: todo ?? b.nextHint(now),
    hintColor: todo ? TODO_AMBER : s.color,
  };
}
