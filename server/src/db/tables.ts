import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Moments are Unix seconds; ids are random texts so that rows can move between databases.

export interface UserTable {
  id: string;
  /** Trimmed and lower-cased. */
  email: string;
  password_hash: string;
  /** The hatchery the user worked in last; login opens it again. */
  last_tenant_id: string | null;
  created_at: number;
}

export interface TenantTable {
  id: string;
  name: string;
  owner_id: string;
  created_at: number;
  /** Raised by every write of the hatchery's data; read replies are tagged with it. */
  change_count: Generated<number>;
  /** Deltas from a counter below this one could miss deletions whose tombstones have expired. */
  tombstones_from: Generated<number>;
}

export type MemberRole = 'owner' | 'editor' | 'viewer';

export interface MembershipTable {
  tenant_id: string;
  user_id: string;
  role: MemberRole;
  /** After this moment the member may still read but no longer write; null = no end. */
  grant_ends_at: number | null;
  created_at: number;
}

export interface SessionTable {
  /** SHA-256 (hex) of the bearer token; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  tenant_id: string;
  created_at: number;
  last_used_at: number;
}

export type CodePurpose = 'register' | 'reset';

export interface VerificationCodeTable {
  id: string;
  email: string;
  purpose: CodePurpose;
  code_hash: string;
  expires_at: number;
  attempts: number;
  created_at: number;
  /** Set when the code was used or replaced by a newer one. */
  consumed_at: number | null;
}

/** One counted try of a rate limit; rows older than the limit's window are removed as it goes. */
export interface RateEventTable {
  id: string;
  /** Which limit: "login", "send-code", … */
  scope: string;
  key_hash: string;
  at: number;
}

/** An address the user logged in from (hashed), and when it last did. */
export interface LoginAddressTable {
  user_id: string;
  address_hash: string;
  last_at: number;
}

/** Facts about the database itself, by name (the secret key's check value). */
export interface ServiceMetaTable {
  name: string;
  value: string;
}

export interface CoreTables {
  users: UserTable;
  tenants: TenantTable;
  memberships: MembershipTable;
  sessions: SessionTable;
  verification_codes: VerificationCodeTable;
  rate_events: RateEventTable;
  login_addresses: LoginAddressTable;
  service_meta: ServiceMetaTable;
}

export type UserRow = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type TenantRow = Selectable<TenantTable>;
export type MembershipRow = Selectable<MembershipTable>;
export type MembershipUpdate = Updateable<MembershipTable>;
export type SessionRow = Selectable<SessionTable>;
export type VerificationCodeRow = Selectable<VerificationCodeTable>;
