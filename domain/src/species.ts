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

/** The node wheel reaches 45 days; a species' days lie within it. */
export const SPECIES_MIN_DAYS = 1;
export const SPECIES_MAX_DAYS = 45;
export const SPECIES_NAME_MAX = 10;
/** The table holds at most this many species (the defaults and a good number of one's own). */
export const SPECIES_MAX_COUNT = 40;

/** The species a text names: a code or name of the table, an English or Chinese default, else none. */
export function speciesCodeFor(text: string, table: readonly Pick<SpeciesFields, 'code' | 'name'>[]): string | null {
  const t = text.trim();
  if (t === '') return null;
  const byCode = table.find((s) => s.code === t) ?? table.find((s) => s.name === t);
  if (byCode !== undefined) return byCode.code;
  const lower = t.toLowerCase();
  const known = DEFAULT_SPECIES.find((s) => s.code === lower || s.name === t) ?? ALIASES.get(lower) ?? ALIASES.get(t);
  if (known === undefined) return null;
  return table.some((s) => s.code === known.code) ? known.code : null;
}

// the words hatcheries write for the defaults besides their names
const ALIASES: ReadonlyMap<string, SpeciesFields> = new Map(
  (
    [
      ['chick', 'chicken'], ['hen', 'chicken'], ['鸡蛋', 'chicken'], ['鸭蛋', 'duck'], ['鹅蛋', 'goose'], ['鹌鹑蛋', 'quail'],
      ['鸽子', 'pigeon'], ['鸽蛋', 'pigeon'], ['番鸭蛋', 'muscovy'], ['火鸡蛋', 'turkey'],
    ] as const
  ).map(([word, code]) => [word, DEFAULT_SPECIES.find((s) => s.code === code)!]),
);

/** The table's Chinese name for a code, else the default's, else the code itself. */
export function speciesName(code: string, table: readonly Pick<SpeciesFields, 'code' | 'name'>[] = DEFAULT_SPECIES): string {
  return table.find((s) => s.code === code)?.name ?? defaultSpeciesName(code);
}

/** The first fault of one species as entered, in the words of the screen; none when it is sound. */
export function speciesRefusal(s: Pick<SpeciesFields, 'name' | 'candle_days' | 'hatch_days'>): string | null {
  const name = s.name.trim();
  if (name === '') return '品种名称不能为空';
  if ([...name].length > SPECIES_NAME_MAX) return `品种名称太长（最多 ${SPECIES_NAME_MAX} 个字）`;
  const days = (v: number, label: string): string | null =>
    Number.isInteger(v) && v >= SPECIES_MIN_DAYS && v <= SPECIES_MAX_DAYS
      ? null
      : `${name}的${label}必须是 ${SPECIES_MIN_DAYS} 到 ${SPECIES_MAX_DAYS} 之间的整数`;
  const bad = days(s.candle_days, '照蛋落盘天数') ?? days(s.hatch_days, '捡苗天数');
  if (bad !== null) return bad;
  if (s.candle_days >= s.hatch_days) return `${name}的照蛋落盘天数必须小于捡苗天数`;
  return null;
}

/** The first fault of a whole table as entered: each species sound, names distinct, one shown at least. */
export function speciesTableRefusal(list: readonly Pick<SpeciesFields, 'name' | 'candle_days' | 'hatch_days' | 'visible'>[]): string | null {
  if (list.length === 0) return '至少要有一个品种';
  if (list.length > SPECIES_MAX_COUNT) return `品种最多 ${SPECIES_MAX_COUNT} 个`;
  const seen = new Set<string>();
  for (const s of list) {
    const bad = speciesRefusal(s);
    if (bad !== null) return bad;
    const name = s.name.trim();
    if (seen.has(name)) return `品种名称重复：${name}`;
    seen.add(name);
  }
  if (!list.some((s) => s.visible)) return '至少要显示一个品种';
  return null;
}

/** The code the next species of one's own gets: `c` + one more than any number taken so far. */
export function nextCustomCode(codes: Iterable<string>): string {
  let top = 0;
  for (const c of codes) {
    const m = /^c(\d{1,9})$/.exec(c);
    if (m !== null) top = Math.max(top, Number(m[1]));
  }
  return `c${top + 1}`;
}
