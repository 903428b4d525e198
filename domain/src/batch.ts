// The client's record of one batch as the service sends it, and everything time-dependent derived from it.
// Time-dependent members take the present as their last argument so that app and service agree and tests
// can fix the clock; screens pass nothing and get fresh values on every redraw.

import { BatchNode, FormatError } from './batch-node';
import { isJsonMap, type JsonMap } from './json-map';
import { BatchPhase, type PhaseKey } from './batch-phase';
import {
  dayEnd8,
  dayStart8,
  durationText,
  durationTextPrecise,
  formatShort,
  formatOneDecimal,
  nowTimestamp,
} from './dates';
import { finishedAt, finishedText, nextStep } from './next-step';
import { STORAGE_NOT_RECORDED, storageDays } from './storage-age';

export interface BatchFields {
  id: string;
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
  setter_code: string | null;
  hatcher_code: string | null;
  hatcher_code2: string | null;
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
  /** The customer of a batch of eggs hatched for one; none for the hatchery's own. */
  customer_id: string | null;
  /** The fee was set by hand for this batch instead of by the customer's price. */
  fee_manual: boolean;
  /** When the chicks are to be collected; none: a day after pulling ended. */
  pickup_due_at: number | null;
  picked_up_at: number | null;
  picked_up_count: number | null;
  cost_eggs: number;
  cost_vaccine: number;
  cost_other: number;
  hatch_rate: number;
  note: string | null;
  candle_offset_h: number | null;
  transfer_offset_h: number | null;
  hatch_offset_h: number | null;
  nodes: BatchNode[];
}

/** Every field of the record once, in the order records are built and sent. */
export const BATCH_FIELD_KEYS = [
  'id', 'owner_type', 'customer_name', 'batch_no', 'species', 'egg_count', 'store_date', 'set_date', 'setter_id',
  'hatcher_id', 'hatcher_id2', 'setter_code', 'hatcher_code', 'hatcher_code2', 'status', 'candled_at',
  'candle_end_at', 'transferred_at', 'hatched_at', 'hatch_end_at', 'infertile_count', 'dead_count',
  'transferred_count', 'healthy_chicks', 'road_loss_count', 'second_class_count', 'weak_chicks', 'dead_chicks',
  'unhatched_count', 'fee_amount', 'fee_paid', 'customer_id', 'fee_manual', 'pickup_due_at', 'picked_up_at',
  'picked_up_count', 'cost_eggs', 'cost_vaccine', 'cost_other', 'hatch_rate', 'note',
  'candle_offset_h', 'transfer_offset_h', 'hatch_offset_h', 'nodes',
] as const satisfies readonly (keyof BatchFields)[];

export type BatchFieldKey = (typeof BATCH_FIELD_KEYS)[number];

/** Builds only while the list above names every field of `BatchFields`. */
export type BatchFieldsListed = Exclude<keyof BatchFields, BatchFieldKey> extends never ? true : never;

/** Filled in by the service from its other tables and the counts: never stored, never written by a client. */
export const BATCH_SERVICE_KEYS = ['setter_code', 'hatcher_code', 'hatcher_code2', 'hatch_rate'] as const;
export type BatchServiceKey = (typeof BATCH_SERVICE_KEYS)[number];

/** The fields the service stores for a batch, in record order. */
export type BatchStoredKey = Exclude<BatchFieldKey, BatchServiceKey>;
export const BATCH_STORED_KEYS: readonly BatchStoredKey[] = BATCH_FIELD_KEYS.filter(
  (k): k is BatchStoredKey => !(BATCH_SERVICE_KEYS as readonly string[]).includes(k),
);

/** The keys `toJson` writes, in order: the stored fields but the id. */
export const BATCH_JSON_KEYS: readonly Exclude<BatchStoredKey, 'id'>[] = BATCH_STORED_KEYS.filter(
  (k): k is Exclude<BatchStoredKey, 'id'> => k !== 'id',
);

/** A moment field counts as recorded when it holds a moment; none and 0 both mean "no moment". */
export function isRecorded(moment: number | null | undefined): boolean {
  return moment != null && moment > 0;
}

function fail(key: string, kind: string): never {
  throw new FormatError(`批次数据格式错误：${key} 应为${kind}`);
}

class Reader {
  constructor(private readonly map: JsonMap) {}

  private raw(key: string): unknown {
    return this.map[key] ?? null;
  }

