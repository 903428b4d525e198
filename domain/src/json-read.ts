// The fields of a record read defensively (a WireRead: stored settings, replies of another version): one
// rule for what counts as a text or a number, so every screen shows such a field the same way.

/** A JSON scalar as text: a string as it is, a number or boolean written out; objects, arrays and null are none. */
export function scalarText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

/** A finite number as it is; anything else (a text, NaN, missing) is `fallback`. */
export function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}
