import * as React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonItemSliding as Typed } from '@ionic/react';
import { IonItemSliding as Element, defineCustomElement } from '@ionic/core/components/ion-item-sliding.js';

export const IonItemSliding: typeof Typed = /*@__PURE__*/ createComponent({
  tagName: 'ion-item-sliding',
  elementClass: Element,
  react: React,
  events: { onIonDrag: 'ionDrag' },
  defineCustomElement,
});
