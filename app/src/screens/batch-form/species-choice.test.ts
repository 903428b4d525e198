/*
 * Checks how a form arrives at its species and what a change does to the timeline. The chips are
 * ordered by use, a new batch starts on the species of the batch created last, and `pickSpecies`
 * either moves the nodes or asks first. The cases use the domain's default species with one of
 * them hidden.
 */
import { BatchNode, DEFAULT_SPECIES, speciesNodes } from '@ovira/domain';
import { describe, expect, test } from 'vitest';
import { createdStamp, pickSpecies, speciesChips, startingSpecies } from './species-choice';

const sp = (code: string) => DEFAULT_SPECIES.find((s) => s.code === code)!;
/**
 * Pigeon is hidden here, so the cases can tell "used" from "on offer".
 */
const table = DEFAULT_SPECIES.map((s) => (s.code === 'pigeon' ? { ...s, visible: false } : s));
/**
 * Batches without ids have no creation stamp, so `startingSpecies` falls back on the first of the
 * list.
 */
const of = (...codes: string[]) => codes.map((species) => ({ species }));

describe('chips', () => {
  test('most used first, table order among equals, hidden ones left out', () => {
    // Goose is used twice and duck once. Pigeon is used too but hidden, and the unused species
    // follow in table order.
    expect(speciesChips(table, of('goose', 'duck', 'goose', 'pigeon'), 'chicken').map((s) => s.code)).toEqual([
      'goose', 'duck', 'chicken', 'muscovy', 'quail', 'turkey',
    ]);
  });

  test('a hidden species stays on the chips of a batch of it', () => {
    expect(speciesChips(table, of(), 'pigeon').map((s) => s.code)).toContain('pigeon');
  });

  test.each<[string, string[], string]>([
    ['the newest batch\'s species', ['quail', 'duck'], 'quail'],
    ['the first chip when the newest is hidden', ['pigeon', 'duck', 'duck'], 'duck'],
    ['the first chip of an empty hatchery', [], 'chicken'],
  ])('a new batch starts on %s', (_name, batches, code) => {
    expect(startingSpecies(table, of(...batches))?.code).toBe(code);
  });
});

// A number above 1e14 is taken as microseconds as it stands; a smaller one is seconds, so
// 1741000000 is multiplied by 1e6. 'b12' has too few digits to be a stamp.
test.each<[string, number | null]>([
  ['b1741000000123456', 1741000000123456],
  ['b1741000000-3fa2c1-17', 1741000000_000000],
  ['b1741000000-9c0d', 1741000000_000000],
  ['x-1', null],
  ['b12', null],
])('id %s was created at %s µs', (id, at) => {
  expect(createdStamp(id)).toBe(at);
});

test('the batch created last decides, whatever its set moment', () => {
  const list = [
    { species: 'duck', id: 'b1741000000123456' },
    { species: 'goose', id: 'b1742000000-aa-1' },
    { species: 'quail', id: 'custom-id' },
  ];
  // Goose wins with 1742000000 s against about 1741000000 s for duck, although duck comes first.
  // The id without a stamp counts as -1 and cannot win.
  expect(startingSpecies(table, list)?.code).toBe('goose');
});

describe('choosing a species', () => {
  test('untouched nodes move to the new days at once, custom nodes kept', () => {
    const custom = new BatchNode({ key: 'n1', name: '免疫', days: 7, hours: 0, minutes: 0, duration_h: 0 });
    const r = pickSpecies([...speciesNodes(sp('chicken')), custom], sp('chicken'), sp('duck'));
    expect(r.kind).toBe('apply');
    // The custom node was added last but comes out between setting and candling, because day 7
    // lies between day 0 and day 25.
    expect(r.nodes.map((n) => [n.key, n.days])).toEqual([['set', 0], ['n1', 7], ['candle', 25], ['hatch', 28]]);
  });

  test('hand-set nodes ask first, naming the species', () => {
    const nodes = speciesNodes({ candle_days: 19, hatch_days: 22 });
    const r = pickSpecies(nodes, sp('chicken'), sp('duck'));
    expect(r).toMatchObject({ kind: 'ask', question: '按鸭的孵期重排节点？', species: 'duck' });
    // The nodes come already moved along with the question; the caller uses them only if the
    // answer is yes.
    expect(r.nodes.map((n) => n.days)).toEqual([0, 25, 28]);
  });
});
