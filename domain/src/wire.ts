// The wire contract between app and service: the bodies each route takes and the replies it answers, as
// plain types. The service checks its route schemas against them, the app builds its typed records on them.
// Types only: nothing here runs.

import type { BatchFields } from './batch';
import type { BatchNodeFields } from './batch-node';
import type { PhaseKey } from './batch-phase';
import type { DashboardMoney } from './wire-customers';

/** Every reply is one of these: the route's own keys beside `ok: true`, or a finished Chinese message. */
export type OkReply<T extends object = Record<never, never>> = { ok: true } & T;
export interface ErrorReply {
  ok: false;
  error: string;
}
export type Reply<T extends object = Record<never, never>> = OkReply<T> | ErrorReply;

/**
 * A record read defensively: the keys of its wire type, each of any value. For records that may come from
 * another version of the service or of the app (stored settings, cached replies) and must still be shown.
 */
export type WireRead<T> = { readonly [K in keyof T]?: unknown };

export type MemberRoleWire = 'owner' | 'editor' | 'viewer';

// ---- accounts -------------------------------------------------------------------------------------------

export type CodePurposeWire = 'register' | 'reset';

export interface SendCodeBody {
  email: string;
  purpose: CodePurposeWire;
}

export interface LoginBody {
  email: string;
  password: string;
}

export interface RegisterBody {
  email: string;
  password: string;
  code: string;
  /** Name of the new hatchery; "我的孵化场" when left out. */
  tenantName?: string;
}

export interface ResetPasswordBody {
  email: string;
  password: string;
  code: string;
}

/** Login and registration: a session bound to one hatchery. */
export interface SessionReply {
  token: string;
  tenantId: string;
  role: MemberRoleWire;
}

export interface TenantWire {
  id: string;
  name: string;
}

export interface MeReply {
  user: { id: string; email: string; role: MemberRoleWire };
  tenant: TenantWire;
  /** A member whose grant has ended reads as "viewer". */
  role: MemberRoleWire;
  readOnly: boolean;
}

export interface TenantBody {
  name: string;
}

export interface TenantReply {
  tenant: TenantWire;
}

// ---- batches --------------------------------------------------------------------------------------------

/** One batch as the service sends it: the record, its plan on the service clock and its phase then. */
export type BatchWire = Omit<BatchFields, 'nodes'> & {
  nodes: BatchNodeFields[];
  candling_date: number;
  transfer_date: number;
  hatch_date: number;
  days_to_candling: number | null;
  days_to_hatch: number | null;
  phase: PhaseKey;
};

/** Keys only the service fills in; a client echoing a whole record may send them and they are ignored. */
export type BatchComputedKey =
  | 'setter_code'
  | 'hatcher_code'
  | 'hatcher_code2'
  | 'hatch_rate'
  | 'candling_date'
  | 'transfer_date'
  | 'hatch_date'
  | 'days_to_candling'
  | 'days_to_hatch'
  | 'phase';

/** The fields a client writes; null means the field's default. */
export type BatchWritable = Omit<BatchWire, 'id' | BatchComputedKey>;

/**
 * Create and update: only the keys sent change. A create carries the client's `id` (a retry answers the
 * stored batch); an update may repeat its own id.
 */
export type BatchBody = { id?: string } & { [K in keyof BatchWritable]?: BatchWritable[K] | null } & {
  [K in BatchComputedKey]?: unknown;
};

export interface BatchListQuery {
  /** "all" (default), "incubating" (not closed), "closed" or a phase key. */
  status?: string;
  /** A counter of an earlier reply (`status=all` only): answer only what changed since. */
  since?: string;
  /** "list": the lean shape of the list screen (see wire-batch-sync). */
  shape?: 'full' | 'list';
  /** Only batches of this species code. */
  species?: string;
  /** The lean list in pages of this many batches (a device that holds nothing yet). */
  limit?: number;
  /** The `next` of the page before: the page after it. */
  after?: string;
}

export interface BatchListReply {
  batches: BatchWire[];
}

export interface BatchReply {
  batch: BatchWire;
}

export interface BatchCreateReply {
  id: string;
  batch_no: string;
  candling_date: number;
  transfer_date: number;
  hatch_date: number;
  /** One Chinese line per machine clash or overfill. */
  warnings: string[];
  batch: BatchWire;
}

export interface BatchUpdateReply {
  warnings: string[];
  batch: BatchWire;
}

export interface IdParams {
  id: string;
}

// ---- statistics and dashboard ---------------------------------------------------------------------------

