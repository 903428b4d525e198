import * as React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonTitle as Typed } from '@ionic/react';
import { IonTitle as Element, defineCustomElement } from '@ionic/core/components/ion-title.js';

export const IonTitle: typeof Typed = /*@__PURE__*/ createComponent({
  tagName: 'ion-title',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
