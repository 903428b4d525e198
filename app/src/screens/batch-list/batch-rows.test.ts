/*
 * Checks that a list reply is turned into batches only as far as a caller needs them. A generated
 * reply stands for the service's list, its rows already newest first, and counts of the batches
 * made show which calls convert rows and which leave them alone. Views that need another order or
 * a subset are compared with the plain sorting rules, run over a second, separate row set so that
 * the counts stay independent.
 */
import { describe, expect, test, vi } from 'vitest';
import { Batch, FormatError, toTs8, type BatchListLeanReply } from '@ovira/domain';
import { BatchRows, shownRows } from './batch-rows';
import { listModel, rowBatches, sortedBatches } from './batch-list-logic';
import { batchesOf } from './list-read';

// 2025-03-10 12:00 on the UTC+8 clock
const NOW = toTs8({ year: 2025, month: 3, day: 10, hour: 12 });
const DAY = 86400;
/**
 * Rows name their plan by its index in the reply's `plans` (`plan: 0`), so a batch has its `hatch`
 * node only if the two are joined when it is made.
 */
const PLAN = [{ key: 'hatch', name: '出雏', days: 21, hours: 0, minutes: 0, duration_h: 6 }];

/** A lean reply of rows in the service's order (newest setting first); `extra` overrides fields by row. */
function reply(n: number, extra: Record<number, Record<string, unknown>> = {}): BatchListLeanReply {
  const batches = Array.from({ length: n }, (_, i) => ({
    id: `id${i}`,
    batch_no: `B-${String(100 - i)}`,
    species: i % 3 === 0 ? 'duck' : 'chicken',
    egg_count: 1000 + i,
    set_date: NOW - i * 2 * DAY,
    plan: 0,
    ...extra[i],
  }));
  return { counter: 'c1', full: true, plans: [PLAN], batches } as unknown as BatchListLeanReply;
}

/**
 * `peek` never makes a batch, so counting changes nothing. A row that failed to read holds null
 * and counts as made; only undefined means untouched.
 */
const made = (rows: BatchRows) => Array.from({ length: rows.length }, (_, i) => rows.peek(i)).filter((b) => b !== undefined).length;
const nos = (rows: { length: number; at(i: number): Batch | null }) => Array.from({ length: rows.length }, (_, i) => rows.at(i)?.batch_no);

describe('the rows of a lean reply', () => {
  test('make a batch only for the row asked for, once', () => {
    const rows = BatchRows.ofReply(reply(50))!;
    expect(rows.length).toBe(50);
    expect(made(rows)).toBe(0);
    const b = rows.at(7)!;
    expect(b.batch_no).toBe('B-93');
    expect(b.egg_count).toBe(1007);
    expect(b.nodes.map((n) => n.key)).toEqual(['hatch']);
    expect(rows.at(7)).toBe(b);
    expect(made(rows)).toBe(1);
    expect(rows.idAt(9)).toBe('id9');
    expect(rows.at(50)).toBeNull();
  });

  test('a row that is not a record refuses the whole reply; a field that does not read leaves only that row out', () => {
    const broken = reply(3);
    (broken.batches as unknown[])[1] = 'x';
    expect(() => BatchRows.ofReply(broken)).toThrow(FormatError);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const rows = BatchRows.ofReply(reply(4, { 2: { egg_count: 'many' } }))!;
    expect(rows.at(2)).toBeNull();
    expect(rows.all().map((b) => b.batch_no)).toEqual(['B-100', 'B-99', 'B-97']);
    // The first `at(2)` stored null, so `all()` finds that row settled and neither reads it again
    // nor warns a second time.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  test('one reply gives one set of rows: a refresh that answers the held reply keeps the batches made', () => {
    const r = reply(5);
    const first = batchesOf(r)!;
    const b = first.at(0);
    expect(batchesOf(r)).toBe(first);
    expect(batchesOf(r)!.at(0)).toBe(b);
    // Rows are remembered by the reply object's identity, so a copy with equal contents gets a set
    // of its own.
    expect(batchesOf({ ...r })).not.toBe(first);
  });
});

describe('the rows shown', () => {
  test('newest first over every phase without a search or species is the rows as they stand, nothing made', () => {
    const rows = BatchRows.ofReply(reply(200))!;
    expect(shownRows(rows, 'all', '', 'set_desc', null, NOW)).toBe(rows);
    const model = listModel(rows, 'set_desc', NOW);
    expect(model.count).toBe(200);
    expect(model.key(3)).toBe('b:id3');
    expect(made(rows)).toBe(0);
    // Grid row 2 of three columns covers positions 6 to 8, hence B-94 to B-92 and just three
    // batches made.
    const batches = rowBatches(rows, 2, 3);
    expect(batches.map((b) => b.batch_no)).toEqual(['B-94', 'B-93', 'B-92']);
    expect(made(rows)).toBe(3);
  });

  test.each([
    ['oldest first', 'all', '', 'set_asc', null],
    ['by machine', 'all', '', 'machine', null],
    ['a phase', 'done', '', 'set_desc', null],
    ['a search', 'all', 'B-9', 'set_desc', null],
    ['a species', 'all', '', 'set_desc', 'duck'],
  ])('%s: every batch is made and ordered as the list rules say', (_name, filter, search, sort, species) => {
    const rows = BatchRows.ofReply(reply(30))!;
    const shown = shownRows(rows, filter, search, sort, species, NOW);
    const every = BatchRows.ofReply(reply(30))!.all().filter((b) => species === null || b.species === species);
    expect(nos(shown)).toEqual(sortedBatches(every, filter, search, sort, NOW).map((b) => b.batch_no));
    // All 30 are made even where fewer are shown, because `shownRows` calls `all()` before it
    // narrows by species, phase or search.
    expect(made(rows)).toBe(30);
  });

  test('batches not in the service order (one just created put first) are sorted even newest first', () => {
    const rows = BatchRows.ofReply(reply(3))!;
    const created = Batch.fromJson({ id: 'new', batch_no: 'OLD-SET', set_date: NOW - 100 * DAY });
    // `BatchRows.of` marks its rows as not in service order, which closes the shortcut that would
    // return them unsorted. The batch set 100 days ago therefore moves from first to last.
    const put = BatchRows.of([created, ...rows.all()]);
    expect(nos(shownRows(put, 'all', '', 'set_desc', null, NOW))).toEqual(['B-100', 'B-99', 'B-98', 'OLD-SET']);
  });

  test('the phase sort puts a header before each phase and keys every row', () => {
    const rows = BatchRows.ofReply(reply(12))!;
    const model = listModel(shownRows(rows, 'all', '', 'phase', null, NOW), 'phase', NOW);
    const items = Array.from({ length: model.count }, (_, i) => model.item(i)!);
    expect(items.filter((it) => it.kind === 'batch')).toHaveLength(12);
    expect(items[0]!.kind).toBe('header');
    expect(items.map((_, i) => model.isHeader(i))).toEqual(items.map((it) => it.kind === 'header'));
    // The list's virtualizer and React both tell rows apart by these keys, so headers and batches
    // must not share one.
    expect(new Set(items.map((_, i) => model.key(i))).size).toBe(model.count);
  });
});
