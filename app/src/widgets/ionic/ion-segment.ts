import * as React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonSegment as Typed } from '@ionic/react';
import { IonSegment as Element, defineCustomElement } from '@ionic/core/components/ion-segment.js';

export const IonSegment: typeof Typed = /*@__PURE__*/ createComponent({
  tagName: 'ion-segment',
  elementClass: Element,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement,
});
