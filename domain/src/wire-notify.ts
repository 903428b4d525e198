// The wire contract of the reminder settings, the test send and the immediate push. Types only.

export interface ReminderNodeWire {
  id: string;
  name: string;
  /** Offset from setting. */
  days: number;
  hours?: number;
  minutes?: number;
  hint?: string;
}

export interface PushSlotWire {
  id: string;
  /** "HH:MM". */
  time: string;
  name?: string;
  /** Node names (older filters may hold ids); empty or missing = every task of the day. */
  nodes?: string[];
}

/** The settings as saved; every part may be left out. Webhooks and the signing secret are stored sealed. */
export interface NotifyConfigBody {
  template?: string;
  schedule?: {
    /** The first push time, kept for older readers. */
    push_time?: string;
    push_times?: PushSlotWire[];
    push_even_empty?: boolean;
    /** The digest adds today's pickups and the total still outstanding (off by default). */
    digest_pickups_outstanding?: boolean;
    /** Percent of late-dead eggs above which the digest names a batch; null or missing = off. */
    late_dead_threshold?: number | null;
    nodes?: ReminderNodeWire[];
  };
  wecom?: { enabled?: boolean; webhook?: string };
  dingtalk?: { enabled?: boolean; webhook?: string; secret?: string };
}

/** The outcome of the hatchery's last scheduled push. */
export interface LastDigestWire {
  sent_at?: number;
  trigger_at: number;
  /** Channels joined with ","; "-" for none. */
  channels: string;
  status: string;
  error: string;
}

export interface NotifyConfigReply {
  /** As saved; a read-only member sees the webhooks and secret masked. */
  config: NotifyConfigBody;
  last_digest: LastDigestWire | null;
}

export type NotifyChannelWire = 'wecom' | 'dingtalk';

export interface NotifyTestBody {
  channel: NotifyChannelWire;
}

export interface NotifyTestReply {
  sent: true;
}

export interface PushNowBody {
  /** "HH:MM" of one slot; all slots' tasks when left out. */
  slot?: string;
}

export interface PushNowReply {
  /** The channels it went to, joined with ",". */
  channels: string;
}
