// The wire contract of the machine schedule and the free-machine finder. Types only: nothing here runs.

import type { MachineTypeWire } from './wire';

/** Which of a batch's two windows puts it in a machine: in the setter, or in its hatchers. */
export type WindowKindWire = MachineTypeWire;

export interface ScheduleQuery {
  /** First day, YYYY-MM-DD on the UTC+8 calendar. */
  from: string;
  /** How many days from it, 1 to the schedule's limit. */
  days: number;
}

export interface ScheduleBatchWire {
  id: string;
  batch_no: string;
  /** Eggs this batch puts into this machine (half of them on each of two hatchers). */
  eggs: number;
  window: WindowKindWire;
}

export interface ScheduleDayWire {
  date: string;
  /** The most eggs inside at one moment of the day. */
  load: number;
  capacity: number;
  conflict: boolean;
  /** The Chinese reason of a conflict; only on conflicts. */
  reason?: string;
  batches: ScheduleBatchWire[];
}

export interface ScheduleMachineWire {
  id: string;
  code: string;
  kind: MachineTypeWire;
  group_id: string | null;
  capacity: number;
  days: ScheduleDayWire[];
}

/** The machines in the machines tab's order, each with one cell a day. */
export interface ScheduleReply {
  from: string;
  days: number;
  machines: ScheduleMachineWire[];
}

/** A batch as the form would create it, for which setter and hatchers have room. */
export interface FreeMachinesQuery {
  set_at: number;
  eggs: number;
  species?: string;
  candle_offset_h?: number;
  hatch_offset_h?: number;
}

export interface SpanWire {
  from: number;
  to: number;
}

export interface FreeProposalWire {
  setter_id: string;
  /** One hatcher, or two sharing the eggs. */
  hatcher_ids: string[];
  setter_window: SpanWire;
  hatcher_window: SpanWire;
}

export interface FreeMachinesReply {
  /** The tightest fits first. */
  proposals: FreeProposalWire[];
  /** With no proposal: the first hour within two weeks that has one, else null. */
  earliest_set_at: number | null;
}
