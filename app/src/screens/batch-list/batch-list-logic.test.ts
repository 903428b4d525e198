/*
 * Pins down the rules behind the batch list: sorting and phase headers, the interplay of status
 * filter and search, the grid's sizes, the pinch that scales it, stored preferences and short
 * dates. Time-dependent functions receive the fixed `NOW`, so results do not depend on the day the
 * tests run. Filter state is passed from step to step as a plain value, while `PinchTracker` keeps
 * its fingers itself and needs a fresh instance for each case.
 */
import { describe, expect, test } from 'vitest';
import { Batch, toTs8 } from '@ovira/domain';
import {
  PinchTracker,
  miniDate,
  cellMetrics,
  countHint,
  gridGeometry,
  initialFilterState,
  listItems,
  readScale,
  readSort,
  sortedBatches,
  withNewBatchFirst,
  type FilterState,
  searchChanged,
  switchStatus,
} from './batch-list-logic';

// 2025-03-10 12:00 on the UTC+8 clock
const NOW = toTs8({ year: 2025, month: 3, day: 10, hour: 12 });
const DAY = 86400;

/**
 * The id defaults to the batch number. The spread comes last so that a case can give its own id,
 * as the replacement test at the end does.
 */
function batch(fields: Record<string, unknown>): Batch {
  return Batch.fromJson({ id: String(fields.batch_no), ...fields });
}

/**
 * Lists batch numbers, not ids, so two copies of one batch with the same id can still be told
 * apart.
 */
const ids = (list: Batch[]) => list.map((b) => b.batch_no);

describe('sortedBatches orders', () => {
  const a = batch({ batch_no: 'A', set_date: NOW - 20 * DAY, setter_code: '10' }); // hatching
  const b = batch({ batch_no: 'B', set_date: NOW - 2 * DAY, setter_code: '2' }); // incubating
  const c = batch({ batch_no: 'C', set_date: NOW - 5 * DAY }); // incubating, no machine
  const d = batch({ batch_no: 'D', set_date: 0, hatcher_code: ' 9 ' }); // done (no setting moment)
  const e = batch({ batch_no: 'E', set_date: NOW - 30 * DAY, status: 'closed', setter_code: 'Z1' });
  const f = batch({ batch_no: 'F', set_date: NOW - 10 * DAY, setter_code: '2' });
  // This order matches none of the expected ones, so a sort that did nothing would fail.
  const all = [a, b, c, d, e, f];

  // D has no setter, so its hatcher code ' 9 ' decides, and without its spaces: it lands between
  // "2" and "Z1". An unknown sort key behaves like 'set_desc'.
  test.each([
    ['set_desc', ['B', 'C', 'F', 'A', 'E', 'D']],
    ['unknown-key', ['B', 'C', 'F', 'A', 'E', 'D']],
    ['set_asc', ['D', 'E', 'A', 'F', 'C', 'B']],
    // code units: "10" < "2" < "9" < "Z1" < "zzzz"; equal "2" newest first
    ['machine', ['A', 'B', 'F', 'D', 'E', 'C']],
    // no setting moment first, then by planned pulling, ties newest first
    ['hatch', ['D', 'E', 'A', 'F', 'C', 'B']],
    // stage 0 (B, C, F newest first), stage 2 (A), stage 4 (E closed, D done)
    ['phase', ['B', 'C', 'F', 'A', 'E', 'D']],
  ])('%s', (sort, expected) => {
    expect(ids(sortedBatches(all, 'all', '', sort, NOW))).toEqual(expected);
  });

  test('machine numbers 2, 10 and none give 10, 2, then the one without', () => {
    const list = [
      batch({ batch_no: 'none', set_date: NOW }),
      batch({ batch_no: 'two', set_date: NOW, setter_code: '2' }),
      batch({ batch_no: 'ten', set_date: NOW, setter_code: '10' }),
    ];
    // Codes are compared as text, so "10" comes before "2". The input is in the opposite order.
    expect(ids(sortedBatches(list, 'all', '', 'machine', NOW))).toEqual(['ten', 'two', 'none']);
  });

  test('does not reorder the given list', () => {
    const list = [c, b];
    sortedBatches(list, 'all', '', 'set_desc', NOW);
    // Newest first would put B before C; the caller's array must still read C, B.
    expect(ids(list)).toEqual(['C', 'B']);
  });

  // "done" takes in the closed batch E as well as D. Search ignores case, as 'z1' finds 'Z1', and
  // it narrows within the filter: C is incubating but has no machine "2".
  test.each([
    ['done', '', ['E', 'D']],
    ['incubating', '', ['B', 'C', 'F']],
    ['hatching', '', ['A']],
    ['candling', '', []],
    ['all', 'z1', ['E']],
    ['incubating', '2', ['B', 'F']],
  ])('filter %s with search "%s"', (filter, search, expected) => {
    expect(ids(sortedBatches(all, filter, search, 'set_desc', NOW))).toEqual(expected);
  });

  test('a batch set in the future has its own filter and heads the phase sort', () => {
    const p = batch({ batch_no: 'P', set_date: NOW + 1, setter_code: '2' });
    const withP = [...all, p];
    expect(ids(sortedBatches(withP, 'planned', '', 'set_desc', NOW))).toEqual(['P']);
    expect(ids(sortedBatches(withP, 'incubating', '', 'set_desc', NOW))).toEqual(['B', 'C', 'F']);
    // The change comes exactly at the set moment: P is planned one second before it and incubating
    // once `now` equals it.
    expect(ids(sortedBatches(withP, 'incubating', '', 'set_desc', NOW + 1))).toEqual(['P', 'B', 'C', 'F']);
    const items = listItems(sortedBatches(withP, 'all', '', 'phase', NOW), 'phase', NOW);
    expect(items.slice(0, 3).map((i) => (i.kind === 'header' ? `#${i.phase}` : i.batch.batch_no))).toEqual(['#planned', 'P', '#incubating']);
  });

  test('phase sort puts a header before each run of one phase', () => {
    const items = listItems(sortedBatches(all, 'all', '', 'phase', NOW), 'phase', NOW);
    // E and D share a stage in the sort, yet each gets its own header, because headers follow the
    // phase and not the stage.
    expect(items.map((i) => (i.kind === 'header' ? `#${i.phase}` : i.batch.batch_no))).toEqual([
      '#incubating', 'B', 'C', 'F', '#hatching', 'A', '#closed', 'E', '#done', 'D',
    ]);
    expect(listItems([a, b], 'set_desc', NOW).every((i) => i.kind === 'batch')).toBe(true);
  });
});

