import * as React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonRefresherContent as Typed } from '@ionic/react';
import { IonRefresherContent as Element, defineCustomElement } from '@ionic/core/components/ion-refresher-content.js';

export const IonRefresherContent: typeof Typed = /*@__PURE__*/ createComponent({
  tagName: 'ion-refresher-content',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
