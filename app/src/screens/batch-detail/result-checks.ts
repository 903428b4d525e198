// Checks a result card makes before it sends: the counts as they would be stored (the batch with this card's
// typed counts laid over it) must be possible, the same rule the service applies; and a candling start far
// ahead of the plan is asked about, since it is more often a slip of the date than an early candling.

import { countRefusal, dayStart8, format, formatDateTime, type Batch, type CountField, type CountRecord } from '@ovira/domain';
import { readCount, type CountFields, type CountKey } from './batch-detail-logic';

export type ResultCard = 'candle' | 'hatch';

const FIELD_KEYS: Readonly<Record<CountField, CountKey>> = {
  infertile_count: 'infertile',
  dead_count: 'dead',
  transferred_count: 'transferred',
  healthy_chicks: 'healthy',
  weak_chicks: 'weak',
  dead_chicks: 'dead_chick',
  unhatched_count: 'unhatched',
  road_loss_count: 'road_loss',
  second_class_count: 'second_class',
};

const CARD_KEYS: Readonly<Record<ResultCard, readonly CountKey[]>> = {
  candle: ['infertile', 'dead', 'transferred'],
  hatch: ['healthy', 'road_loss', 'second_class', 'weak', 'dead_chick', 'unhatched'],
};

/** The record a save of this card would leave: what the batch holds, with the card's typed counts over it. */
export function recordAfterSave(b: Batch, fields: CountFields, card: ResultCard): CountRecord {
  const stored: CountRecord = {
    egg_count: b.egg_count,
    infertile_count: b.infertile_count,
    dead_count: b.dead_count,
    transferred_count: b.transferred_count,
    healthy_chicks: b.healthy_chicks,
    weak_chicks: b.weak_chicks,
    dead_chicks: b.dead_chicks,
    unhatched_count: b.unhatched_count,
    road_loss_count: b.road_loss_count,
    second_class_count: b.second_class_count,
  };
  if (card === 'candle') {
    return {
      ...stored,
      infertile_count: readCount(fields.infertile),
      dead_count: readCount(fields.dead),
      transferred_count: readCount(fields.transferred),
    };
  }
  return {
    ...stored,
    healthy_chicks: readCount(fields.healthy),
    road_loss_count: readCount(fields.road_loss),
    second_class_count: readCount(fields.second_class),
    weak_chicks: readCount(fields.weak),
    dead_chicks: readCount(fields.dead_chick),
    unhatched_count: readCount(fields.unhatched),
  };
}

export interface CardRefusal {
  /** The field of this card the message stands under; null when the refused count belongs to the other card. */
  key: CountKey | null;
  message: string;
}

/** Why the service would refuse this card's save, or null when it would take it. */
export function cardRefusal(b: Batch, fields: CountFields, card: ResultCard): CardRefusal | null {
  const r = countRefusal(recordAfterSave(b, fields, card));
  if (r === null) return null;
  const key = FIELD_KEYS[r.field];
  return { key: CARD_KEYS[card].includes(key) ? key : null, message: r.message };
}

const DAY = 86400;

/**
 * The question to ask before saving a candling start more than 3 days before the planned candling day
 * (service clock), or null when the start is not that early.
 */
export function earlyCandlingQuestion(start: number, candleAt: number): string | null {
  if (candleAt <= 0 || start <= 0) return null;
  const plannedDay = dayStart8(candleAt);
  if (start >= plannedDay - 3 * DAY) return null;
  const days = Math.round((plannedDay - dayStart8(start)) / DAY);
  return `照蛋开始时间 ${formatDateTime(start)} 比计划照蛋日 ${format(candleAt)} 早 ${days} 天，确定保存吗？`;
}
