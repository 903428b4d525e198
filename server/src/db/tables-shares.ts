// Sharing a hatchery: the invitation codes its owner hands out.

import type { Selectable } from 'kysely';

export type InviteRole = 'editor' | 'viewer';

export interface InvitationTable {
  id: string;
  tenant_id: string;
  /** HMAC-SHA256 (hex) of the code under the service's secret key. */
  code_hash: string;
  /** The code's first characters, shown in the owner's list. */
  prefix: string;
  role: InviteRole;
  /** No joining from this moment on; null = no end. */
  expires_at: number | null;
  /** Grant length for whoever joins, in days; 0 = permanent. */
  grant_days: number;
  /** 0 = no limit. */
  max_uses: number;
  uses: number;
  label: string;
  created_by: string | null;
  created_at: number;
  /** Revoking stops new joins only; who joined stays. */
  revoked_at: number | null;
}

export interface ShareTables {
  invitations: InvitationTable;
}

export type InvitationRow = Selectable<InvitationTable>;
