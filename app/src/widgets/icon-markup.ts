// The icon set's icons as inline SVG, as markup for either maker (React on the screens, plain DOM for the
// start's picture).

import type { Make, Style } from './element-tree';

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

/** An icon of the set, decoration only, in the text colour (`ov-icon` in the theme); `className` sizes it. */
export function iconMarkup<N>(h: Make<N>, icon: string, className?: string, style?: Style): N {
  let markup = cache.get(icon);
  if (markup === undefined) {
    markup = { __html: svgText(icon) };
    cache.set(icon, markup);
  }
  return h('span', { className: className === undefined ? 'ov-icon' : `ov-icon ${className}`, 'aria-hidden': 'true', style, dangerouslySetInnerHTML: markup });
}
