import * as React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonSegmentButton as Typed } from '@ionic/react';
import { IonSegmentButton as Element, defineCustomElement } from '@ionic/core/components/ion-segment-button.js';

export const IonSegmentButton: typeof Typed = /*@__PURE__*/ createComponent({
  tagName: 'ion-segment-button',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
