// Rules of the batch detail that do not need the screen: the result gates, the day strip, the timeline
// steps, the held actual moments and their pickers, the live rates and the bodies the result cards send.

import {
  BatchPhase,
  DEFAULT_SPECIES,
  HatchMetrics,
  dayStart8,
  durationText,
  formatDateTime,
  formatOneDecimal,
  formatShort,
  fromTs8,
  isRecorded,
  nowTimestamp,
  speciesName,
  type Batch,
  type CountField,
  type SpeciesWire,
  type WallMoment,
  countText,
  readCount,
} from '@ovira/domain';

const DAY = 86400;

/** A result field read as a whole number; a blank, a decimal or any other text counts as 0. */
export const isHeld = (m: number | null | undefined): m is number => m != null && m > 0;

/** Each result card's count fields in the card's order, with the record key each one is saved under. */
export const CARD_FIELDS = {
  candle: [
    ['infertile', 'infertile_count'],
    ['dead', 'dead_count'],
    ['transferred', 'transferred_count'],
  ],
  hatch: [
    ['healthy', 'healthy_chicks'],
    ['road_loss', 'road_loss_count'],
    ['second_class', 'second_class_count'],
    ['weak', 'weak_chicks'],
    ['dead_chick', 'dead_chicks'],
    ['unhatched', 'unhatched_count'],
  ],
} as const satisfies Record<'candle' | 'hatch', readonly (readonly [string, CountField])[]>;

export const CANDLE_FIELDS = CARD_FIELDS.candle.map(([k]) => k);
export const HATCH_FIELDS = CARD_FIELDS.hatch.map(([k]) => k);
export type CountKey = (typeof CARD_FIELDS)['candle' | 'hatch'][number][0];
export type CountFields = Record<CountKey, string>;

/** The typed counts of one card under their record keys. */
export function cardCounts(card: 'candle' | 'hatch', fields: CountFields): Partial<Record<CountField, number>> {
  return Object.fromEntries(CARD_FIELDS[card].map(([k, key]) => [key, readCount(fields[k])]));
}

/** The result fields as the first loaded batch fills them. */
export function countFieldsOf(b: Batch): CountFields {
  return {
    infertile: String(b.infertile_count),
    dead: String(b.dead_count),
    transferred: String(b.transferred_count ?? 0),
    healthy: String(b.healthy_chicks),
    road_loss: String(b.road_loss_count),
    second_class: String(b.second_class_count),
    weak: String(b.weak_chicks),
    dead_chick: String(b.dead_chicks),
    unhatched: String(b.unhatched_count),
  };
}

export interface HeldMoments {
  candleStart: number | null;
  candleEnd: number | null;
  hatchStart: number | null;
  hatchEnd: number | null;
}

export function heldOf(b: Batch): HeldMoments {
  return { candleStart: b.candled_at, candleEnd: b.candle_end_at, hatchStart: b.hatched_at, hatchEnd: b.hatch_end_at };
}

// ---- result gate ----

export type Gate = { open: true } | { open: false; line: string };

/**
 * A result card opens on the planned day (service clock), once its start is held, or once unfolded by hand;
 * before that a folded card tells how many days remain.
 */
export function resultGate(planned: number, heldStart: number | null, opened: boolean, now: number = nowTimestamp()): Gate {
  const plannedDay = dayStart8(planned);
  if (now >= plannedDay || isHeld(heldStart) || opened) return { open: true };
  const days = Math.round((plannedDay - dayStart8(now)) / DAY);
  return { open: false, line: `${days}天后 · ${formatDateTime(planned)}，到时再填` };
}

// ---- day strip ----

/** The whole day of the plan a node falls on. */
const planDay = (b: Batch, key: 'candle' | 'hatch', fallbackH: number): number =>
  Math.max(Math.floor(b.nodeOffsetMinutes(key, fallbackH) / 1440), 0);

/** The batch's own candle and hatch days: the strip runs from day 0 to the hatch day. */
export function stripDays(b: Batch): { candle: number; hatch: number } {
  const hatch = Math.max(planDay(b, 'hatch', b.hatch_offset_h ?? 504), 1);
  return { candle: Math.min(planDay(b, 'candle', b.candle_offset_h ?? 432), hatch), hatch };
}

/** "第 N 天": whole days since setting, from 0 on the day of setting, at most the hatch day. */
export function gridDay(setDate: number, now: number = nowTimestamp(), lastDay = 21): number {
  return Math.min(Math.floor(Math.max(now - setDate, 0) / DAY), lastDay);
}

