// The breakout's columns of the export table: each stage's population, opened eggs and counts as recorded,
// then the corrected fertility and every category's rate. The service writes and reads them by this list.

import {
  BREAKOUT_CATEGORIES,
  BREAKOUT_CATEGORY_LABELS,
  BREAKOUT_FIELD_LABELS,
  BREAKOUT_STAGE_LABELS,
  BREAKOUT_STAGES,
  type BreakoutCategory,
  type BreakoutStageKey,
} from './breakout';

export type BreakoutColumnKind =
  | { kind: 'population' | 'opened'; stage: BreakoutStageKey }
  | { kind: 'count' | 'rate'; stage: BreakoutStageKey; category: BreakoutCategory }
  | { kind: 'fertility' };

export interface BreakoutColumn {
  key: string;
  label: string;
  of: BreakoutColumnKind;
}

const pascal = (s: string): string => s.split('_').map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join('');
const stageWord = (s: BreakoutStageKey): string => (s === 'candling' ? 'Candle' : 'Residue');

function stageColumns(stage: BreakoutStageKey): BreakoutColumn[] {
  const head = BREAKOUT_STAGE_LABELS[stage];
  const key = `breakout${stageWord(stage)}`;
  return [
    { key: `${key}Population`, label: `${head}·${BREAKOUT_FIELD_LABELS.population}`, of: { kind: 'population', stage } },
    { key: `${key}Opened`, label: `${head}·${BREAKOUT_FIELD_LABELS.opened}`, of: { kind: 'opened', stage } },
    ...BREAKOUT_CATEGORIES[stage].map((c): BreakoutColumn => ({
      key: `${key}${pascal(c)}`,
      // brackets are dropped when headers are read back, so the two pipped kinds are told apart without them
      label: `${head}·${BREAKOUT_CATEGORY_LABELS[c].replace(/[（(](.*)[)）]/, '$1')}`,
      of: { kind: 'count', stage, category: c },
    })),
  ];
}

function rateColumns(): BreakoutColumn[] {
  return [
    { key: 'fertilityCorrected', label: '校正受精率(%)', of: { kind: 'fertility' } },
    ...BREAKOUT_STAGES.flatMap((stage) =>
      BREAKOUT_CATEGORIES[stage].map((c): BreakoutColumn => ({
        key: `breakout${stageWord(stage)}${pascal(c)}Rate`,
        label: `${BREAKOUT_STAGE_LABELS[stage]}·${BREAKOUT_CATEGORY_LABELS[c].replace(/[（(](.*)[)）]/, '$1')}率(%)`,
        of: { kind: 'rate', stage, category: c },
      })),
    ),
  ];
}

/** The groups the export table gains, in order. */
export const BREAKOUT_COLUMN_GROUPS: readonly { key: string; label: string; columns: readonly BreakoutColumn[] }[] = [
  { key: 'breakoutCandle', label: BREAKOUT_STAGE_LABELS.candling, columns: stageColumns('candling') },
  { key: 'breakoutResidue', label: BREAKOUT_STAGE_LABELS.residue, columns: stageColumns('residue') },
  { key: 'breakoutRates', label: '打蛋指标', columns: rateColumns() },
];

export const BREAKOUT_COLUMNS: readonly BreakoutColumn[] = BREAKOUT_COLUMN_GROUPS.flatMap((g) => g.columns);

const byKey = new Map(BREAKOUT_COLUMNS.map((c) => [c.key, c]));

export function breakoutColumn(key: string): BreakoutColumn | undefined {
  return byKey.get(key);
}
