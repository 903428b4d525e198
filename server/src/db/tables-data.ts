// Tables of the hatchery's own data: batches, machines and machine groups. Every row carries the tenant it
// belongs to; every query filters on it.

import type { Insertable, Selectable, Updateable } from 'kysely';

export interface BatchTable {
  /** Made by the client on create ("b" + microseconds), so that a retried create finds the stored batch. */
  id: string;
  tenant_id: string;
  owner_type: string;
  customer_name: string | null;
  batch_no: string;
  species: string;
  egg_count: number;
  store_date: number;
  set_date: number;
  setter_id: string | null;
  hatcher_id: string | null;
  hatcher_id2: string | null;
  status: string;
  candled_at: number | null;
  candle_end_at: number | null;
  transferred_at: number | null;
  hatched_at: number | null;
  hatch_end_at: number | null;
  infertile_count: number;
  dead_count: number;
  transferred_count: number | null;
  healthy_chicks: number;
  road_loss_count: number;
  second_class_count: number;
  weak_chicks: number;
  dead_chicks: number;
  unhatched_count: number;
  fee_amount: number;
  fee_paid: number;
  cost_eggs: number;
  cost_vaccine: number;
  cost_other: number;
  note: string | null;
  candle_offset_h: number | null;
  transfer_offset_h: number | null;
  hatch_offset_h: number | null;
  /** The timeline nodes as JSON text (an array of node objects). */
  nodes: string;
  created_at: number;
  updated_at: number;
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
  created_at: number;
}

export interface DataTables {
  batches: BatchTable;
  machines: MachineTable;
  machine_groups: MachineGroupTable;
  import_results: ImportResultTable;
}

export type BatchRow = Selectable<BatchTable>;
export type NewBatchRow = Insertable<BatchTable>;
export type BatchRowUpdate = Updateable<BatchTable>;
export type MachineRow = Selectable<MachineTable>;
export type MachineGroupRow = Selectable<MachineGroupTable>;