/** The strip's title: "21 天一览", "28 天一览" for a duck batch. */
export const stripTitle = (b: Batch): string => `${stripDays(b).hatch} 天一览`;

export type CellPeriod = 'incubation' | 'candle' | 'hatcher' | 'hatch';

export interface DayCell {
  /** The day as "第 N 天" counts it. */
  n: number;
  period: CellPeriod;
  background: string;
  color: string;
  bold: boolean;
  /** the day in progress */
  today: boolean;
}

/** Each period's colour; a day still ahead shows it pale, so every colour of the legend is on the strip. */
export const CELL_COLOURS: Readonly<Record<CellPeriod, { past: string; ahead: string }>> = {
  incubation: { past: 'rgba(224, 123, 57, 0.35)', ahead: 'rgba(224, 123, 57, 0.10)' },
  candle: { past: '#E07B39', ahead: 'rgba(224, 123, 57, 0.30)' },
  hatcher: { past: '#2563EB', ahead: 'rgba(37, 99, 235, 0.16)' },
  hatch: { past: '#16A34A', ahead: 'rgba(22, 163, 74, 0.20)' },
};

export function cellPeriod(n: number, candle: number, hatch: number): CellPeriod {
  if (n >= hatch) return 'hatch';
  if (n > candle) return 'hatcher';
  if (n === candle) return 'candle';
  return 'incubation';
}

/** Cells 0 … the batch's hatch day; today's is the day in progress, none before setting or after the strip. */
export function dayCells(b: Batch, now: number = nowTimestamp()): DayCell[] {
  const { candle, hatch } = stripDays(b);
  const started = b.set_date > 0 && now >= b.set_date;
  const elapsed = started ? Math.floor((now - b.set_date) / DAY) : -1;
  return Array.from({ length: hatch + 1 }, (_, n) => {
    const period = cellPeriod(n, candle, hatch);
    const reached = n <= elapsed;
    return {
      n,
      period,
      background: reached ? CELL_COLOURS[period].past : CELL_COLOURS[period].ahead,
      color: reached && period !== 'incubation' ? '#FFFFFF' : reached ? '#7C3A12' : '#374151',
      bold: n === candle || n === hatch,
      today: n === elapsed,
    };
  });
}

/** Columns of the strip: rows of at most 15 cells, as even as they go. */
export function stripColumns(cells: number): number {
  const rows = Math.max(Math.ceil(cells / 15), 1);
  return Math.ceil(cells / rows);
}

// ---- timeline ----

export interface TimelineStep {
  label: string;
  date: string;
  colour: string;
  state: 'done' | 'current' | 'later';
}

export function timelineSteps(b: Batch, now: number = nowTimestamp()): TimelineStep[] {
  const stage = b.stage(now);
  const steps: [string, number, string][] = [
    ['上孵', b.set_date, '#E07B39'],
    ['落盘', b.candleAt, '#F59E0B'],
    ['出雏中', b.candleAt === 0 ? 0 : b.candleAt + DAY, '#E07B39'],
    ['捡苗', b.hatchAt, '#16A34A'],
  ];
  return steps.map(([label, t, colour], i) => ({
    label,
    date: formatShort(t),
    colour,
    state: i < stage ? 'done' : i === stage ? 'current' : 'later',
  }));
}

/** Right side of the timeline heading: "孵化中 · 1/4" … or "已完成" at the last stage. */
export function timelineHeading(b: Batch, now: number = nowTimestamp()): string {
  const stage = b.stage(now);
  return stage < 4 ? `${BatchPhase.label(b.phaseKey(now))} · ${stage + 1}/4` : '已完成';
}

/** Share of the joining line covered by the orange bar. */
export const timelineProgress = (stage: number): number => Math.min(stage, 3) / 3;

// ---- header and plan rows ----

const trimmed = (s: string | null | undefined): string => (s ?? '').trim();

export function hatcherCodes(b: Batch): string {
  return [b.hatcher_code, b.hatcher_code2].map(trimmed).filter((c) => c !== '').join(' / ');
}

export function headerRows(b: Batch, species: readonly SpeciesWire[] = DEFAULT_SPECIES): [string, string][] {
  const rows: [string, string][] = [
    ['品种', speciesName(b.species, species)],
    ['归属', b.ownerText],
    ['入孵数量', `${countText(b.egg_count)} 枚`],
    ['存蛋时间', formatDateTime(b.store_date)],
    ['上孵时间', formatDateTime(b.set_date)],
    ['已存放', b.storeDurationText],
    ['孵化机', trimmed(b.setter_code) === '' ? '未指定' : (b.setter_code ?? '')],
    ['出雏机', hatcherCodes(b) === '' ? '未指定' : hatcherCodes(b)],
  ];
  if ((b.note ?? '') !== '') rows.push(['备注', b.note ?? '']);
  return rows;
}

