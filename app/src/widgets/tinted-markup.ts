// One-colour pictures masked over a colour, as markup for either maker (see element-tree).

import type { Make, Style } from './element-tree';
import { textTone } from './text-tone';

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
