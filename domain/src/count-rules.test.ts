/*
 * Runs countRefusal over records that differ from one valid base in a few fields, and fixes both
 * the field blamed and the full message. Several limits are tried exactly on the edge and one past
 * it, so turning a > into >= would show.
 */
import { describe, expect, test } from 'vitest';
import { countRefusal, type CountRecord } from './count-rules';

/**
 * The base has no transfer count, so its outcome is bound by eggs less infertile until a row sets
 * one. Overrides are spread last and win.
 */
const record = (over: Partial<CountRecord> = {}): CountRecord => ({
  egg_count: 1000,
  infertile_count: 0,
  dead_count: 0,
  transferred_count: null,
  healthy_chicks: 0,
  weak_chicks: 0,
  dead_chicks: 0,
  unhatched_count: 0,
  road_loss_count: 0,
  second_class_count: 0,
  ...over,
});

describe('countRefusal', () => {
  // Checks run from sorting to transfer to outcome to losses, and the first failure is returned.
  // With 900 transferred, 800 + 50 + 20 + 31 = 901 is refused. Dead chicks count as hatched, so 10
  // healthy and 5 dead allow 15 second class.
  test.each<[string, Partial<CountRecord>, string | null, string | null]>([
    ['nothing recorded', {}, null, null],
    ['every egg sorted out', { infertile_count: 600, dead_count: 400 }, null, null],
    ['more infertile than eggs', { egg_count: 500, infertile_count: 600 }, 'infertile_count', '无精蛋与死胚合计 600 枚，超过入孵数量 500 枚'],
    ['infertile and dead over the eggs', { infertile_count: 600, dead_count: 401 }, 'dead_count', '无精蛋与死胚合计 1001 枚，超过入孵数量 1000 枚'],
    ['transferred all that was left', { infertile_count: 100, dead_count: 50, transferred_count: 850 }, null, null],
    ['transferred more than was left', { infertile_count: 100, dead_count: 50, transferred_count: 851 }, 'transferred_count', '落盘活胚 851 枚，超过入孵数量减无精蛋和死胚后的 850 枚'],
    ['hatched up to the transfer', { transferred_count: 900, healthy_chicks: 800, weak_chicks: 50, dead_chicks: 20, unhatched_count: 30 }, null, null],
    ['hatched past the transfer', { transferred_count: 900, healthy_chicks: 800, weak_chicks: 50, dead_chicks: 20, unhatched_count: 31 }, 'healthy_chicks', '健雏、残弱雏、死雏与毛蛋合计 901，超过落盘活胚 900 枚'],
    // without a transfer count the fertile eggs bound the outcome; dead embryos are not subtracted
    ['no transfer: hatched up to the fertile eggs', { infertile_count: 100, healthy_chicks: 900 }, null, null],
    ['5000 healthy from 1000 eggs', { healthy_chicks: 5000 }, 'healthy_chicks', '健雏、残弱雏、死雏与毛蛋合计 5000，超过入孵数量减无精蛋后的 1000 枚'],
    ['a transfer of 0 counts as none', { transferred_count: 0, healthy_chicks: 900 }, null, null],
    ['road loss within the hatched', { healthy_chicks: 800, weak_chicks: 100, road_loss_count: 900 }, null, null],
    ['road loss past the hatched', { healthy_chicks: 800, road_loss_count: 801 }, 'road_loss_count', '路损 801 只，超过出雏总数 800 只'],
    ['second class past the hatched', { healthy_chicks: 10, dead_chicks: 5, second_class_count: 16 }, 'second_class_count', '二等雏 16 只，超过出雏总数 15 只'],
  ])('%s', (_name, over, field, message) => {
    const r = countRefusal(record(over));
    // A null result becomes a pair of nulls, so accepted and refused rows share one assertion.
    expect(r === null ? [null, null] : [r.field, r.message]).toEqual([field, message]);
  });
});