/** "实记 03-19 09:10" once a start is held (picked or saved), else "未记录". */
export function planRecordText(heldStart: number | null): string {
  return isHeld(heldStart) ? `实记 ${formatShort(heldStart)}` : '未记录';
}

/** The box of the progress card naming the next node, or null when nothing lies ahead. */
export function nextNodeText(b: Batch, now: number = nowTimestamp()): string | null {
  const remain = b.remainSec(now);
  if (remain === null || remain <= 0) return null;
  return `距离「${b.nextNodeName(now) ?? ''}」还有 ${durationText(remain)}`;
}

/** The amber to-do box, or null when no result is due. */
export function dueText(b: Batch, now: number = nowTimestamp()): string | null {
  if (!b.candleDue(now) && !b.hatchDue(now)) return null;
  return b.todoHint(now) ?? '有结果待记录';
}

export function candlingPlanLine(b: Batch): string {
  const setter = trimmed(b.setter_code);
  return `计划 ${formatDateTime(b.candleAt)} · ${setter === '' ? '孵化机未指定' : `孵化机 ${setter}`} · ${countText(b.egg_count)} 枚`;
}

export function hatchPlanLine(b: Batch): string {
  const codes = hatcherCodes(b);
  return `计划 ${formatDateTime(b.hatchAt)} · ${codes === '' ? '出雏机未指定' : `出雏机 ${codes}`} · ${countText(b.egg_count)} 枚`;
}

// ---- picking held moments ----

export type MomentSlot = 'candleStart' | 'candleEnd' | 'hatchStart' | 'hatchEnd';

export const PICK_TITLES: Readonly<Record<MomentSlot, string>> = {
  candleStart: '照蛋落盘 · 开始时间',
  candleEnd: '照蛋落盘 · 结束时间',
  hatchStart: '捡苗 · 开始时间',
  hatchEnd: '捡苗 · 结束时间',
};

const startOf = (slot: MomentSlot): 'candleStart' | 'hatchStart' => (slot.startsWith('candle') ? 'candleStart' : 'hatchStart');

/** Where the picker opens: the held moment; an empty end a few hours after a held start; else now. */
export function pickStartValue(slot: MomentSlot, held: HeldMoments, now: number = nowTimestamp()): number {
  const own = held[slot];
  if (isHeld(own)) return own;
  if (slot === 'candleEnd' || slot === 'hatchEnd') {
    const start = held[startOf(slot)];
    if (isHeld(start)) return start + (slot === 'candleEnd' ? 3 : 6) * 3600;
  }
  return now;
}

function wall(t: number): WallMoment {
  const f = fromTs8(t);
  return { year: f.year, month: f.month, day: f.day, hour: f.hour, minute: f.minute };
}

export function pickerArgs(slot: MomentSlot, start: number): { initial: WallMoment; title: string; firstDate: WallMoment; lastDate: WallMoment } {
  const initial = wall(start);
  return {
    initial,
    title: PICK_TITLES[slot],
    firstDate: { year: initial.year - 1, month: 1, day: 1, hour: 0, minute: 0 },
    lastDate: { year: initial.year + 1, month: 1, day: 1, hour: 0, minute: 0 },
  };
}

/** The held moments after a pick; an end before its held start becomes the start (a start is never compared). */
export function withPicked(held: HeldMoments, slot: MomentSlot, picked: number): HeldMoments {
  let value = picked;
  if (slot === 'candleEnd' || slot === 'hatchEnd') {
    const start = held[startOf(slot)];
    if (isHeld(start) && value < start) value = start;
  }
  return { ...held, [slot]: value };
}

// ---- save bodies ----

/** Where each card keeps its window: the held moments and the record keys they are saved under. */
const CARD_WINDOWS = {
  candle: { start: 'candleStart', end: 'candleEnd', startKey: 'candled_at', endKey: 'candle_end_at' },
  hatch: { start: 'hatchStart', end: 'hatchEnd', startKey: 'hatched_at', endKey: 'hatch_end_at' },
} as const;

