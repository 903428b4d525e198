import * as React from 'react';
import type { ComponentProps } from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonTitle as Typed } from '@ionic/react';
import { IonTitle as Element, defineCustomElement } from '@ionic/core/components/ion-title.js';

const Base: typeof Typed = /*@__PURE__*/ createComponent({
  tagName: 'ion-title',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});

/**
 * A page title that wraps onto a second line instead of ending in "…" at a large text size (Ionic's
 * small title is the one that wraps; its look is the app's own, set in theme.css).
 */
export function IonTitle(props: ComponentProps<typeof Base>) {
  return <Base size="small" {...props} />;
}