  text(key: string, fallback: string): string {
    const v = this.raw(key);
    if (v === null) return fallback;
    if (typeof v !== 'string') fail(key, '文本');
    return v;
  }

  textOrNone(key: string): string | null {
    const v = this.raw(key);
    if (v !== null && typeof v !== 'string') fail(key, '文本');
    return v;
  }

  intOrNone(key: string): number | null {
    const v = this.raw(key);
    if (v === null) return null;
    // integers beyond 2^53 cannot be held exactly, so they are refused like fractions
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail(key, '整数');
    return v;
  }

  int(key: string): number {
    return this.intOrNone(key) ?? 0;
  }

  real(key: string): number {
    const v = this.raw(key);
    if (v === null) return 0;
    if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, '数字');
    return v;
  }

  /** A yes/no: true or false, or 1 and 0 as databases store it. */
  flag(key: string): boolean {
    const v = this.raw(key);
    if (v === null) return false;
    if (v === true || v === 1) return true;
    if (v === false || v === 0) return false;
    fail(key, '是或否');
  }

  truncOrNone(key: string): number | null {
    const v = this.raw(key);
    if (v === null) return null;
    if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, '数字');
    return Math.trunc(v);
  }
}

// The record's fields are those of BatchFields, declared there once; the class adds what is derived from them.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the constructor sets every field
export interface Batch extends Readonly<Omit<BatchFields, 'nodes'>> {
  readonly nodes: readonly BatchNode[];
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the interface above
export class Batch {
  // each field set by name, in the order of `BatchFields`: records keep one shape and fast property access
  constructor(fields: BatchFields) {
    // the one place the fields are written; they read as readonly everywhere else
    const self = this as { -readonly [K in keyof Batch]: Batch[K] };
    self.id = fields.id;
    self.owner_type = fields.owner_type;
    self.customer_name = fields.customer_name;
    self.batch_no = fields.batch_no;
    self.species = fields.species;
    self.egg_count = fields.egg_count;
    self.store_date = fields.store_date;
    self.set_date = fields.set_date;
    self.setter_id = fields.setter_id;
    self.hatcher_id = fields.hatcher_id;
    self.hatcher_id2 = fields.hatcher_id2;
    self.setter_code = fields.setter_code;
    self.hatcher_code = fields.hatcher_code;
    self.hatcher_code2 = fields.hatcher_code2;
    self.status = fields.status;
    self.candled_at = fields.candled_at;
    self.candle_end_at = fields.candle_end_at;
    self.transferred_at = fields.transferred_at;
    self.hatched_at = fields.hatched_at;
    self.hatch_end_at = fields.hatch_end_at;
    self.infertile_count = fields.infertile_count;
    self.dead_count = fields.dead_count;
    self.transferred_count = fields.transferred_count;
    self.healthy_chicks = fields.healthy_chicks;
    self.road_loss_count = fields.road_loss_count;
    self.second_class_count = fields.second_class_count;
    self.weak_chicks = fields.weak_chicks;
    self.dead_chicks = fields.dead_chicks;
    self.unhatched_count = fields.unhatched_count;
    self.fee_amount = fields.fee_amount;
    self.fee_paid = fields.fee_paid;
    self.customer_id = fields.customer_id;
    self.fee_manual = fields.fee_manual;
    self.pickup_due_at = fields.pickup_due_at;
    self.picked_up_at = fields.picked_up_at;
    self.picked_up_count = fields.picked_up_count;
    self.cost_eggs = fields.cost_eggs;
    self.cost_vaccine = fields.cost_vaccine;
    self.cost_other = fields.cost_other;
    self.hatch_rate = fields.hatch_rate;
    self.note = fields.note;
    self.candle_offset_h = fields.candle_offset_h;
    self.transfer_offset_h = fields.transfer_offset_h;
    self.hatch_offset_h = fields.hatch_offset_h;
    self.nodes = [...fields.nodes];
  }

