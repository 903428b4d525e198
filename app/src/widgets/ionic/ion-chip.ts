import * as React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonChip as Typed } from '@ionic/react';
import { IonChip as Element, defineCustomElement } from '@ionic/core/components/ion-chip.js';

export const IonChip: typeof Typed = /*@__PURE__*/ createComponent({
  tagName: 'ion-chip',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
