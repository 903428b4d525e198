// The forward calendar of every machine and the search for a free setter and hatcher: both read the machines
// and the batches near the asked span once, then work on the windows in memory (no query per day or machine).

import { Batch, BatchNode, fromTs8, toTs8, two } from '@ovira/domain';
import type { Db } from '../db/index';
import type { MachineGroupRow, MachineRow } from '../db/tables-data';
import { badRequest } from '../http-error';
import { compareText } from '../db/order';
import { loadBatchesNear } from '../batches/repository';
import { hatcherWindow, overlaps, peakLoad, setterWindow, type Hold, type Window } from './windows';
import { roomOver } from './room';

const DAY = 86400;
const HOUR = 3600;
export const MAX_SCHEDULE_DAYS = 62;
export const MAX_PROPOSALS = 5;
/** How far ahead the finder looks for the first hour with room when the asked one has none. */
export const EARLIEST_SEARCH_DAYS = 14;

export type WindowKind = 'setter' | 'hatcher';

export interface ScheduleBatch {
  id: string;
  batch_no: string;
  eggs: number;
  window: WindowKind;
}

export interface ScheduleDay {
  date: string;
  load: number;
  capacity: number;
  conflict: boolean;
  reason?: string;
  batches: ScheduleBatch[];
}

export interface ScheduleMachine {
  id: string;
  code: string;
  kind: 'setter' | 'hatcher';
  group_id: string | null;
  capacity: number;
  days: ScheduleDay[];
}

export interface ScheduleReply {
  from: string;
  days: number;
  machines: ScheduleMachine[];
}

interface KindHold extends Hold {
  batch: Batch;
  kind: WindowKind;
}

/** The machines tab's order: setters, then hatchers; named groups by name, ungrouped last; then code. */
export function tabOrder(machines: readonly MachineRow[], groups: readonly MachineGroupRow[]): MachineRow[] {
  const names = new Map(groups.map((g) => [g.id, g.name]));
  const groupName = (m: MachineRow) => (m.group_id === null ? '' : (names.get(m.group_id) ?? ''));
  return [...machines].sort((a, b) => {
    if (a.type !== b.type) return a.type === 'setter' ? -1 : 1;
    const ga = groupName(a);
    const gb = groupName(b);
    if ((ga === '') !== (gb === '')) return ga === '' ? 1 : -1;
    return compareText(ga, gb) || compareText(a.code, b.code) || compareText(a.id, b.id);
  });
}

/** Every machine a batch holds, with which of its two windows. A batch on two hatchers puts half in each. */
function kindHoldsOf(b: Batch): KindHold[] {
  const out: KindHold[] = [];
  const setter = setterWindow(b);
  if (b.setter_id !== null && b.setter_id !== '' && setter !== null) {
    out.push({ machineId: b.setter_id, eggs: b.egg_count, window: setter, batch: b, kind: 'setter' });
  }
  const hatcher = hatcherWindow(b);
  if (hatcher !== null) {
    const ids = [...new Set([b.hatcher_id, b.hatcher_id2].filter((id): id is string => id !== null && id !== ''))];
    for (const id of ids) out.push({ machineId: id, eggs: Math.ceil(b.egg_count / ids.length), window: hatcher, batch: b, kind: 'hatcher' });
  }
  return out;
}

function holdsByMachine(batches: readonly Batch[]): Map<string, KindHold[]> {
  const map = new Map<string, KindHold[]>();
  for (const b of batches) {
    for (const h of kindHoldsOf(b)) {
      const list = map.get(h.machineId);
      if (list === undefined) map.set(h.machineId, [h]);
      else list.push(h);
    }
  }
  return map;
}

/** The most batches in the machine at one moment within `within` (for machines of unknown capacity). */
function peakCount(holds: readonly Hold[], within: Window): number {
  return peakLoad(
    holds.map((h) => ({ ...h, eggs: 1 })),
    within,
  );
}

/** "2025-03-01" → 00:00 of that day on the UTC+8 calendar, or null for a malformed or impossible date. */
export function parseDay8(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = toTs8({ year, month, day });
  const back = fromTs8(t);
  return back.year === year && back.month === month && back.day === day ? t : null;
}

export function day8Text(t: number): string {
  const f = fromTs8(t);
  return `${String(f.year).padStart(4, '0')}-${two(f.month)}-${two(f.day)}`;
}

