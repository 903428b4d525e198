// Reminder settings and pushed digests.

import type { Selectable } from 'kysely';

export interface NotifyConfigTable {
  tenant_id: string;
  /** JSON text of the configuration as sent, webhooks and secret blanked. */
  config: string;
  /** Sealed with the service key (notify/secrets.ts); '' when not set. */
  wecom_webhook: string;
  dingtalk_webhook: string;
  dingtalk_secret: string;
  updated_at: number;
}

export type DigestStatus = 'processing' | 'pending' | 'sent' | 'skipped' | 'failed';

export interface NotifyDigestTable {
  id: string;
  tenant_id: string;
  day: string;
  slot: string;
  trigger_at: number;
  status: DigestStatus;
  tries: number;
  claimed_at: number | null;
  sent_at: number | null;
  channels: string;
  error: string;
  message: string;
  created_at: number;
}

export interface NotifyTables {
  notify_configs: NotifyConfigTable;
  notify_digests: NotifyDigestTable;
}

export type NotifyConfigRow = Selectable<NotifyConfigTable>;
export type NotifyDigestRow = Selectable<NotifyDigestTable>;