  /** Reads one batch object of the service; a value of the wrong kind throws a `FormatError`. */
  static fromJson(map: unknown): Batch {
    if (!isJsonMap(map)) throw new FormatError('批次数据格式错误：应为对象');
    const r = new Reader(map);
    const f: BatchFields = {
      id: r.text('id', ''),
      owner_type: r.text('owner_type', 'self'),
      customer_name: r.textOrNone('customer_name'),
      batch_no: r.text('batch_no', ''),
      species: r.text('species', 'chicken'),
      egg_count: r.int('egg_count'),
      store_date: r.int('store_date'),
      set_date: r.int('set_date'),
      setter_id: r.textOrNone('setter_id'),
      hatcher_id: r.textOrNone('hatcher_id'),
      hatcher_id2: r.textOrNone('hatcher_id2'),
      setter_code: r.textOrNone('setter_code'),
      hatcher_code: r.textOrNone('hatcher_code'),
      hatcher_code2: r.textOrNone('hatcher_code2'),
      status: r.text('status', 'incubating'),
      candled_at: r.intOrNone('candled_at'),
      candle_end_at: r.intOrNone('candle_end_at'),
      transferred_at: r.intOrNone('transferred_at'),
      hatched_at: r.intOrNone('hatched_at'),
      hatch_end_at: r.intOrNone('hatch_end_at'),
      infertile_count: r.int('infertile_count'),
      dead_count: r.int('dead_count'),
      transferred_count: r.intOrNone('transferred_count'),
      healthy_chicks: r.int('healthy_chicks'),
      road_loss_count: r.int('road_loss_count'),
      second_class_count: r.int('second_class_count'),
      weak_chicks: r.int('weak_chicks'),
      dead_chicks: r.int('dead_chicks'),
      unhatched_count: r.int('unhatched_count'),
      fee_amount: r.real('fee_amount'),
      fee_paid: r.real('fee_paid'),
      customer_id: r.textOrNone('customer_id'),
      fee_manual: r.flag('fee_manual'),
      pickup_due_at: r.intOrNone('pickup_due_at'),
      picked_up_at: r.intOrNone('picked_up_at'),
      picked_up_count: r.intOrNone('picked_up_count'),
      cost_eggs: r.real('cost_eggs'),
      cost_vaccine: r.real('cost_vaccine'),
      cost_other: r.real('cost_other'),
      hatch_rate: r.real('hatch_rate'),
      note: r.textOrNone('note'),
      candle_offset_h: r.truncOrNone('candle_offset_h'),
      transfer_offset_h: r.truncOrNone('transfer_offset_h'),
      hatch_offset_h: r.truncOrNone('hatch_offset_h'),
      nodes: [],
    };
    // sent by the service for convenience; checked, never kept (the plan is derived from the nodes)
    r.intOrNone('candling_date');
    r.intOrNone('transfer_date');
    r.intOrNone('hatch_date');
    r.truncOrNone('days_to_candling');
    r.truncOrNone('days_to_hatch');
    r.textOrNone('phase');
    f.nodes = Batch.parseNodes(map.nodes) ?? BatchNode.fromOffsets(f.candle_offset_h, f.hatch_offset_h);
    return new Batch(f);
  }

  /** The raw `nodes` value (an array, or JSON text of one) as nodes; none when nothing usable is there. */
  static parseNodes(value: unknown): BatchNode[] | null {
    let v = value;
    if (v == null) return null;
    if (typeof v === 'string') {
      if (v === '') return null;
      try {
        v = JSON.parse(v) as unknown;
      } catch {
        return null;
      }
    }
    if (!Array.isArray(v)) return null;
    const nodes = v.filter(isJsonMap).map((m) => BatchNode.fromJson(m));
    return nodes.length > 0 ? nodes : null;
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const key of BATCH_JSON_KEYS) {
      out[key] = key === 'nodes' ? this.nodes.map((n) => n.toJson()) : this[key];
    }
    return out;
  }

  // ---- plan ----

  nodeOffsetMinutes(key: string, fallbackH: number): number {
    const node = this.nodes.find((n) => n.key === key);
    return node ? node.offsetMinutes : fallbackH * 60;
  }

  nodeDurationH(key: string): number {
    return this.nodes.find((n) => n.key === key)?.duration_h ?? 0;
  }

  /** Planned start of candling and transfer; 0 without a setting moment. */
  get candleAt(): number {
    if (this.set_date === 0) return 0;
    return this.set_date + 60 * this.nodeOffsetMinutes('candle', this.candle_offset_h ?? 432);
  }

  /** Planned start of pulling the chicks; 0 without a setting moment. */
  get hatchAt(): number {
    if (this.set_date === 0) return 0;
    return this.set_date + 60 * this.nodeOffsetMinutes('hatch', this.hatch_offset_h ?? 504);
  }

  get candleDay(): number {
    return this.candle_offset_h == null ? 18 : Math.trunc(this.candle_offset_h / 24);
  }

