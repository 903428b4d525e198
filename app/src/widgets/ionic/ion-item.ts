import * as React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonItem as Element, defineCustomElement } from '@ionic/core/components/ion-item.js';

// @ionic/react makes this a routing component (routerLink); the app opens pages through its own stack and
// never passes one, so the plain wrapper behaves the same.
export const IonItem = /*@__PURE__*/ createComponent({
  tagName: 'ion-item',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
