// Machines and machine groups as the app holds them: each reply is read once, where it enters the app,
// into these records; every key may be missing from the reply and gets its value below.

import {
  isJsonMap,
  scalarText,
  type JsonMap,
  type MachineGroupListReply,
  type MachineGroupWire,
  type MachineListReply,
  type MachineTypeWire,
  type MachineWire,
  type MeReply,
} from '@ovira/domain';

export type MachineType = MachineTypeWire;

/**
 * A machine as the app holds it: the wire record with every key filled in when the reply left it out
 * (code, model and group name '', capacity 0, zone count 1, occupying []). `type` is kept as sent (a machine
 * of another type shows on neither page) and `group_id` is '' for an ungrouped machine.
 */
export interface Machine extends Omit<MachineWire, 'type' | 'group_id'> {
  type: string;
  group_id: string;
}

/** A machine group; a missing name is ''. */
export type MachineGroup = MachineGroupWire;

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

/** The machines of a list reply (MachineListReply), in the service's order; [] when the reply holds none. */
export function machinesOf(reply: Partial<MachineListReply> | JsonMap): Machine[] {
  return listOf(reply.machines, machineFromJson);
}

/** The groups of a group-list reply (MachineGroupListReply), in the service's order; [] when it holds none. */
export function machineGroupsOf(reply: Partial<MachineGroupListReply> | JsonMap): MachineGroup[] {
  return listOf(reply.machine_groups, machineGroupFromJson);
}

/** The account and hatchery of the session, from GET /api/auth/me. */
export interface Me {
  /** '' when missing */
  email: MeReply['user']['email'];
  /** the account's role as the reply states it; null when it states none */
  userRole: string | null;
  /** '' when missing */
  tenantName: MeReply['tenant']['name'];
}

/** Reads a MeReply; a reply counts as a profile only when its "user" is an object (a cache entry may be anything). */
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
