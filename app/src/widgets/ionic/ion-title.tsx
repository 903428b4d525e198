import type { ComponentProps } from 'react';
import type { IonTitle as Typed } from '@ionic/react';
import { IonTitle as Element, defineCustomElement } from '@ionic/core/components/ion-title.js';
import { wrap } from './wrap';

const Base: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-title', Element, defineCustomElement, {});

/**
 * A page title that wraps onto a second line instead of ending in "…" at a large text size (Ionic's
 * small title is the one that wraps; its look is the app's own, set in theme.css).
 */
export function IonTitle(props: ComponentProps<typeof Base>) {
  return <Base size="small" {...props} />;
}
