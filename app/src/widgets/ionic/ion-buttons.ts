import * as React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonButtons as Typed } from '@ionic/react';
import { IonButtons as Element, defineCustomElement } from '@ionic/core/components/ion-buttons.js';

export const IonButtons: typeof Typed = /*@__PURE__*/ createComponent({
  tagName: 'ion-buttons',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