/** Totals over every batch; a rate (percent, one decimal) is missing when no batch has its data. */
export interface StatsWire {
  total_batches: number;
  total_eggs: number;
  total_chicks: number;
  avg_fertility_rate?: number;
  avg_hatch_rate_egg?: number;
  avg_hatch_rate_fertile?: number;
  avg_healthy_rate?: number;
  avg_unhatched_rate?: number;
}

export type StatsReply = StatsWire;

export interface StatsQuery {
  /** Only batches of this species code; all when none. */
  species?: string;
}

/** Today's work on the UTC+8 day, each group in the order the work comes. */
export interface TodoWire {
  set: BatchWire[];
  candling: BatchWire[];
  hatch: BatchWire[];
  hatching: BatchWire[];
  upcoming: BatchWire[];
  /** batches whose setting moment lies ahead, but not today */
  planned: BatchWire[];
}

export interface DashboardReply extends DashboardMoney {
  todo: TodoWire;
  stats: StatsWire;
  /** Expected healthy chicks of today's pulls by batch id, for the batches that have a forecast. */
  expected_chicks?: Record<string, number>;
}

// ---- machines and groups --------------------------------------------------------------------------------

export type MachineTypeWire = 'setter' | 'hatcher';

export interface MachineWire {
  id: string;
  code: string;
  type: MachineTypeWire;
  capacity: number;
  /** "running" while a batch holds the machine, else the stored status. */
  status: string;
  model: string;
  zone_count: number;
  /** Batch numbers of the batches holding it now, the earliest set first. */
  occupying: string[];
  group_id: string | null;
  group_name: string;
}

/** Keys a client may echo from a machine record; the service ignores them. */
export type MachineEchoedKey = 'id' | 'occupying' | 'group_name';

/** Create needs `code` and `type`; update changes only the keys sent. Null means the field's default. */
export type MachineBody = {
  code?: string;
  type?: MachineTypeWire;
  capacity?: number | null;
  status?: string | null;
  model?: string | null;
  zone_count?: number | null;
  group_id?: string | null;
} & { [K in MachineEchoedKey]?: unknown };

export interface MachineListReply {
  machines: MachineWire[];
}

export interface MachineCreateReply {
  id: string;
  machine: MachineWire;
}

export interface MachineReply {
  machine: MachineWire;
}

export interface MachineGroupWire {
  id: string;
  name: string;
}

export interface MachineGroupBody {
  /** Refused when empty once trimmed; null reads as empty. */
  name: string | null;
  /** Echoed from the record; ignored. */
  id?: unknown;
}

export interface MachineGroupListReply {
  machine_groups: MachineGroupWire[];
}

export interface MachineGroupCreateReply {
  id: string;
  group: MachineGroupWire;
}

export interface MachineGroupReply {
  group: MachineGroupWire;
}

// ---- app configuration ----------------------------------------------------------------------------------

/**
 * Written by the operator into app-config.json and passed on as written, so every key may be missing or of
 * another type; the app reads each leniently.
 */
export interface AppNoticeWire {
  enabled?: unknown;
  id?: unknown;
  title?: unknown;
  body?: unknown;
  button?: unknown;
  [key: string]: unknown;
}

export interface AppVersionWire {
  build?: unknown;
  latest?: unknown;
  title?: unknown;
  body?: unknown;
  url?: unknown;
  force?: unknown;
  [key: string]: unknown;
}

export interface AppConfigReply {
  /** `mail_outbox`: the service has no mail server and writes codes to its outbox and console. */
  config: { notice: AppNoticeWire; version: AppVersionWire; mail_outbox: boolean };
}

// ---- export and import ----------------------------------------------------------------------------------

/** Which batches an export holds: `days` or `from`/`to` (YYYY-MM-DD, UTC+8, inclusive), placed by `basis`. */
export interface ExportQuery {
  days?: number;
  from?: string;
  to?: string;
  /** "hatch" (planned pulling day, the default) or "set" (setting day). */
  basis?: 'hatch' | 'set' | '';
}

export interface ExportCsvQuery extends ExportQuery {
  /** Column keys joined with ","; sent in any order, answered in the column table's order. */
  columns?: string;
}

export interface ImportBody {
  /** The pasted table: tab-separated from Excel/WPS, or CSV. */
  text: string;
  /** "create" (the default) or "upsert" by batch number. */
  mode?: 'create' | 'upsert' | '';
  /** Made once per paste and mode; a repeat within 24 hours answers the first result. */
  import_id?: string;
}

export interface ImportRowErrorWire {
  /** Spreadsheet row number, the header being row 1. */
  row: number;
  message: string;
}

export interface ImportReply {
  created: number;
  updated: number;
  /** Customers made for names no customer answered to; left out when none. */
  customers_created?: number;
  errors: ImportRowErrorWire[];
  /** This table was imported before under the same id: the stored result, nothing was written now. */
  replayed?: true;
}
