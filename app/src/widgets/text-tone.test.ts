import { describe, expect, test } from 'vitest';
import { contrastRatio, readableText, textTone } from './text-tone';

function lum(css: string): number {
  const n = parseInt(css.slice(1, 7), 16);
  const ch = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * ch((n >> 16) & 255) + 0.7152 * ch((n >> 8) & 255) + 0.0722 * ch(n & 255);
}

describe('textTone', () => {
  // the state colours of the app, and the surfaces text in them stands on
  test.each(['#F59E0B', '#E07B39', '#16A34A', '#2563EB', '#9CA3AF', '#6B7280', 'rgba(22, 163, 74, 1)'])('%s reads at 4.5:1 on white, the page and its own tint', (colour) => {
    const t = textTone(colour);
    expect(t).toMatch(/^#[0-9A-F]{6}$/);
    for (const surface of ['#FFFFFF', '#F6F6F4', '#FDF1E8', '#F1F1EF']) expect(contrastRatio(lum(t), lum(surface))).toBeGreaterThanOrEqual(4.5);
  });

  test('keeps the hue and leaves colours that already read well alone', () => {
    const t = textTone('#F59E0B');
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(t.slice(i, i + 2), 16));
    // amber stays amber: red over green over blue, in about the same proportion
    expect(r!).toBeGreaterThan(g!);
    expect(g!).toBeGreaterThan(b!);
    expect(Math.abs(g! / r! - 0x9e / 0xf5)).toBeLessThan(0.02);
    expect(textTone('#111827')).toBe('#111827');
    expect(textTone('currentColor')).toBe('currentColor');
    expect(textTone('#FFFFFF')).toBe('#FFFFFF');
  });
});

describe('readableText', () => {
  test.each([
    // white on fills: kept where it reads, dark where the fill is light
    ['#FFFFFF', '#2563EB', '#FFFFFF'],
    ['#FFFFFF', '#16A34A', '#111827'],
    ['#FFFFFF', '#E07B39', '#111827'],
    ['#FFFFFF', 'rgba(224, 123, 57, 0.35)', '#111827'],
    ['#FFFFFF', '#A94E16', '#FFFFFF'],
    // a dark text stays
    ['#111827', '#F6F6F4', '#111827'],
  ])('%s on %s → %s', (fg, bg, want) => {
    expect(readableText(fg, bg)).toBe(want);
  });

  test('a state colour on its light surface is darkened to read', () => {
    const t = readableText('#9CA3AF', '#F6F6F4');
    expect(contrastRatio(lum(t), lum('#F6F6F4'))).toBeGreaterThanOrEqual(4.5);
  });
});
