// How the statistics screen writes the service's figures; it computes none of them.
import { countText, formatOneDecimal, type StatsWire } from '@ovira/domain';

export const STATS_PATH = '/api/batches/stats';

export interface FigureDef {
  key: keyof StatsWire;
  label: string;
  kind: 'count' | 'rate';
  /** CSS colour of the icon. */
  color: string;
  icon: 'layers' | 'eggOutline' | 'egg' | 'leaf' | 'trendingUp' | 'insights' | 'verified' | 'warning';
}

export const PRODUCTION_FIGURES: readonly FigureDef[] = [
  { key: 'total_batches', label: '总批次', kind: 'count', color: '#E07B39', icon: 'layers' },
  { key: 'total_eggs', label: '累计入孵', kind: 'count', color: '#2563EB', icon: 'eggOutline' },
  { key: 'total_chicks', label: '累计出雏', kind: 'count', color: '#16A34A', icon: 'egg' },
  { key: 'avg_fertility_rate', label: '平均受精率', kind: 'rate', color: '#F59E0B', icon: 'leaf' },
];

export const HATCH_FIGURES: readonly FigureDef[] = [
  { key: 'avg_hatch_rate_egg', label: '入孵蛋孵化率', kind: 'rate', color: '#F59E0B', icon: 'trendingUp' },
  { key: 'avg_hatch_rate_fertile', label: '受精蛋孵化率', kind: 'rate', color: '#E07B39', icon: 'insights' },
  { key: 'avg_healthy_rate', label: '健雏率', kind: 'rate', color: '#16A34A', icon: 'verified' },
  { key: 'avg_unhatched_rate', label: '毛蛋率', kind: 'rate', color: '#DC2626', icon: 'warning' },
];

const DASH = '\u2014';

/** A count as sent, "0" when missing; a real number keeps its fraction. */
export function count(v: unknown): string {
  if (v == null) return '0';
  if (typeof v === 'number') return countText(v);
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);
}

/** A rate: "—" when missing; a real number with one decimal (a half rounding up), an integer or text as is, then "%". */
export function rate(v: unknown): string {
  if (v == null) return DASH;
  if (typeof v === 'number') return (Number.isInteger(v) ? String(v) : formatOneDecimal(v)) + '%';
  return (typeof v === 'string' ? v : JSON.stringify(v)) + '%';
}

export function figureText(stats: Partial<StatsWire>, f: FigureDef): string {
  return f.kind === 'count' ? count(stats[f.key]) : rate(stats[f.key]);
}
