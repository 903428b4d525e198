// The species a hatchery sets, each on its own clock. A hatchery keeps its own table (days can be changed,
// species hidden or added); these are the defaults every hatchery starts with.

export interface SpeciesFields {
  /** Stored on each batch as `species`; a custom species gets `c` + a number, never changed. */
  code: string;
  name: string;
  /** 照蛋落盘 day, whole days after setting. */
  candle_days: number;
  /** 捡苗 day, whole days after setting. */
  hatch_days: number;
  visible: boolean;
}

export const DEFAULT_SPECIES: readonly SpeciesFields[] = [
  { code: 'chicken', name: '鸡', candle_days: 18, hatch_days: 21, visible: true },
  { code: 'duck', name: '鸭', candle_days: 25, hatch_days: 28, visible: true },
  { code: 'muscovy', name: '番鸭', candle_days: 31, hatch_days: 35, visible: true },
  { code: 'goose', name: '鹅', candle_days: 27, hatch_days: 30, visible: true },
  { code: 'quail', name: '鹌鹑', candle_days: 14, hatch_days: 17, visible: true },
  { code: 'turkey', name: '火鸡', candle_days: 25, hatch_days: 28, visible: true },
  { code: 'pigeon', name: '鸽', candle_days: 15, hatch_days: 18, visible: true },
];

/** The default species' Chinese name for a code, else the code itself (a custom species not in reach). */
export function defaultSpeciesName(code: string): string {
  return DEFAULT_SPECIES.find((s) => s.code === code)?.name ?? code;
}
