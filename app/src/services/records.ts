// Machines and machine groups as the app holds them: each reply is read once, where it enters the app,
// into these records; every key may be missing from the reply and gets its value below.

import { isJsonMap, type JsonMap } from '@ovira/domain';

export type MachineType = 'setter' | 'hatcher';

export interface Machine {
  /** the identity used in paths and as the selection key, always as text */
  id: string;
  /** '' when missing */
  code: string;
  /** `setter` or `hatcher` shows on that page; any other value on neither */
  type: string;
  /** eggs it holds; 0 when missing */
  capacity: number;
  /** `running` while a batch holds it; anything else shows as idle */
  status: string;
  /** '' when missing */
  model: string;
  /** 1 when missing */
  zone_count: number;
  /** batch numbers of the batches in it; [] when missing */
  occupying: string[];
  /** '' for an ungrouped machine (missing, null or empty) */
  group_id: string;
  /** '' when missing */
  group_name: string;
}

export interface MachineGroup {
  id: string;
  name: string;
}

/** A JSON value as text; missing and null count as empty. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

function asNumber(value: unknown, missing: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return missing;
}

export function machineFromJson(m: JsonMap): Machine {
  const occupying = m['occupying'];
  return {
    id: asText(m['id']),
    code: asText(m['code']),
    type: asText(m['type']),
    capacity: asNumber(m['capacity'], 0),
    status: asText(m['status']),
    model: asText(m['model']),
    zone_count: asNumber(m['zone_count'], 1),
    occupying: Array.isArray(occupying) ? occupying.map(asText) : [],
    group_id: asText(m['group_id']),
    group_name: asText(m['group_name']),
  };
}

export function machineGroupFromJson(g: JsonMap): MachineGroup {
  return { id: asText(g['id']), name: asText(g['name']) };
}

function listOf<T>(value: unknown, read: (m: JsonMap) => T): T[] {
  return Array.isArray(value) ? value.filter(isJsonMap).map(read) : [];
}

/** The machines of a list reply, in the service's order; [] when the reply holds none. */
export function machinesOf(reply: JsonMap): Machine[] {
  return listOf(reply['machines'], machineFromJson);
}

/** The groups of a group-list reply, in the service's order; [] when the reply holds none. */
export function machineGroupsOf(reply: JsonMap): MachineGroup[] {
  return listOf(reply['machine_groups'], machineGroupFromJson);
}

/** The account and hatchery of the session, from GET /api/auth/me. */
export interface Me {
  /** '' when missing */
  email: string;
  /** the account's role as the reply states it; null when it states none */
  userRole: string | null;
  /** '' when missing */
  tenantName: string;
}

/** A JSON scalar as text; objects and arrays are not taken as text. */
function scalarText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

/** A reply counts as a profile only when its "user" is an object (a cache entry may be anything). */
export function meFromJson(reply: unknown): Me | null {
  if (!isJsonMap(reply)) return null;
  const user = reply['user'];
  const tenant = reply['tenant'];
  if (!isJsonMap(user)) return null;
  return {
    email: scalarText(user['email']) ?? '',
    userRole: scalarText(user['role']),
    tenantName: isJsonMap(tenant) && typeof tenant['name'] === 'string' ? tenant['name'] : '',
  };
}
