/*
 * Checks the species rules without rendering anything: the right to edit, the line with both days,
 * the draft check and the body sent to the service. The dialog cases start from a draft of one
 * default species and override single fields, so each refusal has one cause. The last test takes
 * an edit and an addition through the whole path: finishDraft, withSpecies, speciesBody and
 * withoutSpecies.
 */
import { DEFAULT_SPECIES } from '@ovira/domain';
import { describe, expect, test } from 'vitest';
import { canEditSpecies, draftOf, finishDraft, speciesBody, speciesLine, withSpecies, withoutSpecies } from './species-logic';

const table = [...DEFAULT_SPECIES];
/**
 * The second default species, with candling on day 25 and hatching on day 28; the cases below rely
 * on these days and on its place at index 1.
 */
const duck = table[1]!;

test.each<[string | null, boolean, boolean]>([
  ['owner', false, true],
  ['owner', true, false],
  ['editor', false, false],
  ['viewer', true, false],
  [null, false, false],
])('role %s, read-only %s: may edit %s', (role, readOnly, may) => {
  expect(canEditSpecies(role, readOnly)).toBe(may);
});

test('a line names both days', () => {
  expect(speciesLine(duck)).toBe('照蛋落盘 第 25 天 · 捡苗 第 28 天');
});

describe('the edit dialog', () => {
  test.each<[string, Partial<ReturnType<typeof draftOf>>, string]>([
    ['a day left empty', { hatch: '' }, '鸭的捡苗天数必须是 1 到 45 之间的整数'],
    ['a day with a fraction', { candle: '24.5' }, '鸭的照蛋落盘天数必须是 1 到 45 之间的整数'],
    ['beyond the wheel', { hatch: '50' }, '鸭的捡苗天数必须是 1 到 45 之间的整数'],
    ['candling on the hatch day', { candle: '28' }, '鸭的照蛋落盘天数必须小于捡苗天数'],
    ['no name', { name: ' ' }, '品种名称不能为空'],
    ['the name of another species', { name: '鹅' }, '品种名称重复：鹅'],
  ])('%s is refused', (_name, over, error) => {
    // '24.5' already fails the whole-number pattern, while '50' passes it and is refused by the
    // domain check. '28' is in range but equals the hatch day.
    expect(finishDraft({ ...draftOf(duck), ...over }, table)).toEqual({ error });
  });

  test('a changed day keeps the code; a new species is added at the end without one', () => {
    const changed = finishDraft({ ...draftOf(duck), hatch: '27' }, table);
    expect(changed).toEqual({ species: { ...duck, hatch_days: 27 } });
    const added = finishDraft({ ...draftOf(null), name: ' 鹧鸪 ', candle: '21', hatch: '24' }, table);
    expect(added).toEqual({ species: { code: '', name: '鹧鸪', candle_days: 21, hatch_days: 24, visible: true } });
    // Narrows both unions for the compiler and stops the test with a clear error if either draft
    // was refused.
    if (!('species' in added) || !('species' in changed)) throw new Error('refused');
    // The edit replaces the entry at index 1 and the addition goes to the end, which is where the
    // next two checks look.
    const next = withSpecies(withSpecies(table, changed.species), added.species);
    expect(speciesBody(next).species.at(-1)).toEqual({ name: '鹧鸪', candle_days: 21, hatch_days: 24, visible: true });
    expect(speciesBody(next).species[1]).toEqual({ code: 'duck', name: '鸭', candle_days: 25, hatch_days: 27, visible: true });
    expect(withoutSpecies(next, 'duck').map((s) => s.code)).not.toContain('duck');
  });
});
