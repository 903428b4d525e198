// The form's species choice: which chips it offers and in what order, which species a new batch starts on,
// and what choosing one does to the timeline.

import { speciesChangeEffect, withSpeciesDays, type BatchNode, type SpeciesWire } from '@ovira/domain';

/**
 * The chips: the shown species, the hatchery's most used first (table order among equals), and the batch's
 * own species even when it is hidden, so an edited batch shows what it is.
 */
export function speciesChips(table: readonly SpeciesWire[], batches: readonly { species: string }[], current: string): SpeciesWire[] {
  const uses = new Map<string, number>();
  for (const b of batches) uses.set(b.species, (uses.get(b.species) ?? 0) + 1);
  const shown = table.filter((s) => s.visible || s.code === current);
  const order = new Map(table.map((s, i) => [s.code, i]));
  return [...shown].sort((a, b) => (uses.get(b.code) ?? 0) - (uses.get(a.code) ?? 0) || order.get(a.code)! - order.get(b.code)!);
}

/**
 * When a batch was created, from its id: the app makes "b" + microseconds, the service and the import "b" +
 * seconds + "-…". Null for an id of another form.
 */
export function createdStamp(id: string): number | null {
  const m = /^b(\d{9,17})(?:-|$)/.exec(id);
  if (m === null) return null;
  const n = Number(m[1]);
  return n > 1e14 ? n : n * 1e6;
}

/**
 * A new batch starts on the species of the batch created last in the hatchery (by its id, else the first of
 * the list) while that species is shown, else on the first chip.
 */
export function startingSpecies(table: readonly SpeciesWire[], newestFirst: readonly { species: string; id?: string }[]): SpeciesWire | undefined {
  let last = newestFirst[0];
  let lastAt = -1;
  for (const b of newestFirst) {
    const at = createdStamp(b.id ?? '') ?? -1;
    if (at > lastAt) {
      last = b;
      lastAt = at;
    }
  }
  return table.find((s) => s.visible && s.code === last?.species) ?? speciesChips(table, newestFirst, '')[0];
}

export type SpeciesPick =
  | { kind: 'apply'; species: string; nodes: BatchNode[] }
  /** The nodes were set by hand: ask first; "不用" keeps them and takes only the species. */
  | { kind: 'ask'; question: string; species: string; nodes: BatchNode[] };

/** What tapping the chip of `to` does, the form standing on `from` with `nodes`. */
export function pickSpecies(nodes: readonly BatchNode[], from: SpeciesWire | undefined, to: SpeciesWire): SpeciesPick {
  const effect = speciesChangeEffect(nodes, from, to);
  const moved = effect === 'none' ? [...nodes] : withSpeciesDays(nodes, to);
  if (effect === 'ask') return { kind: 'ask', question: `按${to.name}的孵期重排节点？`, species: to.code, nodes: moved };
  return { kind: 'apply', species: to.code, nodes: moved };
}
