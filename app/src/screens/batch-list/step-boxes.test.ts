/*
 * Builds batches from JSON, passes stepBoxes a fixed now so the wall clock plays no part, and
 * compares each box's moment and text.
 */
import { describe, expect, test } from 'vitest';
import { Batch, toTs8 } from '@ovira/domain';
import { stepBoxes } from './step-boxes';

const t8 = (month: number, day: number, hour = 0, minute = 0) => toTs8({ year: 2025, month, day, hour, minute });
const S = t8(3, 1, 8); // C = 03-19 08:00, H = 03-22 08:00

describe('date boxes of a list card', () => {
  // Each row gives extra batch fields, now, then the expected candling and pulling boxes. In the
  // last row pulling began on 5 March, so the candling plan of the 19th, though still ahead, reads
  // 未记录 instead of counting down.
  test.each<[string, Record<string, unknown>, number, [number, string], [number, string]]>([
    ['plan only', {}, t8(3, 10, 8), [t8(3, 19, 8), '还有 9 天'], [t8(3, 22, 8), '还有 12 天']],
    ['candling recorded early: its box shows the record, no countdown', { candled_at: t8(3, 10, 7) }, t8(3, 10, 8), [t8(3, 10, 7), '已记录'], [t8(3, 22, 8), '还有 12 天']],
    ['pulling recorded while pulling goes on', { hatched_at: t8(3, 22, 7), nodes: [{ key: 'hatch', days: 21, duration_h: 6 }] }, t8(3, 22, 9), [t8(3, 19, 8), '已过 3 天 1 小时'], [t8(3, 22, 7), '已记录']],
    ['pulling going on by hand before the candling plan', { hatched_at: t8(3, 5, 7), hatch_end_at: t8(3, 5, 12) }, t8(3, 5, 9), [t8(3, 19, 8), '未记录'], [t8(3, 5, 7), '已记录']],
  ])('%s', (_name, extra, now, candle, hatch) => {
    const [c, h] = stepBoxes(Batch.fromJson({ set_date: S, ...extra }), now);
    expect([c.at, c.rel.text, h.at, h.rel.text]).toEqual([...candle, ...hatch]);
  });
});