/** A card's save: its counts, the start held or else now, and the end when one is held. */
function resultBody(card: 'candle' | 'hatch', fields: CountFields, held: HeldMoments, now: number): Record<string, number> {
  const w = CARD_WINDOWS[card];
  const start = held[w.start];
  const end = held[w.end];
  const body: Record<string, number> = { ...cardCounts(card, fields), [w.startKey]: isHeld(start) ? start : now };
  if (isHeld(end)) body[w.endKey] = end;
  return body;
}

export function candlingBody(fields: CountFields, held: HeldMoments, now: number = nowTimestamp()): Record<string, number> {
  return resultBody('candle', fields, held, now);
}

export function hatchBody(fields: CountFields, held: HeldMoments, now: number = nowTimestamp()): Record<string, number> {
  return resultBody('hatch', fields, held, now);
}

// ---- live rates ----

/** Nothing to show, a note in place of the rates, or the rates as "label value%". */
export type RatesView = { kind: 'none' } | { kind: 'note'; text: string } | { kind: 'rates'; items: string[] };

const rate = (label: string, v: number): string => `${label} ${formatOneDecimal(v)}%`;

/** Rates of counts the service would refuse mean nothing: each shows "—" beside the refusal. */
export function refusedRates(view: RatesView): RatesView {
  if (view.kind !== 'rates') return view;
  return { kind: 'rates', items: view.items.map((t) => t.replace(/\s-?[\d.]+%$/, ' \u2014')) };
}

export function candlingRates(eggCount: number, held: HeldMoments, fields: CountFields): RatesView {
  if (eggCount < 1) return { kind: 'none' };
  if (!isHeld(held.candleStart)) return { kind: 'note', text: '记录实际照蛋后自动计算' };
  const transferred = readCount(fields.transferred);
  const m = HatchMetrics.fromBatch({
    eggCount,
    candleRecorded: true,
    deadCount: readCount(fields.dead),
    infertileCount: readCount(fields.infertile),
    transferredCount: transferred,
  });
  const items = [rate('受精率', m.fertilityRate), rate('死胚率', m.earlyDeadRate)];
  if (transferred > 0) items.push(rate('落盘率', m.transferRate));
  return { kind: 'rates', items };
}

export function hatchRates(b: Batch, held: HeldMoments, fields: CountFields): RatesView {
  if (b.egg_count < 1) return { kind: 'none' };
  const counts = HATCH_FIELDS.map((k) => readCount(fields[k]));
  const sum = counts.reduce((a, c) => a + c, 0);
  const recorded = isRecorded(b.hatched_at) || isHeld(held.hatchStart) || sum >= 1;
  if (!recorded) return { kind: 'note', text: '填入出雏结果后自动计算' };
  const m = HatchMetrics.fromBatch({
    eggCount: b.egg_count,
    candleRecorded: true,
    deadCount: b.dead_count,
    infertileCount: b.infertile_count,
    transferredCount: b.transferred_count ?? 0,
    healthyChicks: readCount(fields.healthy),
    roadLossCount: readCount(fields.road_loss),
    secondClassCount: readCount(fields.second_class),
    weakChicks: readCount(fields.weak),
    deadChicks: readCount(fields.dead_chick),
    unhatchedCount: readCount(fields.unhatched),
    hatchRecorded: true,
  });
  return {
    kind: 'rates',
    items: [
      rate('上孵蛋健雏率', m.setHealthyRate),
      rate('残死率', m.deadLossRate),
      rate('落盘率', m.transferRate),
      rate('落盘健雏率', m.transferHealthyRate),
      rate('毛蛋率', m.unhatchedRate),
    ],
  };
}

/** The hatch card's pill, from the batch as loaded rather than from the typed fields; "—" until a hatch is saved. */
export function transferHealthyPill(b: Batch): string {
  if (!hatchSaved(b)) return '落盘健雏率 —';
  const m = HatchMetrics.ofBatch(b);
  return `落盘健雏率 ${formatOneDecimal(m.transferHealthyRate)}%`;
}

/** A hatch is on record: its start or any of its counts has been saved. */
export function hatchSaved(b: Batch): boolean {
  return isHeld(b.hatched_at) || b.healthy_chicks > 0 || b.weak_chicks > 0 || b.dead_chicks > 0 || b.unhatched_count > 0;
}

/** The candling card's pill: "已记录" once a candling start has been saved (a start only picked is not yet). */
export function candlingPill(b: Batch): '已记录' | '待记录' {
  return isHeld(b.candled_at) ? '已记录' : '待记录';
}

export function deleteQuestion(batchNo: string): string {
  return `确定删除批次「${batchNo}」吗？\n\n该批次的照蛋、出雏记录会一并删除，删除后不可恢复。`;
}
