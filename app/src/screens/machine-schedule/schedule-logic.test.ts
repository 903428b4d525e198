/*
 * Checks the schedule's plain rules by calling them directly with small inputs and comparing the
 * exact text or state they return, with no rendering and no service. The tables concentrate on the
 * edges where a rule switches: zero load, a load equal to the capacity, unknown capacity, and the
 * count from which 万 is used. Expected strings are written out in full, so a change in wording or
 * punctuation fails here too.
 */
import { toTs8 } from '@ovira/domain';
import { describe, expect, test } from 'vitest';
import { cellName, cellState, cellTitle, dayColumns, scheduleRows, sheetLines, shortLoad, today8, type ScheduleMachine } from './schedule-logic';

describe('cells', () => {
  // One egg decides between partial and full: 999 of 1000 is partial, 1000 is full. The 1200 row
  // would also pass the test for full, so it shows that the conflict flag is looked at first.
  test.each([
    [{ load: 0, capacity: 1000, conflict: false }, 'free'],
    [{ load: 999, capacity: 1000, conflict: false }, 'partial'],
    [{ load: 1000, capacity: 1000, conflict: false }, 'full'],
    [{ load: 1200, capacity: 1000, conflict: true }, 'conflict'],
    // unknown capacity: some load is all one can tell
    [{ load: 500, capacity: 0, conflict: false }, 'partial'],
    [{ load: 0, capacity: 0, conflict: false }, 'free'],
  ] as const)('%o → %s', (cell, state) => {
    expect(cellState(cell)).toBe(state);
  });

  // Counts are cut, not rounded up: 12999 reads 1.2万 and 99999 reads 9.9万. A zero decimal is
  // dropped, as in 1万 and 12万, and 9999 is the last count written out.
  test.each([
    [0, ''],
    [800, '800'],
    [9999, '9,999'],
    [10000, '1万'],
    [12999, '1.2万'],
    [99999, '9.9万'],
    [120000, '12万'],
    [123456, '12.3万'],
  ])('load %i reads %j', (load, shown) => {
    expect(shortLoad(load)).toBe(shown);
  });
});

describe('days', () => {
  test('today on the UTC+8 calendar, and weekdays across a month end', () => {
    // 2025-03-30 23:30 in UTC+8 is still the 30th's afternoon in UTC
    expect(today8(toTs8({ year: 2025, month: 3, day: 30, hour: 23, minute: 30 }))).toBe('2025-03-30');
    // Four days from a Saturday cover both weekend days and the step from 3/31 to 4/1.
    const cols = dayColumns('2025-03-29', 4);
    expect(cols.map((c) => [c.date, c.label, c.weekday, c.weekend])).toEqual([
      ['2025-03-29', '3/29', '六', true],
      ['2025-03-30', '3/30', '日', true],
      ['2025-03-31', '3/31', '一', false],
      ['2025-04-01', '4/1', '二', false],
    ]);
    expect(cellTitle('S1', '2025-04-01')).toBe('S1 · 4月1日');
  });
});

// The kind is part of the header's label, so H1 gets a header of its own although S1 before it is
// ungrouped too. Three machines thus give six rows.
test('rows under group headers, setters then hatchers', () => {
  const machines: ScheduleMachine[] = [
    { id: 'a', code: 'S3', kind: 'setter', group_id: 'g1', capacity: 100, days: [{ date: '2025-03-03', load: 50, capacity: 100, conflict: false, batches: [{ id: 'b', batch_no: 'N1', eggs: 50, window: 'setter' }] }] },
    { id: 'b', code: 'S1', kind: 'setter', group_id: null, capacity: 0, days: [] },
    { id: 'c', code: 'H1', kind: 'hatcher', group_id: null, capacity: 0, days: [] },
  ];
  const rows = scheduleRows(machines, new Map([['g1', 'A区']]));
  expect(rows.map((r) => (r.kind === 'header' ? `# ${r.label}` : r.machine.code))).toEqual(['# 孵化机 · A区', 'S3', '# 孵化机 · 未分组', 'S1', '# 出雏机 · 未分组', 'H1']);
});

describe('cellName', () => {
  // The exact count follows only from 10000 up: 86400 is shown as 8.6万 and needs it, 9800 is shown
  // in full. A partial cell gets no state word.
  test.each([
    ['F-01', '2026-12-21', 86400, 'conflict', '8.6万，F-01，12月21日，冲突，共 86400 枚'],
    ['C-02', '2026-01-05', 9800, 'full', '9,800，C-02，1月5日，满载'],
    ['S1', '2026-03-05', 4000, 'partial', '4,000，S1，3月5日'],
    ['S1', '2026-03-05', 0, 'free', '空闲，S1，3月5日'],
  ] as const)('%s %s %d %s', (code, date, load, state, name) => {
    const n = cellName(code, date, load, state);
    expect(n).toBe(name);
    // the name starts with what the cell shows
    expect(n.startsWith(shortLoad(load) || '空闲')).toBe(true);
  });
});

describe('the cell sheet says each number once', () => {
  const batch = (batchNo: string) => ({ id: batchNo, batch_no: batchNo, eggs: 1, window: 'setter' as const });
  // With a known capacity the excess is named: 67200 - 60000 = 7200. Without one the batches are
  // named, each once, so A, B, A reads A、B.
  test.each<[string, number, { load: number; conflict: boolean; batches: ReturnType<typeof batch>[] }, { load: string; problem: string | null }]>([
    ['within the capacity', 60000, { load: 48000, conflict: false, batches: [batch('A'), batch('B')] }, { load: '当天最多 48,000 枚 / 容量 60,000 枚', problem: null }],
    ['over the capacity', 60000, { load: 67200, conflict: true, batches: [batch('A'), batch('B')] }, { load: '当天最多 67,200 枚 / 容量 60,000 枚', problem: '超出 7,200 枚' }],
    ['unknown capacity, two at once', 0, { load: 2000, conflict: true, batches: [batch('A'), batch('B'), batch('A')] }, { load: '当天最多 2,000 枚（容量未填）', problem: '批次 A、B 同时占用' }],
    ['unknown capacity, one batch', 0, { load: 1000, conflict: false, batches: [batch('A')] }, { load: '当天最多 1,000 枚（容量未填）', problem: null }],
  ])('%s', (_name, capacity, cell, lines) => {
    expect(sheetLines(capacity, cell)).toEqual(lines);
  });
});
