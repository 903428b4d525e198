/*
 * Pins down when a batch occupies its machines and how many eggs a machine carries at its fullest.
 * Batches built from one fixed setting moment go through holdsOf, and hand-made holds go straight
 * into peakLoad, so the load arithmetic is tested apart from the window rules.
 */
import { Batch, toTs8 } from '@ovira/domain';
import { describe, expect, test } from 'vitest';
import { holdsOf, peakLoad, type Hold } from './windows';

const SET = toTs8({ year: 2025, month: 3, day: 1, hour: 8 });
const H = 3600;
const DAY = 86400;

/**
 * `extra` is spread last, so a case can override any default, even set_date.
 */
const batch = (extra: Record<string, unknown>) => Batch.fromJson({ id: 'x', egg_count: 1000, set_date: SET, ...extra });
const hold = (eggs: number, start: number, end: number): Hold => ({ machineId: 'm', eggs, window: { start, end } });

describe('holds', () => {
  test.each([
    ['planned only', {}, [['s', SET, SET + 18 * DAY], ['h', SET + 18 * DAY, SET + 21 * DAY]]],
    ['node durations extend both windows', { nodes: [{ key: 'candle', days: 18, duration_h: 4 }, { key: 'hatch', days: 21, duration_h: 6 }] }, [['s', SET, SET + 18 * DAY + 4 * H], ['h', SET + 18 * DAY + 4 * H, SET + 21 * DAY + 6 * H]]],
    ['a recorded candling start, then its end, move the change of machine', { candled_at: SET + 17 * DAY }, [['s', SET, SET + 17 * DAY], ['h', SET + 17 * DAY, SET + 21 * DAY]]],
    ['recorded end of candling and start of pulling', { candled_at: SET + 17 * DAY, candle_end_at: SET + 17 * DAY + 2 * H, hatched_at: SET + 20 * DAY }, [['s', SET, SET + 17 * DAY + 2 * H], ['h', SET + 17 * DAY + 2 * H, SET + 20 * DAY]]],
    ['no setting moment holds nothing', { set_date: 0 }, []],
  ])('%s', (_name, extra, expected) => {
    // Order counts here: the setter's hold must come before the hatcher's.
    const got = holdsOf(batch({ setter_id: 's', hatcher_id: 'h', ...extra })).map((x) => [x.machineId, x.window.start, x.window.end]);
    expect(got).toEqual(expected);
  });

  test('a batch over two hatchers puts half of its eggs in each; the same hatcher twice counts once', () => {
    // Half of 1001 is 500.5, rounded up to 501 in each hatcher, so the two holds total 1002.
    expect(holdsOf(batch({ hatcher_id: 'a', hatcher_id2: 'b', egg_count: 1001 })).map((x) => [x.machineId, x.eggs])).toEqual([['a', 501], ['b', 501]]);
    expect(holdsOf(batch({ hatcher_id: 'a', hatcher_id2: 'a' })).map((x) => [x.machineId, x.eggs])).toEqual([['a', 1000]]);
  });
});

test.each([
  ['two batches one after the other never add up', [hold(500, 0, 10), hold(600, 10, 20)], 600],
  ['overlapping batches add up', [hold(500, 0, 10), hold(600, 5, 20), hold(100, 8, 9)], 1200],
  ['only the part inside the span counts', [hold(500, -10, 0), hold(300, 90, 200)], 300],
])('peak load: %s', (_name, holds, peak) => {
  // In the first case the 500 leave at 10 before the 600 arrive, giving 600, not 1100.
  expect(peakLoad(holds, { start: 0, end: 100 })).toBe(peak);
});
