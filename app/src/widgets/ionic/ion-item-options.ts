import * as React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonItemOptions as Typed } from '@ionic/react';
import { IonItemOptions as Element, defineCustomElement } from '@ionic/core/components/ion-item-options.js';

export const IonItemOptions: typeof Typed = /*@__PURE__*/ createComponent({
  tagName: 'ion-item-options',
  elementClass: Element,
  react: React,
  events: { onIonSwipe: 'ionSwipe' },
  defineCustomElement,
});
