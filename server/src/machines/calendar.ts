// The forward calendar of every machine: the machines and the batches near the asked span are read once,
// then each day's cell is worked out from the windows in memory (no query per day or machine).

import { fromTs8, MAX_SCHEDULE_DAYS, toTs8, two, type Batch, type ScheduleDayWire, type ScheduleReply } from '@ovira/domain';
import type { Db } from '../db/index';
import type { MachineGroupRow, MachineRow } from '../db/tables-data';
import { badRequest } from '../http-error';
import { loadBatchesNear } from '../batches/repository';
import { tabOrder } from './tab-order';
import { holdsByMachine, overlaps, peakLoad, type BatchHold, type Hold, type Window } from './windows';

const DAY = 86400;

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

function conflictOf(capacity: number, holds: readonly BatchHold[], within: Window, load: number): string | undefined {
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
          const cell: ScheduleDayWire = {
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
