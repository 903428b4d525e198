// How every screen writes a count: thousands separators (561,600); where a tile or a cell has no room for
// that, 万 with one decimal (56.2万). One rule, so a number never reads two ways on two screens. And how a
// typed count is read back.

/** Whole number as typed (sign and digits only, surrounding space ignored), or null. */
export function parseWhole(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** A typed count as it is sent: the whole number, 0 when the field holds anything else or nothing. */
export function readCount(text: string): number {
  return parseWhole(text) ?? 0;
}

/** 561600 → "561,600"; a fraction keeps up to one decimal; not a number → "—". */
export function countText(n: number): string {
  if (!Number.isFinite(n)) return '\u2014';
  const negative = n < 0;
  const abs = Math.abs(n);
  const whole = Math.trunc(abs);
  const tenth = Math.round((abs - whole) * 10);
  const carried = tenth === 10 ? whole + 1 : whole;
  const grouped = String(carried).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const fraction = tenth === 0 || tenth === 10 ? '' : `.${tenth}`;
  return `${negative ? '-' : ''}${grouped}${fraction}`;
}

/** For a narrow tile or cell: below 10,000 as `countText`, from there in 万 with one decimal, cut not rounded up. */
export function compactCount(n: number): string {
  if (!Number.isFinite(n)) return '\u2014';
  if (Math.abs(n) < 10000) return countText(n);
  const tenths = Math.trunc(n / 1000);
  const whole = Math.trunc(tenths / 10);
  const tenth = Math.abs(tenths % 10);
  return `${countText(whole)}${tenth === 0 ? '' : `.${tenth}`}万`;
}
