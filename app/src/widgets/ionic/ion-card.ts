import * as React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonCard as Element, defineCustomElement } from '@ionic/core/components/ion-card.js';

// @ionic/react makes this a routing component (routerLink); the app opens pages through its own stack and
// never passes one, so the plain wrapper behaves the same.
export const IonCard = /*@__PURE__*/ createComponent({
  tagName: 'ion-card',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
