import type { CSSProperties } from 'react';
import { iconMarkup } from './icon-markup';
import { reactMaker } from './react-maker';
import type { Style } from './element-tree';

// Icons of the icon set drawn as plain inline SVG in the text colour (`ov-icon` in the theme). A screen of list
// cards holds dozens of them, and each Ionic icon is a component of its own with a shadow root, styles and a
// deferred render; these are drawn in the same commit as their row and cost nothing after it. The login screen
// draws its few this way too, so its first load needs no icon component.

export { svgText } from './icon-markup';

/** An icon of the set, decoration only; `className` sizes it. */
export function InlineIcon({ icon, className, style }: { icon: string; className?: string; style?: CSSProperties }) {
  return iconMarkup(reactMaker, icon, className, style as Style | undefined);
}
