// The breakout's columns of the Excel report: counts as numbers, each rate an Excel formula over its row's
// cells (the value cached), so that changing a count in Excel recomputes the rates as the service would.

import { BREAKOUT_COLUMNS, breakoutFigures, type Batch, type BreakoutColumn, type BreakoutFigures, type BreakoutStageKey } from '@ovira/domain';
import { breakoutValue } from './cells';
import { NO_BREAKOUT, type BreakoutPair } from './repository';

export const BREAKOUT_SHEET_HEADERS: readonly string[] = BREAKOUT_COLUMNS.map((c) => c.label);

/** Cell references of one row: the batch's eggs and clears, and each breakout column by key. */
export interface SheetRefs {
  eggs: string;
  infertile: string;
  /** The address of a breakout column's cell in this row. */
  at: (key: string) => string;
}

const keyOf = (of: { kind: string; stage?: BreakoutStageKey; category?: string }): string => {
  const hit = BREAKOUT_COLUMNS.find((c) => c.of.kind === of.kind && ('stage' in c.of ? c.of.stage === of.stage : true) && ('category' in c.of ? c.of.category === of.category : true));
  if (hit === undefined) throw new Error(`no breakout column for ${JSON.stringify(of)}`);
  return hit.key;
};

/** The formula of a rate column, as the domain's rule: the corrected fertile eggs are eggs − true infertile. */
export function breakoutFormula(col: BreakoutColumn, r: SheetRefs): string | null {
  const of = col.of;
  if (of.kind !== 'rate' && of.kind !== 'fertility') return null;
  const ref = (kind: string, stage: BreakoutStageKey, category?: string) => r.at(keyOf({ kind, stage, category }));
  const cO = ref('opened', 'candling');
  const scaled = (stage: BreakoutStageKey, category: string) => `${ref('count', stage, category)}*${ref('population', stage)}/${ref('opened', stage)}`;
  const trueInfertile = `MAX(${r.infertile}-IF(N(${cO})>0,${scaled('candling', 'early_dead')},0),0)`;
  const fertile = `MAX(${r.eggs}-${trueInfertile},0)`;
  if (of.kind === 'fertility') return `IF(AND(N(${cO})>0,${r.eggs}>0),ROUND(${fertile}/${r.eggs}*100,1),"")`;
  const opened = ref('opened', of.stage);
  if (of.category === 'infertile') return `IF(AND(N(${opened})>0,${r.eggs}>0),ROUND(${trueInfertile}/${r.eggs}*100,1),"")`;
  return `IF(AND(N(${opened})>0,${fertile}>0),ROUND(${scaled(of.stage, of.category)}/${fertile}*100,1),"")`;
}

export interface SheetCell {
  value: number | null | { formula: string; result: number | string };
  rate: boolean;
}

const ROW_MARK = '\u0000';

/**
 * Each column's formula cut where its row number goes (null for the count columns), made once per report:
 * a row's formula is then one join, not a rebuild.
 */
export function formulaParts(columnOf: { eggs: string; infertile: string; at: (key: string) => string }): (string[] | null)[] {
  const refs: SheetRefs = { eggs: columnOf.eggs + ROW_MARK, infertile: columnOf.infertile + ROW_MARK, at: (key) => columnOf.at(key) + ROW_MARK };
  return BREAKOUT_COLUMNS.map((col) => breakoutFormula(col, refs)?.split(ROW_MARK) ?? null);
}

/** The breakout cells of one batch's row, in column order. */
export function breakoutSheetCells(b: Batch, pair: BreakoutPair = NO_BREAKOUT, parts: readonly (string[] | null)[], rowNo: number): SheetCell[] {
  // a batch without a breakout keeps its breakout cells empty: formulas over blanks on every row would
  // make the report a good part heavier for nothing to show
  if (pair.candling === null && pair.residue === null) return BREAKOUT_COLUMNS.map(() => ({ value: null, rate: false }));
  let f: BreakoutFigures | undefined;
  const figures = () => (f ??= breakoutFigures(b, pair.candling, pair.residue));
  const at = String(rowNo);
  return BREAKOUT_COLUMNS.map((col, i) => {
    const v = breakoutValue(col, b, pair, figures);
    const cut = parts[i];
    if (cut == null) return { value: v, rate: false };
    return { value: { formula: cut.join(at), result: v ?? '' }, rate: true };
  });
}
