// A batch's breakout as export cells: the counts as recorded (with the population and the opened eggs, so
// a file imports again unchanged) and the rates as the domain works them out, blank where they cannot be.

import {
  breakoutColumn,
  breakoutFigures,
  correctedFertile,
  countOf,
  formatOneDecimal,
  type Batch,
  type BreakoutColumn,
  type BreakoutFigures,
} from '@ovira/domain';
import { NO_BREAKOUT, type BreakoutPair } from './repository';

/** A column's value for one batch: a number, or null for a blank cell. */
export function breakoutValue(col: BreakoutColumn, b: Batch, pair: BreakoutPair, figures: () => BreakoutFigures): number | null {
  const of = col.of;
  if (of.kind === 'fertility') return figures().fertility_corrected;
  const stage = pair[of.stage];
  if (stage === null) return null;
  switch (of.kind) {
    case 'population':
      return stage.population;
    case 'opened':
      return stage.opened;
    case 'count':
      return countOf(stage, of.category);
    case 'rate': {
      // nothing to divide by gives a blank, as the sheet's formula does
      const whole = of.category === 'infertile' ? b.egg_count : Number(correctedFertile(b, pair.candling).num);
      return whole > 0 ? (figures().rates[of.stage][of.category] ?? null) : null;
    }
  }
}

/** The cell texts of one batch's breakout columns among `keys`; undefined for keys that are not the breakout's. */
export function breakoutCells(b: Batch, keys: readonly string[], pair: BreakoutPair = NO_BREAKOUT): (string | undefined)[] {
  // most batches have no breakout: their cells are blank, nothing to work out
  if (pair.candling === null && pair.residue === null) return keys.map((k) => (breakoutColumn(k) === undefined ? undefined : ''));
  let f: BreakoutFigures | undefined;
  const figures = () => (f ??= breakoutFigures(b, pair.candling, pair.residue));
  return keys.map((k) => {
    const col = breakoutColumn(k);
    if (col === undefined) return undefined;
    const v = breakoutValue(col, b, pair, figures);
    if (v === null) return '';
    return col.of.kind === 'rate' || col.of.kind === 'fertility' ? formatOneDecimal(v) : String(v);
  });
}
