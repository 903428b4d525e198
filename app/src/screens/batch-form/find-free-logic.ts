// "找空机": what the form asks the service, and what its answer puts into the machine choosers.

import { formatShort, toTs8, type BatchNode, type FreeProposalWire } from '@ovira/domain';
import type { FormState } from './batch-form-logic';

export interface FreeQuery {
  setAt: number;
  eggs: number;
  candleOffsetH: number | null;
  hatchOffsetH: number | null;
}

/** The query from the form's set moment, egg count and planned nodes, or the message saying what is missing. */
export function freeQueryOf(form: FormState): FreeQuery | { refusal: string } {
  const eggs = Number(form.eggCount);
  if (form.eggCount.trim() === '' || !Number.isSafeInteger(eggs) || eggs < 1) return { refusal: '先填入孵数量，再找空机' };
  const hours = (n: BatchNode | undefined) => (n === undefined ? null : Math.floor(n.offsetMinutes / 60));
  return {
    setAt: toTs8(form.setDate),
    eggs,
    candleOffsetH: hours(form.nodes.find((n) => n.key === 'candle')),
    hatchOffsetH: hours(form.nodes.find((n) => n.key === 'hatch')),
  };
}

export type FreeAnswer =
  | { kind: 'fill'; setterId: string; hatcherId: string; hatcherId2: string | null }
  | { kind: 'later'; earliest: number; message: string }
  | { kind: 'none'; message: string };

/** The parts of the finder's reply that the form reads (`FreeMachinesReply`). */
export interface FreeReplyRead {
  proposals?: readonly Pick<FreeProposalWire, 'setter_id' | 'hatcher_ids'>[];
  earliest_set_at?: number | null;
}

/** The first proposal fills the choosers; without one the earliest moment with room is offered. */
export function freeAnswerOf(reply: FreeReplyRead): FreeAnswer {
  const first = reply.proposals?.[0];
  if (first !== undefined) {
    return { kind: 'fill', setterId: first.setter_id, hatcherId: first.hatcher_ids[0] ?? '', hatcherId2: first.hatcher_ids[1] ?? null };
  }
  const earliest = reply.earliest_set_at;
  if (typeof earliest === 'number' && earliest > 0) {
    return { kind: 'later', earliest, message: `这个上孵时间没有放得下的孵化机和出雏机，最早 ${formatShort(earliest)} 有空位` };
  }
  return { kind: 'none', message: '未来 14 天都没有放得下这批蛋的孵化机和出雏机（容量未填的设备不参与推荐）' };
}
