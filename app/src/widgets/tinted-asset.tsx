import { tintedMarkup } from './tinted-markup';
import { reactMaker } from './react-maker';

export { assetUrl } from './tinted-markup';

/** A one-colour picture: the asset is used as a mask over a plain colour. */
export function TintedAsset({ asset, size, color, label }: { asset: string; size: number; color: string; label: string }) {
  return tintedMarkup(reactMaker, asset, size, color, label);
}
