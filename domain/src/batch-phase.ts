// Labels, colours, icons and stage numbers of the phases a batch goes through.

export type PhaseKey = 'planned' | 'incubating' | 'candling' | 'hatching' | 'hatching_out' | 'done' | 'closed';

/** The phases in the order a batch passes them. */
export const PHASE_KEYS: readonly PhaseKey[] = ['planned', 'incubating', 'candling', 'hatching', 'hatching_out', 'done', 'closed'];

interface PhaseInfo {
  label: string;
  color: number;
  iconAsset: string;
  stage: number;
}

const EGG = 'assets/egg.svg';
const CRACK = 'assets/egg_crack.svg';
const CHICK = 'assets/chick.svg';

const PHASES: Readonly<Record<PhaseKey, PhaseInfo>> = {
  planned: { label: '待上孵', color: 0xff94a3b8, iconAsset: EGG, stage: 0 },
  incubating: { label: '孵化中', color: 0xff2563eb, iconAsset: EGG, stage: 0 },
  candling: { label: '正在落盘', color: 0xfff59e0b, iconAsset: EGG, stage: 1 },
  hatching: { label: '出雏中', color: 0xffe07b39, iconAsset: CRACK, stage: 2 },
  hatching_out: { label: '正在捡苗', color: 0xff16a34a, iconAsset: CRACK, stage: 3 },
  done: { label: '已完成', color: 0xff9ca3af, iconAsset: CHICK, stage: 4 },
  closed: { label: '已完成', color: 0xff6b7280, iconAsset: CHICK, stage: 4 },
};

function info(key: string): PhaseInfo | undefined {
  return Object.hasOwn(PHASES, key) ? PHASES[key as PhaseKey] : undefined;
}

export function isPhaseKey(key: string): key is PhaseKey {
  return info(key) !== undefined;
}

/** ARGB colour as a CSS colour ("#RRGGBB", or rgba when not opaque). */
export function argbToCss(argb: number): string {
  const a = Math.floor(argb / 0x1000000) & 0xff;
  const rgb = argb % 0x1000000;
  if (a === 0xff) return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export const BatchPhase = {
  label(key: string): string {
    return info(key)?.label ?? key;
  },
  /** 32-bit ARGB. */
  color(key: string): number {
    return info(key)?.color ?? 0xffe07b39;
  },
  /** The colour as CSS text, for the screens. */
  cssColor(key: string): string {
    return argbToCss(BatchPhase.color(key));
  },
  iconAsset(key: string): string {
    return info(key)?.iconAsset ?? EGG;
  },
  stage(key: string): number {
    return info(key)?.stage ?? 0;
  },
  /** Filter "all" matches every phase; "done" also takes closed batches. */
  matchesFilter(key: string, filter: string): boolean {
    if (filter === 'all') return true;
    if (filter === 'done') return key === 'done' || key === 'closed';
    return key === filter;
  },
} as const;
