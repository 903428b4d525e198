import * as React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonList as Typed } from '@ionic/react';
import { IonList as Element, defineCustomElement } from '@ionic/core/components/ion-list.js';

export const IonList: typeof Typed = /*@__PURE__*/ createComponent({
  tagName: 'ion-list',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