function conflictOf(capacity: number, holds: readonly KindHold[], within: Window, load: number): string | undefined {
  if (capacity > 0) {
    return load > capacity ? `容量 ${capacity} 枚，当天最多同时 ${load} 枚，超出 ${load - capacity} 枚` : undefined;
  }
  // capacity unknown: two batches inside at once is the only overfill we can tell
  if (peakCount(holds, within) < 2) return undefined;
  const nos = [...new Set(holds.map((h) => h.batch.batch_no))].join('、');
  return `容量未填，批次 ${nos} 同时占用`;
}

export function buildSchedule(
  machines: readonly MachineRow[],
  groups: readonly MachineGroupRow[],
  batches: readonly Batch[],
  from: number,
  days: number,
): ScheduleReply {
  const byMachine = holdsByMachine(batches);
  const dayStarts = Array.from({ length: days }, (_, i) => from + i * DAY);
  const labels = dayStarts.map(day8Text);
  return {
    from: labels[0] ?? day8Text(from),
    days,
    machines: tabOrder(machines, groups).map((m) => {
      const holds = byMachine.get(m.id) ?? [];
      return {
        id: m.id,
        code: m.code,
        kind: m.type === 'hatcher' ? 'hatcher' : 'setter',
        group_id: m.group_id,
        capacity: m.capacity,
        days: dayStarts.map((start, i) => {
          const within = { start, end: start + DAY };
          const inside = holds.filter((h) => overlaps(h.window, within)).sort((a, b) => a.window.start - b.window.start);
          const load = peakLoad(inside, within);
          const reason = conflictOf(m.capacity, inside, within, load);
          const cell: ScheduleDay = {
            date: labels[i] ?? '',
            load,
            capacity: m.capacity,
            conflict: reason !== undefined,
            batches: inside.map((h) => ({ id: h.batch.id, batch_no: h.batch.batch_no, eggs: h.eggs, window: h.kind })),
          };
          if (reason !== undefined) cell.reason = reason;
          return cell;
        }),
      };
    }),
  };
}

export async function machineSchedule(
  db: Db,
  tenantId: string,
  fromText: string,
  days: number,
  loaders: { machines: MachineRow[]; groups: MachineGroupRow[] },
): Promise<ScheduleReply> {
  const from = parseDay8(fromText);
  if (from === null) throw badRequest('开始日期格式不正确，应为 YYYY-MM-DD');
  if (!Number.isInteger(days) || days < 1 || days > MAX_SCHEDULE_DAYS) throw badRequest(`天数应为 1–${MAX_SCHEDULE_DAYS}`);
  const batches = await loadBatchesNear(db, tenantId, { start: from, end: from + days * DAY });
  return buildSchedule(loaders.machines, loaders.groups, batches, from, days);
}

// ---- the free-machine finder ----

export interface FreeQuery {
  set_at: number;
  eggs: number;
  species?: string;
  candle_offset_h?: number;
  hatch_offset_h?: number;
}

export interface Proposal {
  setter_id: string;
  hatcher_ids: string[];
  setter_window: { from: number; to: number };
  hatcher_window: { from: number; to: number };
}

export interface FreeReply {
  proposals: Proposal[];
  earliest_set_at: number | null;
}

/** The batch as the form would create it: its windows follow from the set moment and the planned offsets. */
export function plannedBatch(q: FreeQuery, setAt: number): Batch {
  const nodes = BatchNode.fromOffsets(q.candle_offset_h, q.hatch_offset_h).map((n) => n.toJson());
  return Batch.fromJson({
    id: 'planned',
    set_date: setAt,
    egg_count: q.eggs,
    species: q.species ?? 'chicken',
    candle_offset_h: q.candle_offset_h ?? null,
    hatch_offset_h: q.hatch_offset_h ?? null,
    nodes,
  });
}

interface Fit {
  id: string;
  rank: number;
  left: number;
}

/** Capacity left in `m` over `window` with `eggs` more, or null when they do not fit. */
function roomLeft(m: MachineRow, holds: readonly Hold[], window: Window, eggs: number): number | null {
  // the new batch fills the whole window, so it adds its eggs to the others' peak: the choosers' room rule
  const room = roomOver(m.capacity, holds, window);
  return room === null || room < eggs ? null : room - eggs;
}

