import * as React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonFabButton as Element, defineCustomElement } from '@ionic/core/components/ion-fab-button.js';

// @ionic/react makes this a routing component (routerLink); the app opens pages through its own stack and
// never passes one, so the plain wrapper behaves the same.
export const IonFabButton = /*@__PURE__*/ createComponent({
  tagName: 'ion-fab-button',
  elementClass: Element,
  react: React,
  events: {
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement,
});