describe('filter and search', () => {
  type Step = ['tap', FilterState['filter']] | ['type', string];
  // Plays taps and typing through the state functions. `switches` collects the filter after each
  // change that typing caused; taps are not recorded in it.
  const run = (steps: Step[]) => {
    let s = initialFilterState;
    const switches: string[] = [];
    for (const [kind, v] of steps) {
      if (kind === 'tap') s = switchStatus(s, v);
      else {
        const r = searchChanged(s, v);
        if (r.switched) switches.push(r.state.filter);
        s = r.state;
      }
    }
    return { s, switches };
  };

  // In the second case typing 'a' leaves candling for all, and the tap on done drops the
  // remembered candling. Typing 'ab' leaves done for all again, and clearing the text returns to
  // done. That makes three switches by typing: all, all, done.
  test.each<[string, Step[], FilterState, string[]]>([
    ['typing leaves a filter for all, clearing returns to it',
      [['tap', 'candling'], ['type', 'a'], ['type', 'ab'], ['type', '']],
      { filter: 'candling', searchText: '', filterBeforeSearch: null }, ['all', 'candling']],
    ['a tap while searching forgets the remembered filter, the next typed change leaves it again',
      [['tap', 'candling'], ['type', 'a'], ['tap', 'done'], ['type', 'ab'], ['type', '  ']],
      { filter: 'done', searchText: '', filterBeforeSearch: null }, ['all', 'all', 'done']],
    ['narrowed by both after a tap during a search',
      [['tap', 'candling'], ['type', 'a'], ['tap', 'hatching']],
      { filter: 'hatching', searchText: 'a', filterBeforeSearch: null }, ['all']],
    ['under "all" nothing is remembered',
      [['type', ' x '], ['type', '']],
      { filter: 'all', searchText: '', filterBeforeSearch: null }, []],
    ['text is trimmed; white space alone is no search',
      [['tap', 'hatching'], ['type', '   ']],
      { filter: 'hatching', searchText: '', filterBeforeSearch: null }, []],
  ])('%s', (_name, steps, expected, switches) => {
    const r = run(steps);
    expect(r.s).toEqual(expected);
    expect(r.switches).toEqual(switches);
  });
});

