// Tables of the hatchery's own data: batches, machines and machine groups. Every row carries the tenant it
// belongs to; every query filters on it.

import type { Insertable, Selectable, Updateable } from 'kysely';
import type { BatchFields, BatchServiceKey } from '@ovira/domain';

/** The stored fields of the batch record (the domain's list) with the tenant, the plan as text and write moments. */
export interface BatchTable extends Omit<BatchFields, BatchServiceKey | 'id' | 'nodes'> {
  /** Made by the client on create ("b" + microseconds), so that a retried create finds the stored batch. */
  id: string;
  tenant_id: string;
  /** The timeline nodes as JSON text (an array of node objects). */
  nodes: string;
  created_at: number;
  updated_at: number;
  /** The hatchery's change counter at the batch's last change, its joined values included. */
  changed_at: number;
}

/** A deleted batch, kept so that a client's delta learns of the deletion. */
export interface BatchTombstoneTable {
  tenant_id: string;
  id: string;
  changed_at: number;
  /** Unix seconds; tombstones expire after a while. */
  deleted_at: number;
}

export interface MachineTable {
  id: string;
  tenant_id: string;
  code: string;
  type: string;
  capacity: number;
  status: string;
  model: string;
  zone_count: number;
  group_id: string | null;
  /** Set when the machine is deleted: it leaves lists and choices, old batches keep showing its code. */
  deleted_at: number | null;
  created_at: number;
}

export interface MachineGroupTable {
  id: string;
  tenant_id: string;
  name: string;
  created_at: number;
}

/** The reply of one import, kept for a day under the id the app made for it. */
export interface ImportResultTable {
  tenant_id: string;
  import_id: string;
  /** The reply's `created`, `updated` and `errors` as JSON text. */
  result: string;
  /** SHA-256 of the import's mode and table; '' on rows kept from before it was stored. */
  body_digest: string;
  created_at: number;
}

export interface DataTables {
  batches: BatchTable;
  batch_tombstones: BatchTombstoneTable;
  machines: MachineTable;
  machine_groups: MachineGroupTable;
  import_results: ImportResultTable;
}

export type BatchRow = Selectable<BatchTable>;
export type NewBatchRow = Insertable<BatchTable>;
export type BatchRowUpdate = Updateable<BatchTable>;
export type MachineRow = Selectable<MachineTable>;
export type MachineGroupRow = Selectable<MachineGroupTable>;
