// The wire contract of the hatchery's reminder settings: the body of PUT /api/notify-config and the `config`
// of its reply. Types only; every key may be missing and reads as its default.

export interface NotifyNodeWire {
  id: string;
  name: string;
  days: number;
  hours?: number;
  minutes?: number;
  hint?: string;
}

export interface NotifySlotWire {
  id: string;
  /** "H:MM" or "HH:MM". */
  time: string;
  name?: string;
  /** Node names; empty or missing = every task of the day plus tomorrow's preview. */
  nodes?: string[];
}

export interface NotifyScheduleWire {
  push_time?: string;
  push_times?: NotifySlotWire[];
  push_even_empty?: boolean;
  nodes?: NotifyNodeWire[];
}

export interface NotifyConfigWire {
  template?: string;
  schedule?: NotifyScheduleWire;
  wecom?: { enabled?: boolean; webhook?: string };
  dingtalk?: { enabled?: boolean; webhook?: string; secret?: string };
  /** The digest adds today's pickups and the total still outstanding (off by default). */
  digest_pickups_outstanding?: boolean;
  /** Percent of late-dead eggs above which the digest names a batch; null or missing = off. */
  late_dead_threshold?: number | null;
}