  get transferDay(): number {
    return this.transfer_offset_h == null ? 18 : Math.trunc(this.transfer_offset_h / 24);
  }

  get hatchDay(): number {
    return this.hatch_offset_h == null ? 21 : Math.trunc(this.hatch_offset_h / 24);
  }

  // ---- phase ----

  phaseKey(now: number = nowTimestamp()): PhaseKey {
    if (this.status === 'closed') return 'closed';
    return this.timelinePhase(now);
  }

  /** The phase by the moments alone, whether or not the batch was closed. */
  timelinePhase(now: number = nowTimestamp()): Exclude<PhaseKey, 'closed'> {
    const S = this.set_date;
    if (S === 0) return 'done';
    // eggs not yet in the setter: no day count, no elapsed time, no share in the figures
    if (now < S) return 'planned';
    const C = this.candleAt;
    const H = this.hatchAt;
    const cs = this.candled_at ?? 0;
    const ce = this.candle_end_at ?? 0;
    const hs = this.hatched_at ?? 0;
    const he = this.hatch_end_at ?? 0;
    const Dc = this.nodeDurationH('candle');
    const Dh = this.nodeDurationH('hatch');

    // recorded windows outrank the plan; a window counts only when it ends after it starts
    if (hs > 0 && he > hs) return now <= he ? 'hatching_out' : 'done';
    if (cs > 0 && ce > cs) {
      if (now <= ce) return 'candling';
      return now < H ? 'hatching' : 'done';
    }
    if (hs > 0 && Dh > 0) return now <= hs + Dh * 3600 ? 'hatching_out' : 'done';
    if (cs > 0 && Dc > 0 && now <= cs + Dc * 3600) return 'candling';
    if (hs > 0) return 'done';
    if (now < dayStart8(C)) return 'incubating';
    if (Dc > 0) {
      if (now < C) return 'incubating';
      if (now <= C + Dc * 3600) return 'candling';
    } else if (now < dayEnd8(C)) {
      // without a stated duration the whole planned day counts as candling
      return 'candling';
    }
    if (now < H) return 'hatching';
    if (Dh > 0 && now <= H + Dh * 3600) return 'hatching_out';
    return 'done';
  }

  /** Every moment `timelinePhase` compares `now` with; a `<=` test changes the phase one second later. */
  phaseMoments(): number[] {
    if (this.set_date === 0) return [];
    const C = this.candleAt;
    const H = this.hatchAt;
    const dc = this.nodeDurationH('candle') * 3600;
    const dh = this.nodeDurationH('hatch') * 3600;
    const cs = this.candled_at ?? 0;
    const ce = this.candle_end_at ?? 0;
    const hs = this.hatched_at ?? 0;
    const he = this.hatch_end_at ?? 0;
    return [this.set_date, he, ce, H, hs + dh, cs + dc, dayStart8(C), C, C + dc, dayEnd8(C), H + dh];
  }

  statusText(now: number = nowTimestamp()): string {
    return BatchPhase.label(this.phaseKey(now));
  }

  statusColor(now: number = nowTimestamp()): number {
    return BatchPhase.color(this.phaseKey(now));
  }

  stage(now: number = nowTimestamp()): number {
    return BatchPhase.stage(this.phaseKey(now));
  }

  stageIsHatching(now: number = nowTimestamp()): boolean {
    const p = this.phaseKey(now);
    return p === 'hatching' || p === 'hatching_out';
  }

  stageIsDone(now: number = nowTimestamp()): boolean {
    const p = this.phaseKey(now);
    return p === 'done' || p === 'closed';
  }

  isFinished(now: number = nowTimestamp()): boolean {
    return this.stageIsDone(now);
  }

  /** The planned candling day has begun and its start has not been recorded. */
  candleDue(now: number = nowTimestamp()): boolean {
    if (this.status === 'closed' || this.set_date === 0 || isRecorded(this.candled_at)) return false;
    return now >= dayStart8(this.candleAt);
  }

  /** The planned pulling day has begun and its start has not been recorded. */
  hatchDue(now: number = nowTimestamp()): boolean {
    if (this.status === 'closed' || this.set_date === 0 || isRecorded(this.hatched_at)) return false;
    return now >= dayStart8(this.hatchAt);
  }

