// The late-dead threshold of the daily message, as typed: a percent, or nothing for off.

export const LATE_DEAD_LABEL = '晚死率超过多少 % 时提醒（留空不提醒）';
export const LATE_DEAD_REFUSAL = '晚死率提醒应为 0~100 的百分数，或留空不提醒';

/** The stored value as the field shows it. */
export function thresholdText(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The value to store: null when left empty. */
export function thresholdValue(text: string): number | null {
  const t = text.trim().replace(/[%％]$/, '');
  return t === '' ? null : Number(t);
}

/** Why the typed threshold cannot be saved, or null. */
export function thresholdRefusal(text: string): string | null {
  const v = thresholdValue(text);
  if (v === null) return null;
  return Number.isFinite(v) && v >= 0 && v <= 100 ? null : LATE_DEAD_REFUSAL;
}