// The total stands alone only under "all" with no search. Either a filter or a search brings up
// both numbers.
test.each([
  [3, 10, 'all', 'ab', '3 / 10 批'],
  [10, 10, 'all', '', '10 批'],
  [4, 10, 'done', '', '4 / 10 批'],
  [0, 0, 'all', '', '0 批'],
])('count hint %i of %i (%s, "%s")', (shown, loaded, filter, search, text) => {
  expect(countHint(shown, loaded, filter, search)).toBe(text);
});

describe('grid geometry', () => {
  // The row is the width less 32, with gaps of 8 between cells: 392 leaves 360, and two columns
  // get (360 - 8) / 2 = 176. With several columns the height is the width / 0.86. The one-column
  // cases differ: 360 wide gives 240 high, and 58 gives 78.
  test.each([
    // width, scale, columns, cell width, cell height
    [392, 1.0, 2, 176, 176 / 0.86],
    [392, 0.5, 3, 344 / 3, 344 / 3 / 0.86], // three columns share the row
    [392, 1.8, 1, 360, 240],
    [200, 0.5, 2, 80, 80 / 0.86], // the 64 floor gives two columns, which fill the row
    [90, 1.0, 1, 58, 78], // a row narrower than 64 gets one cell of its width
  ])('W=%i scale=%f', (w, scale, columns, cellWidth, cellHeight) => {
    const g = gridGeometry(w, scale);
    expect(g.columns).toBe(columns);
    expect(g.cellWidth).toBeCloseTo(cellWidth, 6);
    expect(g.cellHeight).toBeCloseTo(cellHeight, 6);
  });

  test('after any pinch the columns fill the row exactly', () => {
    for (let scale = 0.5; scale <= 1.8; scale += 0.01) {
      for (const width of [320, 392, 430, 768]) {
        const g = gridGeometry(width, scale);
        // Cells and the gaps between them must add up to the row at every scale, so no strip stays
        // empty on the right while pinching.
        expect(g.columns * g.cellWidth + (g.columns - 1) * 8).toBeCloseTo(g.rowWidth, 6);
      }
    }
  });

  // Here k is the width / 156, held between 0.62 and 1.35: 64 / 156 is about 0.41 and becomes
  // 0.62. Padding and gaps follow k exactly, as in 11 × 0.62 = 6.82. Text and icon sizes have
  // limits of their own: 13.5 × 0.62 would be 8.37, but the title stops at 9.5.
  test.each([
    [156, { k: 1, padding: 11, title: 13.5, small: 11.5, icon: 19, gap: 8, iconGap: 5 }],
    [64, { k: 0.62, padding: 6.82, title: 9.5, small: 8.5, icon: 13, gap: 4.96, iconGap: 3.1 }],
    [316.8, { k: 1.35, padding: 14.85, title: 17, small: 13.5, icon: 24, gap: 10.8, iconGap: 6.75 }],
  ])('cell metrics at w=%f', (w, m) => {
    const got = cellMetrics(w);
    for (const [key, v] of Object.entries(m)) expect(got[key as keyof typeof got]).toBeCloseTo(v, 6);
  });
});

