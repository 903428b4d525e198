// When a batch holds its machines: the setter from setting until the batch leaves it, the hatchers from then
// until pulling ends. Recorded moments outrank the plan; the plan comes from the batch's nodes.

import { isRecorded, type Batch, type WindowKindWire } from '@ovira/domain';

/** A span of time [start, end) in Unix seconds. */
export interface Window {
  start: number;
  end: number;
}

/** The moment the eggs leave the setter: recorded candling end, else recorded start, else the planned end. */
export function leavesSetterAt(b: Batch): number {
  if (isRecorded(b.candle_end_at)) return b.candle_end_at!;
  if (isRecorded(b.candled_at)) return b.candled_at!;
  return b.candleAt + b.nodeDurationH('candle') * 3600;
}

/** The moment pulling ends: recorded end, else recorded start, else the planned pulling plus its duration. */
export function pullingEndsAt(b: Batch): number {
  if (isRecorded(b.hatch_end_at)) return b.hatch_end_at!;
  if (isRecorded(b.hatched_at)) return b.hatched_at!;
  return b.hatchAt + b.nodeDurationH('hatch') * 3600;
}

function span(start: number, end: number): Window | null {
  return end > start ? { start, end } : null;
}

export function setterWindow(b: Batch): Window | null {
  if (b.set_date === 0) return null;
  return span(b.set_date, leavesSetterAt(b));
}

export function hatcherWindow(b: Batch): Window | null {
  if (b.set_date === 0) return null;
  return span(leavesSetterAt(b), pullingEndsAt(b));
}

/** One machine that a batch holds, with the span it holds it for. */
export interface Hold {
  machineId: string;
  /** Eggs the batch puts into this machine: a batch spread over two hatchers fills each with half. */
  eggs: number;
  window: Window;
}

/** A hold with the batch behind it and which of its two windows it is. */
export interface BatchHold extends Hold {
  batch: Batch;
  kind: WindowKindWire;
}

/** Every machine a batch holds, with which of its two windows. A batch on two hatchers puts half in each. */
export function holdsOf(b: Batch): BatchHold[] {
  const out: BatchHold[] = [];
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

/** The holds of all `batches`, by machine id. */
export function holdsByMachine(batches: readonly Batch[]): Map<string, BatchHold[]> {
  const map = new Map<string, BatchHold[]>();
  for (const b of batches) {
    for (const h of holdsOf(b)) {
      const list = map.get(h.machineId);
      if (list === undefined) map.set(h.machineId, [h]);
      else list.push(h);
    }
  }
  return map;
}

export function overlaps(a: Window, b: Window): boolean {
  return a.start < b.end && b.start < a.end;
}

export function holdsAt(w: Window, now: number): boolean {
  return w.start <= now && now < w.end;
}

/** The most eggs in a machine at any one moment within `within`, counting every hold given. */
export function peakLoad(holds: readonly Hold[], within: Window): number {
  const events: [number, number][] = [];
  for (const h of holds) {
    const start = Math.max(h.window.start, within.start);
    const end = Math.min(h.window.end, within.end);
    if (end <= start) continue;
    events.push([start, h.eggs], [end, -h.eggs]);
  }
  // at equal moments a batch leaving frees its place before the next one comes in
  events.sort((x, y) => x[0] - y[0] || x[1] - y[1]);
  let load = 0;
  let peak = 0;
  for (const [, delta] of events) {
    load += delta;
    peak = Math.max(peak, load);
  }
  return peak;
}
