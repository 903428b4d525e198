// The two date boxes of a list card. A step whose start is recorded shows when it was recorded instead of
// counting down to (or from) its planned moment; one the batch has moved past unrecorded counts down no more.

import { nowTimestamp, type Batch } from '@ovira/domain';
import { miniDate } from './batch-list-logic';

export interface StepBox {
  label: '落盘' | '捡苗';
  /** The recorded start when there is one, else the planned moment. */
  at: number;
  rel: { text: string; soon: boolean };
  colour: string;
}

const AMBER = '#F59E0B';
const GREEN = '#16A34A';

function box(label: StepBox['label'], planned: number, recorded: number | null, passed: boolean, colour: string, now: number): StepBox {
  if (recorded !== null && recorded > 0) return { label, at: recorded, rel: { text: '已记录', soon: false }, colour };
  if (passed && planned - now >= 1) return { label, at: planned, rel: { text: '未记录', soon: false }, colour };
  return { label, at: planned, rel: miniDate(planned, now), colour };
}

export function stepBoxes(b: Batch, now: number = nowTimestamp()): [StepBox, StepBox] {
  const stage = b.stage(now);
  return [
    box('落盘', b.candleAt, b.candled_at, stage >= 2, AMBER, now),
    box('捡苗', b.hatchAt, b.hatched_at, b.isFinished(now), GREEN, now),
  ];
}