describe('pinch', () => {
  test('spreading from 100 to 150 at scale 1.0 gives 1.5 and stores when a finger lifts', () => {
    const p = new PinchTracker();
    p.down(1, { x: 0, y: 0 }, 1.0);
    p.down(2, { x: 100, y: 0 }, 1.0);
    // The distance grows from 100 to 150, so the scale is 1.0 × 150 / 100. `end` returning true
    // tells the caller that the pinch is over and the scale can be stored.
    expect(p.move(2, { x: 150, y: 0 }, 1.0, 1000)).toBeCloseTo(1.5, 9);
    expect(p.end(2)).toBe(true);
    expect(p.startDist).toBeNull();
  });

  // Each scale is measured from the start of the pinch, not from the last applied value: 160 / 100
  // gives 1.6 even after 1.2 was applied. At the clamp 500 gives 1.8 again, a change of 0, which
  // is dropped like any change under 0.01.
  test.each([
    // moves: [x of finger 2, time ms]; current scale follows each applied value
    ['changes under 0.01 are dropped', [[100.5, 0], [150, 100]], [null, 1.5]],
    ['a change within 15 ms of the last applied one is dropped', [[120, 0], [140, 15], [160, 16]], [1.2, null, 1.6]],
    ['clamped to 1.8 and 0.5', [[400, 0], [20, 100]], [1.8, 0.5]],
    ['at the clamp nothing more is applied', [[400, 0], [500, 100]], [1.8, null]],
  ])('%s', (_name, moves, expected) => {
    const p = new PinchTracker();
    let scale = 1.0;
    p.down(1, { x: 0, y: 0 }, scale);
    p.down(2, { x: 100, y: 0 }, scale);
    const got = moves.map(([x, t]) => {
      const r = p.move(2, { x: x!, y: 0 }, scale, t!);
      // Feeds the applied scale back as the current one, since the next move is compared with it;
      // a dropped move leaves it alone.
      if (r !== null) scale = r;
      return r === null ? null : Math.round(r * 1000) / 1000;
    });
    expect(got).toEqual(expected);
  });

  test('one finger, unknown fingers and a third finger do not restart or scale', () => {
    const p = new PinchTracker();
    p.down(1, { x: 0, y: 0 }, 1.0);
    // A lone finger scales nothing, but its move is remembered: the second finger at 100 then
    // starts the pinch at a distance of 50.
    expect(p.move(1, { x: 50, y: 0 }, 1.0, 0)).toBeNull();
    expect(p.move(9, { x: 50, y: 0 }, 1.0, 0)).toBeNull();
    p.down(2, { x: 100, y: 0 }, 1.2); // start distance 50 at scale 1.2
    p.down(3, { x: 999, y: 999 }, 1.2);
    // The distance is now 75 - 50 = 25, half of the start, so 1.2 becomes 0.6. The third finger
    // has no part in it.
    expect(p.move(2, { x: 75, y: 0 }, 1.2, 10)).toBeCloseTo(0.6, 9);
    expect(p.end(3)).toBe(false); // two remain: the pinch goes on
    expect(p.end(1)).toBe(true);
    expect(p.move(2, { x: 300, y: 0 }, 0.6, 100)).toBeNull();
  });

  test('distance of the first two fingers in the order they came down', () => {
    const p = new PinchTracker();
    p.down(7, { x: 0, y: 0 }, 1);
    p.down(3, { x: 3, y: 4 }, 1);
    expect(p.pointerDistance()).toBe(5);
  });
});

describe('stored preferences', () => {
  // Stored scales outside 0.5 to 1.8 are pulled to the nearer limit; null and NaN give the default
  // 1.0.
  test.each([
    [3.0, 1.8], [0.1, 0.5], [1.25, 1.25], [null, 1.0], [Number.NaN, 1.0],
  ])('scale %s reads as %f', (stored, expected) => {
    expect(readScale(stored)).toBe(expected);
  });
  test.each([['phase', 'phase'], ['bogus', 'set_desc'], [null, 'set_desc']])('sort %s', (v, expected) => {
    expect(readSort(v)).toBe(expected);
  });
});

describe('miniDate', () => {
  // `soon` holds for moments ahead up to exactly one day, and not for now or the past. Seconds are
  // dropped, so one second ahead reads as 0 minutes. `NOW` is 12:00, so 12 hours and one second
  // back falls on the previous day and no longer reads as today, although only 12 hours have
  // passed.
  test.each([
    ['later today', NOW + 3 * 3600, '还有 3 小时', true],
    ['one second ahead', NOW + 1, '还有 0 分', true],
    ['exactly a day ahead', NOW + DAY, '还有 1 天', true],
    ['more than a day ahead', NOW + DAY + 60, '还有 1 天 1 分', false],
    ['earlier today', NOW - 5 * 3600, '今天', false],
    ['now', NOW, '今天', false],
    ['yesterday on the UTC+8 clock', NOW - 12 * 3600 - 1, '已过 12 小时', false],
    ['days ago', NOW - 3 * DAY - 7200, '已过 3 天 2 小时', false],
  ])('%s', (_name, t, text, soon) => {
    expect(miniDate(t, NOW)).toEqual({ text, soon });
  });
});

test('a created batch goes first and replaces its older copy', () => {
  const old = [batch({ batch_no: 'x', id: 'b1' }), batch({ batch_no: 'y', id: 'b2' })];
  const created = batch({ batch_no: 'x2', id: 'b1' });
  // Copies are matched by id, not by batch number: x and x2 share 'b1', so x goes and y stays.
  expect(ids(withNewBatchFirst(old, created))).toEqual(['x2', 'y']);
});
