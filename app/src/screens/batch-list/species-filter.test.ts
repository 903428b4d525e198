/*
 * Checks the species filter's choices, tile names and filtering when one or several species are
 * held, against the default species table plus one added row.
 */
import { DEFAULT_SPECIES } from '@ovira/domain';
import { expect, test } from 'vitest';
import { ofSpecies, speciesFilterChoices, speciesLabelOf } from './species-filter';

/**
 * Appended last, so c1 has to sort after the default species even when its batch comes first.
 */
const table = [...DEFAULT_SPECIES, { code: 'c1', name: '鹧鸪', candle_days: 21, hatch_days: 24, visible: true }];
const of = (...codes: string[]) => codes.map((species, i) => ({ species, id: i }));

test('one species: no filter row and no names on tiles', () => {
  expect(speciesFilterChoices(of('chicken', 'chicken'), table)).toEqual([]);
  expect(speciesLabelOf(of('chicken'), table)('chicken')).toBeNull();
});

test('several: "全部", then the species held, in the table\'s order', () => {
  expect(speciesFilterChoices(of('c1', 'goose', 'chicken', 'goose'), table)).toEqual([
    { code: null, label: '全部' },
    { code: 'chicken', label: '鸡' },
    { code: 'goose', label: '鹅' },
    { code: 'c1', label: '鹧鸪' },
  ]);
  expect(speciesLabelOf(of('duck', 'chicken'), table)('duck')).toBe('鸭');
});

// No batch here is a quail, so that filter falls back to all three batches.
test.each<[string | null, number[]]>([
  [null, [0, 1, 2]],
  ['goose', [1]],
  ['quail', [0, 1, 2]],
])('the filter %s keeps %o', (code, ids) => {
  expect(ofSpecies(of('duck', 'goose', 'duck'), code).map((b) => b.id)).toEqual(ids);
});
