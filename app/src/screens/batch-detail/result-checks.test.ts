/*
 * Pins down the two checks made before a result card is sent. cardRefusal is fed one stored batch
 * with typed counts laid over it, and the tests look at which count gets the blame, the exact
 * message, and whether the blamed field belongs to the card being saved. earlyCandlingQuestion is
 * tried on both sides of its three-day limit. Limits are tested at the last value that passes and
 * the first that does not.
 */
import { describe, expect, test } from 'vitest';
import { Batch, toTs8 } from '@ovira/domain';
import { countFieldsOf, type CountFields } from './batch-detail-logic';
import { cardRefusal, earlyCandlingQuestion, type CardKind } from './result-checks';

const t8 = (month: number, day: number, hour = 0, minute = 0) => toTs8({ year: 2025, month, day, hour, minute });

// 1000 eggs; candling stored as 100 infertile, 50 dead, 800 transferred; no hatch yet
const stored = Batch.fromJson({ set_date: t8(3, 1, 8), egg_count: 1000, infertile_count: 100, dead_count: 50, transferred_count: 800 });
/**
 * Starts from the stored counts as text, so a row names only the fields the user changed.
 */
const typed = (over: Partial<CountFields>): CountFields => ({ ...countFieldsOf(stored), ...over });

describe('a card refuses what the service would refuse, on the record as it would be stored', () => {
  // Worked limits: 600 infertile and 401 dead make 1001 of 1000 eggs, and the blame falls on dead;
  // with 100 and 50 sorted out, 850 may be transferred and 851 may not.
  test.each<[string, CardKind, Partial<CountFields>, string | null, string | null]>([
    ['stored counts as they are', 'candle', {}, null, null],
    ['infertile beyond the eggs', 'candle', { infertile: '1100', dead: '0' }, 'infertile', '无精蛋与死胚合计 1100 枚，超过入孵数量 1000 枚'],
    ['infertile and dead together beyond the eggs', 'candle', { infertile: '600', dead: '401' }, 'dead', '无精蛋与死胚合计 1001 枚，超过入孵数量 1000 枚'],
    ['exactly all eggs sorted out, nothing transferred', 'candle', { infertile: '600', dead: '400', transferred: '0' }, null, null],
    ['transferred beyond what is left', 'candle', { transferred: '851' }, 'transferred', '落盘活胚 851 枚，超过入孵数量减无精蛋和死胚后的 850 枚'],
    ['transferred exactly what is left', 'candle', { transferred: '850' }, null, null],
    ['a decimal reads as 0, like the save', 'candle', { infertile: '1100.5' }, null, null],
    ['hatch outcome beyond the transferred count', 'hatch', { healthy: '700', unhatched: '101' }, 'healthy', '健雏、残弱雏、死雏与毛蛋合计 801，超过落盘活胚 800 枚'],
    ['hatch outcome equal to the transferred count', 'hatch', { healthy: '700', weak: '50', dead_chick: '20', unhatched: '30' }, null, null],
    ['road loss beyond the hatched chicks', 'hatch', { healthy: '10', road_loss: '11' }, 'road_loss', '路损 11 只，超过出雏总数 10 只'],
    ['second class beyond the hatched chicks', 'hatch', { healthy: '10', second_class: '11' }, 'second_class', '二等雏 11 只，超过出雏总数 10 只'],
  ])('%s', (_name, card, over, key, message) => {
    const r = cardRefusal(stored, typed(over), card);
    // Both parts are compared at once, and an accepted card reads as two nulls.
    expect([r?.key ?? null, r?.message ?? null]).toEqual([key, message]);
  });

  test('typed hatch counts of the other card are not stored by a candling save', () => {
    // the hatch card holds an impossible 5000, unsaved: the candling card checks only what it would send
    expect(cardRefusal(stored, typed({ healthy: '5000' }), 'candle')).toBeNull();
  });

  // The stored 790 healthy chicks fit the stored 800 transferred but not the typed 700. The blamed
  // count lies on the hatch card, so the key is null while the message stays.
  test('a candling save that would leave the stored hatch impossible is refused at card level', () => {
    const hatched = Batch.fromJson({ ...stored.toJson(), id: 'x', healthy_chicks: 790 });
    const r = cardRefusal(hatched, typed({ transferred: '700' }), 'candle');
    expect(r).toEqual({ key: null, message: '健雏、残弱雏、死雏与毛蛋合计 790，超过落盘活胚 700 枚' });
  });
});

describe('a candling start far ahead of the planned day asks first', () => {
  const C = t8(3, 19, 8);
  // The limit is counted from midnight of the planned day, not from its 08:00: 16 March 00:00
  // still passes. One minute earlier falls on the 15th, and whole days give 19 - 15 = 4.
  test.each<[string, number, string | null]>([
    ['on the planned day', t8(3, 19, 7), null],
    ['exactly 3 days before the planned day begins', t8(3, 16, 0), null],
    ['one minute earlier', t8(3, 15, 23, 59), '照蛋开始时间 2025-03-15 23:59 比计划照蛋日 2025-03-19 早 4 天，确定保存吗？'],
    ['a week early', t8(3, 12, 9), '照蛋开始时间 2025-03-12 09:00 比计划照蛋日 2025-03-19 早 7 天，确定保存吗？'],
    ['after the plan', t8(3, 25, 9), null],
  ])('%s', (_name, start, question) => {
    expect(earlyCandlingQuestion(start, C)).toBe(question);
  });
});
