// The machines tab's order, which the schedule and the finder's proposals keep too.

import type { MachineGroupRow, MachineRow } from '../db/tables-data';
import { compareText } from '../db/order';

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
