// Checks a result card makes before it sends: the counts as they would be stored (the batch with this card's
// typed counts laid over it) must be possible, the same rule the service applies; and a candling start far
// ahead of the plan is asked about, since it is more often a slip of the date than an early candling.

import { countRefusal, dayStart8, format, formatDateTime, type Batch, type CountField, type CountRecord } from '@ovira/domain';
import { CANDLE_FIELDS, HATCH_FIELDS, cardCounts, type CountFields, type CountKey } from './batch-detail-logic';

export type CardKind = 'candle' | 'hatch';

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

const CARD_KEYS: Readonly<Record<CardKind, readonly CountKey[]>> = { candle: CANDLE_FIELDS, hatch: HATCH_FIELDS };

/** The record a save of this card would leave: what the batch holds, with the card's typed counts over it. */
export function recordAfterSave(b: Batch, fields: CountFields, card: CardKind): CountRecord {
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
  return { ...stored, ...cardCounts(card, fields) };
}

export interface CardRefusal {
  /** The field of this card the message stands under; null when the refused count belongs to the other card. */
  key: CountKey | null;
  message: string;
}

/** Why the service would refuse this card's save, or null when it would take it. */
export function cardRefusal(b: Batch, fields: CountFields, card: CardKind): CardRefusal | null {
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