  private _todo(now: number): { short: string; hint: string } | null {
    if (this.stageIsDone(now)) return null;
    if (this.stageIsHatching(now)) {
      if (!this.hatchDue(now)) return null;
      return { short: '捡苗待记录', hint: `捡苗待记录 · 已过 ${durationTextPrecise(now - this.hatchAt)}` };
    }
    if (!this.candleDue(now)) return null;
    return { short: '照蛋待记录', hint: `照蛋待记录 · 已过 ${durationTextPrecise(now - this.candleAt)}` };
  }

  todoShort(now: number = nowTimestamp()): string | null {
    return this._todo(now)?.short ?? null;
  }

  todoHint(now: number = nowTimestamp()): string | null {
    return this._todo(now)?.hint ?? null;
  }

  // ---- next step ----

  // the next step skips what is recorded or already passed by the phase (see next-step.ts)
  nextNodeAt(now: number = nowTimestamp()): number | null {
    return nextStep(this, now)?.at ?? null;
  }

  nextNodeName(now: number = nowTimestamp()): string | null {
    return nextStep(this, now)?.name ?? null;
  }

  remainSec(now: number = nowTimestamp()): number | null {
    const at = this.nextNodeAt(now);
    return at === null ? null : at - now;
  }

  remainText(now: number = nowTimestamp()): string {
    const at = this.nextNodeAt(now);
    return at === null ? '已完成' : durationTextPrecise(at - now);
  }

  nextHint(now: number = nowTimestamp()): string {
    const name = this.nextNodeName(now);
    if (name !== null) return `${this.remainText(now)} 到${name}`;
    // nothing planned ahead: a finished batch tells when it finished, one still at work what it is doing
    return this.isFinished(now) ? finishedText(this, now) : BatchPhase.label(this.phaseKey(now));
  }

  progressText(now: number = nowTimestamp()): string {
    switch (this.phaseKey(now)) {
      case 'candling':
        return '今天正在落盘';
      case 'hatching_out':
        return '今天正在捡苗';
      case 'done':
      case 'closed': {
        const at = finishedAt(this, now);
        return at === null ? '这批已孵完' : `这批已于 ${formatShort(at)} 孵完`;
      }
      default: {
        const name = this.nextNodeName(now);
        const remain = this.remainSec(now);
        // nothing planned ahead of a batch still at work: say what it is doing, as the hint does
        if (name === null || remain === null) return BatchPhase.label(this.phaseKey(now));
        if (name === '上孵') return `还有 ${durationText(remain)}上孵`;
        return `还有 ${durationText(remain)}到${name}`;
      }
    }
  }

  // ---- elapsed time ----

  /** Seconds since setting; 0 before setting and for a batch without a setting moment. */
  incubatedSec(now: number = nowTimestamp()): number {
    if (this.set_date === 0) return 0;
    const s = now - this.set_date;
    return s < 1 ? 0 : s;
  }

  daysElapsed(now: number = nowTimestamp()): number {
    return Math.floor(this.incubatedSec(now) / 86400);
  }

  /** "第 N 天" once set; before setting, how long until it ("1 天 9 小时后上孵"), not a day 0 that has not begun. */
  dayLabel(now: number = nowTimestamp()): string {
    if (this.phaseKey(now) === 'planned') return `${durationText(this.set_date - now)}后上孵`;
    return `第 ${this.daysElapsed(now)} 天`;
  }

  incubatedText(now: number = nowTimestamp()): string {
    return durationTextPrecise(this.incubatedSec(now));
  }

  /** How long the eggs were stored before setting; a store moment unknown or not before setting is told so. */
  get storeDurationText(): string {
    if (storageDays(this.store_date, this.set_date) === null) return STORAGE_NOT_RECORDED;
    return durationText(this.set_date - this.store_date);
  }

  // ---- texts ----

  get resultSummary(): string {
    if (this.healthy_chicks + this.weak_chicks + this.dead_chicks + this.unhatched_count < 1) return '出雏结果未填';
    return `健雏 ${this.healthy_chicks} 只 · 孵化率 ${formatOneDecimal(this.hatch_rate)}%`;
  }

  get machineNo(): string {
    const setter = (this.setter_code ?? '').trim();
    return setter !== '' ? setter : (this.hatcher_code ?? '').trim();
  }

  get ownerText(): string {
    if (this.owner_type === 'self') return '自孵';
    return this.customer_name ?? '代孵';
  }

  matchesSearch(query: string): boolean {
    const q = query.trim().toLowerCase();
    if (q === '') return true;
    return [this.batch_no, this.customer_name ?? '', this.machineNo, this.note ?? ''].some((t) =>
      t.toLowerCase().includes(q),
    );
  }
}
