// The wire contract of sharing a hatchery: invitations, members, the user's hatcheries, joining and
// switching. Types only.

import type { MemberRoleWire, TenantWire } from './wire';

export type InviteRoleWire = 'editor' | 'viewer';
export type InviteStatusWire = 'valid' | 'expired' | 'used_up' | 'revoked';

export interface ShareInfoReply {
  tenant: TenantWire;
  role: MemberRoleWire;
  roleLabel: string;
  memberCount: number;
  /** The user's own grant has ended: they may read, not write. */
  expired: boolean;
  /** End of the user's own grant (Unix seconds); missing when it has no end. */
  expires_at?: number;
  isOwner: boolean;
}

export interface MyTenantWire {
  id: string;
  name: string;
  role: MemberRoleWire;
  roleLabel: string;
  /** 1 for the hatchery of the current session. */
  active: 0 | 1;
  expired: boolean;
}

export interface MyTenantsReply {
  tenants: MyTenantWire[];
}

export interface MemberWire {
  user_id: string;
  email: string;
  role: MemberRoleWire;
  roleLabel: string;
  expired: boolean;
  expires_at?: number;
  /** 1 on the caller's own entry. */
  self: 0 | 1;
}

export interface MembersReply {
  members: MemberWire[];
}

export interface InviteWire {
  id: string;
  /** The code's first characters; the whole code is shown only once, at creation. */
  prefix: string;
  role: InviteRoleWire;
  status: InviteStatusWire;
  statusLabel: string;
  uses: number;
  /** 0 = no limit. */
  max_uses: number;
  /** 0 = permanent. */
  grant_days: number;
  label: string;
  /** Last moment the code can be used; missing when it has no end. */
  expires_at?: number;
  created_at: number;
}

export interface InvitesReply {
  invites: InviteWire[];
}

export interface CreateInviteBody {
  role: InviteRoleWire;
  /** How long the code can be used to join; 0 = no end. */
  hours: number;
  /** Grant length of whoever joins; 0 = permanent. */
  grantDays: number;
  /** 0 = no limit. */
  maxUses: number;
  label?: string;
}

export interface CreateInviteReply {
  /** The complete code, "FH-" and 16 characters; shown once. */
  displayCode: string;
  grantExpiresIn: string;
  roleLabel: string;
  invite: InviteWire;
}

/** Either key or both: a new role, and/or a grant renewed for this many days (0 = permanent). */
export interface MemberUpdateBody {
  role?: InviteRoleWire;
  expiresDays?: number;
}

export interface JoinBody {
  code: string;
}

export interface JoinReply {
  token: string;
  tenantId: string;
  role: MemberRoleWire;
  tenantName: string;
}

export interface SwitchTenantBody {
  tenantId: string;
}

export interface SwitchTenantReply {
  token: string;
  tenantId: string;
  role: MemberRoleWire;
}