function proposalsAt(
  q: FreeQuery,
  setAt: number,
  ordered: readonly MachineRow[],
  byMachine: ReadonlyMap<string, readonly Hold[]>,
  limit: number,
): Proposal[] {
  const planned = plannedBatch(q, setAt);
  const sw = setterWindow(planned);
  const hw = hatcherWindow(planned);
  if (sw === null || hw === null) return [];
  const rank = new Map(ordered.map((m, i) => [m.id, i]));
  const setters: Fit[] = [];
  const singles: Fit[] = [];
  const halves: Fit[] = [];
  const half = Math.ceil(q.eggs / 2);
  for (const m of ordered) {
    const holds = byMachine.get(m.id) ?? [];
    if (m.type === 'setter') {
      const left = roomLeft(m, holds, sw, q.eggs);
      if (left !== null) setters.push({ id: m.id, rank: rank.get(m.id) ?? 0, left });
    } else {
      const whole = roomLeft(m, holds, hw, q.eggs);
      if (whole !== null) singles.push({ id: m.id, rank: rank.get(m.id) ?? 0, left: whole });
      const part = roomLeft(m, holds, hw, half);
      if (part !== null) halves.push({ id: m.id, rank: rank.get(m.id) ?? 0, left: part });
    }
  }
  if (setters.length === 0) return [];
  // one hatcher, or two sharing the load when no single one has room enough for what they would leave
  const hatchers: { ids: string[]; ranks: number[]; left: number }[] = singles.map((h) => ({ ids: [h.id], ranks: [h.rank], left: h.left }));
  for (let i = 0; i < halves.length; i++) {
    for (let j = i + 1; j < halves.length; j++) {
      const a = halves[i]!;
      const b = halves[j]!;
      hatchers.push({ ids: [a.id, b.id], ranks: [a.rank, b.rank], left: a.left + b.left });
    }
  }
  if (hatchers.length === 0) return [];
  const byRank = (x: readonly number[], y: readonly number[]) => {
    for (let k = 0; k < Math.max(x.length, y.length); k++) {
      const d = (x[k] ?? -1) - (y[k] ?? -1);
      if (d !== 0) return d;
    }
    return 0;
  };
  setters.sort((a, b) => a.left - b.left || a.rank - b.rank);
  hatchers.sort((a, b) => a.left - b.left || a.ids.length - b.ids.length || byRank(a.ranks, b.ranks));
  const out: Proposal[] = [];
  // the tightest pairs come first; both lists are sorted, so the first `limit` of each are enough
  const combos: { s: Fit; h: (typeof hatchers)[number] }[] = [];
  for (const s of setters.slice(0, limit)) for (const h of hatchers.slice(0, limit)) combos.push({ s, h });
  combos.sort((x, y) => x.s.left - y.s.left || x.h.left - y.h.left || x.s.rank - y.s.rank || byRank(x.h.ranks, y.h.ranks));
  for (const { s, h } of combos.slice(0, limit)) {
    out.push({
      setter_id: s.id,
      hatcher_ids: h.ids,
      setter_window: { from: sw.start, to: sw.end },
      hatcher_window: { from: hw.start, to: hw.end },
    });
  }
  return out;
}

export function findFree(q: FreeQuery, machines: readonly MachineRow[], groups: readonly MachineGroupRow[], batches: readonly Batch[]): FreeReply {
  const ordered = tabOrder(machines, groups);
  const byMachine = holdsByMachine(batches);
  const proposals = proposalsAt(q, q.set_at, ordered, byMachine, MAX_PROPOSALS);
  if (proposals.length > 0) return { proposals, earliest_set_at: null };
  const firstHour = Math.floor(q.set_at / HOUR) * HOUR + HOUR;
  for (let t = firstHour; t <= q.set_at + EARLIEST_SEARCH_DAYS * DAY; t += HOUR) {
    if (proposalsAt(q, t, ordered, byMachine, 1).length > 0) return { proposals: [], earliest_set_at: t };
  }
  return { proposals: [], earliest_set_at: null };
}

export async function freeMachines(
  db: Db,
  tenantId: string,
  q: FreeQuery,
  loaders: { machines: MachineRow[]; groups: MachineGroupRow[] },
): Promise<FreeReply> {
  const planned = plannedBatch(q, q.set_at);
  const last = plannedBatch(q, q.set_at + EARLIEST_SEARCH_DAYS * DAY);
  const end = hatcherWindow(last)?.end ?? q.set_at + EARLIEST_SEARCH_DAYS * DAY;
  // one read covers the asked moment and every hour the search for the earliest one may try
  const batches = await loadBatchesNear(db, tenantId, { start: setterWindow(planned)?.start ?? q.set_at, end });
  return findFree(q, loaders.machines, loaders.groups, batches);
}

