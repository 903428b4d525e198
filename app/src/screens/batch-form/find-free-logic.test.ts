/*
 * Checks both ends of the free-machine search without calling the service. `freeQueryOf` turns a
 * form into a query or a refusal, and `freeAnswerOf` turns a reply into machines to fill in, a
 * later moment or a plain "none". The cases share one set moment, so the expected times can be
 * worked out from it.
 */
import { BatchNode, fromTs8, toTs8 } from '@ovira/domain';
import { describe, expect, test } from 'vitest';
import { initialForm } from './batch-form-logic';
import { freeAnswerOf, freeQueryOf } from './find-free-logic';

const SET = toTs8({ year: 2025, month: 3, day: 5, hour: 8 });

describe('freeQueryOf', () => {
  // `freeQueryOf` converts `setDate` back with `toTs8`, so the query must hold `SET` again.
  const form = { ...initialForm(null, SET), setDate: fromTs8(SET) };

  test.each([
    ['', '先填入孵数量，再找空机'],
    ['0', '先填入孵数量，再找空机'],
  ])('eggs %j → %s', (eggCount, refusal) => {
    expect(freeQueryOf({ ...form, eggCount })).toEqual({ refusal });
  });

  test('the set moment and the planned nodes in whole hours', () => {
    const nodes = [
      new BatchNode({ key: 'set', name: '上孵', days: 0, hours: 0, minutes: 0, duration_h: 0 }),
      new BatchNode({ key: 'candle', name: '照蛋落盘', days: 18, hours: 6, minutes: 30, duration_h: 0 }),
      new BatchNode({ key: 'hatch', name: '捡苗', days: 21, hours: 0, minutes: 0, duration_h: 0 }),
    ];
    // The candling node lies 18 d 6 h 30 min after setting, 438.5 hours, and is rounded down to
    // 438. The hatch node gives 504.
    expect(freeQueryOf({ ...form, eggCount: '60000', nodes })).toEqual({ setAt: SET, eggs: 60000, candleOffsetH: 18 * 24 + 6, hatchOffsetH: 21 * 24 });
  });
});

// Only the first proposal counts, and a missing second hatcher becomes null. `SET` is 08:00, so
// one hour later reads 09:00. A reply without any fields answers like one whose earliest moment is
// null.
test.each([
  [{ proposals: [{ setter_id: 's1', hatcher_ids: ['h1', 'h2'] }, { setter_id: 's2', hatcher_ids: ['h3'] }] }, { kind: 'fill', setterId: 's1', hatcherId: 'h1', hatcherId2: 'h2' }],
  [{ proposals: [{ setter_id: 's1', hatcher_ids: ['h3'] }] }, { kind: 'fill', setterId: 's1', hatcherId: 'h3', hatcherId2: null }],
  [{ proposals: [], earliest_set_at: SET + 3600 }, { kind: 'later', earliest: SET + 3600, message: '这个上孵时间没有放得下的孵化机和出雏机，最早 03-05 09:00 有空位' }],
  [{ proposals: [], earliest_set_at: null }, { kind: 'none', message: '未来 14 天都没有放得下这批蛋的孵化机和出雏机（容量未填的设备不参与推荐）' }],
  [{}, { kind: 'none', message: '未来 14 天都没有放得下这批蛋的孵化机和出雏机（容量未填的设备不参与推荐）' }],
])('answer %j', (reply, answer) => {
  expect(freeAnswerOf(reply)).toEqual(answer);
});
