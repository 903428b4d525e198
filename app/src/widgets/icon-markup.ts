// The icon set's icons as inline SVG, and one-colour pictures masked over a colour, as markup for either
// maker (React on the screens, plain DOM for the start's picture).

import type { Make, Style } from './element-tree';
import { textTone } from './text-tone';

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

/** Public URL of a picture under app/public (asset names are relative, as "assets/egg.svg"). */
export function assetUrl(asset: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return base.replace(/\/?$/, '/') + asset.replace(/^\/+/, '');
}

/** A one-colour picture: the asset is used as a mask over a plain colour. */
export function tintedMarkup<N>(h: Make<N>, asset: string, size: number, color: string, label: string): N {
  const url = 'url("' + assetUrl(asset) + '")';
  const style: Style = {
    display: 'inline-block',
    flex: 'none',
    width: size,
    height: size,
    backgroundColor: textTone(color),
    WebkitMaskImage: url,
    maskImage: url,
    WebkitMaskRepeat: 'no-repeat',
    maskRepeat: 'no-repeat',
    WebkitMaskPosition: 'center',
    maskPosition: 'center',
    WebkitMaskSize: 'contain',
    maskSize: 'contain',
    verticalAlign: 'middle',
  };
  return h('span', { role: 'img', 'aria-label': label, className: 'tinted-asset', 'data-asset': asset, style });
}
