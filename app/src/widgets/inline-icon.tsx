import type { CSSProperties } from 'react';

// Icons of the icon set drawn as plain inline SVG in the text colour (`ov-icon` in the theme). A screen of list
// cards holds dozens of them, and each Ionic icon is a component of its own with a shadow root, styles and a
// deferred render; these are drawn in the same commit as their row and cost nothing after it. The login screen
// draws its few this way too, so its first load needs no icon component.

/** An icon of the `ionicons/icons` set (a data address of its SVG text) as that text; '' for anything else. */
export function svgText(icon: string): string {
  const at = icon.indexOf(',');
  if (!icon.startsWith('data:image/svg+xml') || at < 0) return '';
  const body = icon.slice(at + 1);
  const text = icon.slice(0, at).endsWith(';base64') ? atob(body) : decodeURIComponent(body);
  // only an SVG document is drawn: the set's own markup, never anything a reply brought
  return /^\s*<svg[\s>]/.test(text) && !/<script|\son\w+=/i.test(text) ? text : '';
}

const cache = new Map<string, { __html: string }>();

/** An icon of the set, decoration only; `className` sizes it. */
export function InlineIcon({ icon, className, style }: { icon: string; className?: string; style?: CSSProperties }) {
  let markup = cache.get(icon);
  if (markup === undefined) {
    markup = { __html: svgText(icon) };
    cache.set(icon, markup);
  }
  return <span className={className === undefined ? 'ov-icon' : `ov-icon ${className}`} aria-hidden="true" style={style} dangerouslySetInnerHTML={markup} />;
}
