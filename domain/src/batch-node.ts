// One point of a batch's timeline, told as an offset from the moment the eggs were set.

import type { JsonMap } from './json-map';

/** A service record that does not have the expected shape. Screens decide what to do with it. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}


export interface BatchNodeFields {
  key: string;
  name: string;
  days: number;
  hours: number;
  minutes: number;
  duration_h: number;
}

export const CORE_NODE_KEYS: readonly string[] = ['set', 'candle', 'hatch'];

const DEFAULT_CANDLE_H = 432;
const DEFAULT_HATCH_H = 504;

function nodeText(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function nodeInt(map: JsonMap, key: string): number {
  const v = map[key];
  if (v == null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new FormatError(`时间节点格式错误：${key} 应为数字`);
  }
  return Math.trunc(v);
}

export class BatchNode implements BatchNodeFields {
  readonly key: string;
  readonly name: string;
  readonly days: number;
  readonly hours: number;
  readonly minutes: number;
  readonly duration_h: number;

  constructor(f: BatchNodeFields) {
    this.key = f.key;
    this.name = f.name;
    this.days = f.days;
    this.hours = f.hours;
    this.minutes = f.minutes;
    this.duration_h = f.duration_h;
  }

  static fromJson(map: JsonMap): BatchNode {
    return new BatchNode({
      key: nodeText(map.key),
      name: nodeText(map.name),
      days: nodeInt(map, 'days'),
      hours: nodeInt(map, 'hours'),
      minutes: nodeInt(map, 'minutes'),
      duration_h: nodeInt(map, 'duration_h'),
    });
  }

  toJson(): BatchNodeFields {
    return {
      key: this.key,
      name: this.name,
      days: this.days,
      hours: this.hours,
      minutes: this.minutes,
      duration_h: this.duration_h,
    };
  }

  copy(): BatchNode {
    return new BatchNode(this);
  }

  /** The three core nodes from planned offsets in hours; none falls back to 18 and 21 days. */
  static fromOffsets(candleOffsetH: number | null | undefined, hatchOffsetH: number | null | undefined): BatchNode[] {
    const c = candleOffsetH ?? DEFAULT_CANDLE_H;
    const h = hatchOffsetH ?? DEFAULT_HATCH_H;
    return [
      new BatchNode({ key: 'set', name: '上孵', days: 0, hours: 0, minutes: 0, duration_h: 0 }),
      new BatchNode({ key: 'candle', name: '照蛋落盘', days: Math.trunc(c / 24), hours: c % 24, minutes: 0, duration_h: 0 }),
      new BatchNode({ key: 'hatch', name: '捡苗', days: Math.trunc(h / 24), hours: h % 24, minutes: 0, duration_h: 0 }),
    ];
  }

  /** The core nodes at 0, 18 and 21 days, with which a new batch starts. */
  static defaults(): BatchNode[] {
    return BatchNode.fromOffsets(DEFAULT_CANDLE_H, DEFAULT_HATCH_H);
  }

  /** Minutes after the setting moment. */
  get offsetMinutes(): number {
    return this.days * 1440 + this.hours * 60 + this.minutes;
  }

  /** Moment of this node for a batch set at `setDate`. */
  momentFrom(setDate: number): number {
    return setDate + this.offsetMinutes * 60;
  }

  get timeText(): string {
    if (this.minutes > 0) return `第 ${this.days} 天 ${this.hours}:${String(this.minutes).padStart(2, '0')}`;
    if (this.hours < 1) return `第 ${this.days} 天`;
    return `第 ${this.days} 天 ${this.hours} 小时`;
  }

  get isCore(): boolean {
    return CORE_NODE_KEYS.includes(this.key);
  }
}
