// The search for a free setter and hatcher for a batch about to be set: the machines and the batches near
// the asked moment are read once, and every hour the search tries works on the windows in memory.

import { Batch, BatchNode, type FreeMachinesQuery, type FreeMachinesReply, type FreeProposalWire } from '@ovira/domain';
import type { Db } from '../db/index';
import type { MachineGroupRow, MachineRow } from '../db/tables-data';
import { loadBatchesNear } from '../batches/repository';
import { tabOrder } from './tab-order';
import { hatcherWindow, holdsByMachine, setterWindow, type Hold, type Window } from './windows';
import { roomOver } from './room';

const DAY = 86400;
const HOUR = 3600;
export const MAX_PROPOSALS = 5;
/** How far ahead the finder looks for the first hour with room when the asked one has none. */
export const EARLIEST_SEARCH_DAYS = 14;

/** The batch as the form would create it: its windows follow from the set moment and the planned offsets. */
export function plannedBatch(q: FreeMachinesQuery, setAt: number): Batch {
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
  q: FreeMachinesQuery,
  setAt: number,
  ordered: readonly MachineRow[],
  byMachine: ReadonlyMap<string, readonly Hold[]>,
  limit: number,
): FreeProposalWire[] {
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
  const out: FreeProposalWire[] = [];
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

export function findFree(q: FreeMachinesQuery, machines: readonly MachineRow[], groups: readonly MachineGroupRow[], batches: readonly Batch[]): FreeMachinesReply {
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
  q: FreeMachinesQuery,
  loaders: { machines: MachineRow[]; groups: MachineGroupRow[] },
): Promise<FreeMachinesReply> {
  const planned = plannedBatch(q, q.set_at);
  const last = plannedBatch(q, q.set_at + EARLIEST_SEARCH_DAYS * DAY);
  const end = hatcherWindow(last)?.end ?? q.set_at + EARLIEST_SEARCH_DAYS * DAY;
  // one read covers the asked moment and every hour the search for the earliest one may try
  const batches = await loadBatchesNear(db, tenantId, { start: setterWindow(planned)?.start ?? q.set_at, end });
  return findFree(q, loaders.machines, loaders.groups, batches);
}
