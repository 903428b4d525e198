// A species' days as a batch's timeline: the core nodes at its candle and hatch days, and the rule of the
// form that moves them along when the species changes.

import { BatchNode } from './batch-node';
import type { SpeciesFields } from './species';

type SpeciesDays = Pick<SpeciesFields, 'candle_days' | 'hatch_days'>;

/** The planned offsets in hours of a species' candle and hatch days. */
export function speciesOffsets(s: SpeciesDays): { candle_offset_h: number; transfer_offset_h: number; hatch_offset_h: number } {
  return { candle_offset_h: s.candle_days * 24, transfer_offset_h: s.candle_days * 24, hatch_offset_h: s.hatch_days * 24 };
}

/** The core nodes of a new batch of this species. */
export function speciesNodes(s: SpeciesDays): BatchNode[] {
  const o = speciesOffsets(s);
  return BatchNode.fromOffsets(o.candle_offset_h, o.hatch_offset_h);
}

function atDay(node: BatchNode | undefined, day: number): boolean {
  return node === undefined || (node.days === day && node.hours === 0 && node.minutes === 0);
}

/** The candle and hatch nodes still stand on the species' own days: nobody has moved them by hand. */
export function coreNodesUntouched(nodes: readonly BatchNode[], s: SpeciesDays): boolean {
  return atDay(nodes.find((n) => n.key === 'candle'), s.candle_days) && atDay(nodes.find((n) => n.key === 'hatch'), s.hatch_days);
}

/** The nodes with candle and hatch moved to the species' days; durations and every other node kept. */
export function withSpeciesDays(nodes: readonly BatchNode[], s: SpeciesDays): BatchNode[] {
  const day = (n: BatchNode, days: number) => new BatchNode({ ...n.toJson(), days, hours: 0, minutes: 0 });
  const out = nodes.map((n) => (n.key === 'candle' ? day(n, s.candle_days) : n.key === 'hatch' ? day(n, s.hatch_days) : n));
  // a timeline that lost a core node gets it back at the species' day
  for (const core of speciesNodes(s)) if (!out.some((n) => n.key === core.key)) out.push(core);
  return out.sort((a, b) => a.offsetMinutes - b.offsetMinutes);
}

/**
 * What choosing species `to` does to the timeline while it was laid out for `from`: `follow` moves the core
 * nodes at once, `ask` first asks (they were set by hand), `none` leaves them (they already fit `to`).
 */
export function speciesChangeEffect(nodes: readonly BatchNode[], from: SpeciesDays | undefined, to: SpeciesDays): 'follow' | 'ask' | 'none' {
  if (coreNodesUntouched(nodes, to)) return 'none';
  if (from !== undefined && coreNodesUntouched(nodes, from)) return 'follow';
  return 'ask';
}

// The reminders of candling and pulling name the batch's own steps: they fall on its candle and hatch
// nodes (a duck batch is reminded on its day 25 and 28, not on a chicken's 18 and 21).
const CANDLE_REMINDERS = new Set(['candling', '照蛋', '照蛋落盘', '落盘']);
const HATCH_REMINDERS = new Set(['hatch', '出雏', '捡苗', '出雏/捡苗', '出苗']);

/** The batch node a reminder falls on instead of its own offset, or none for a reminder of its own. */
export function reminderBatchNode(r: { id: string; name: string }): 'candle' | 'hatch' | null {
  const name = r.name.trim();
  if (CANDLE_REMINDERS.has(r.id) || CANDLE_REMINDERS.has(name)) return 'candle';
  if (HATCH_REMINDERS.has(r.id) || HATCH_REMINDERS.has(name)) return 'hatch';
  return null;
}
