// State colours (phases, steps, rates) are chosen for fills and icons; as small text, many of them read at
// barely 2:1 on white. Text in a state colour takes the same hue darkened until it reads at 4.5:1 on the
// darkest surface text stands on (the page grey, or a light tint of the colour itself).

const SURFACE_LUMINANCE = 0.84; // a little below the page (#f6f6f4 ≈ 0.92) and the tints over white
const TARGET = 4.5;

function channel(v: number): number {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance([r, g, b]: readonly number[]): number {
  return 0.2126 * channel(r ?? 0) + 0.7152 * channel(g ?? 0) + 0.0722 * channel(b ?? 0);
}

/** The contrast of two luminances, as WCAG defines it. */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = a > b ? [a, b] : [b, a];
  return (hi + 0.05) / (lo + 0.05);
}

function parse(css: string): [number, number, number] | null {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(css.trim());
  if (hex?.[1]) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  }
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(css.trim());
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  return null;
}

function hex(rgb: readonly number[]): string {
  return '#' + rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('').toUpperCase();
}

const cache = new Map<string, string>();

/**
 * The colour darkened (hue kept) until text in it reads at 4.5:1 on the app's light surfaces; light colours
 * (meant for dark fills) and unknown forms pass unchanged.
 */
export function textTone(css: string): string {
  const hit = cache.get(css);
  if (hit !== undefined) return hit;
  const rgb = parse(css);
  let out = css;
  // a light colour is meant for dark fills (white on a button): not for the light surfaces measured here
  if (rgb && luminance(rgb) < 0.7) {
    let k = 1;
    let c = rgb.map((v) => v * k);
    while (contrastRatio(luminance(c), SURFACE_LUMINANCE) < TARGET && k > 0) {
      k -= 0.02;
      c = rgb.map((v) => v * k);
    }
    out = k === 1 ? css : hex(c);
  }
  cache.set(css, out);
  return out;
}

/** The colour as it shows over white (a translucent fill is mixed with the white below it). */
function overWhite(css: string): [number, number, number] | null {
  const rgb = parse(css);
  if (!rgb) return null;
  const alpha = /^rgba\([^)]*,\s*([\d.]+)\s*\)$/i.exec(css.trim())?.[1];
  const a = alpha === undefined ? 1 : Number(alpha);
  return [0, 1, 2].map((i) => (rgb[i] ?? 0) * a + 255 * (1 - a)) as [number, number, number];
}

const DARK_TEXT = '#111827';

/**
 * Text or an icon of `color` on a fill of `background`: kept when it reads at 4.5:1; white on a fill too light
 * for it turns to the dark text colour; a state colour on a light surface is darkened (`textTone`).
 */
export function readableText(color: string, background: string): string {
  const fg = overWhite(color);
  const bg = overWhite(background);
  if (!fg || !bg) return color;
  const lf = luminance(fg);
  const lb = luminance(bg);
  if (contrastRatio(lf, lb) >= TARGET) return color;
  if (lf > 0.5) return contrastRatio(luminance([255, 255, 255]), lb) >= contrastRatio(luminance([17, 24, 39]), lb) ? '#FFFFFF' : DARK_TEXT;
  return textTone(color);
}
