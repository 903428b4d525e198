import * as React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonPickerColumn as Typed } from '@ionic/react';
import { IonPickerColumn as Element, defineCustomElement } from '@ionic/core/components/ion-picker-column.js';

export const IonPickerColumn: typeof Typed = /*@__PURE__*/ createComponent({
  tagName: 'ion-picker-column',
  elementClass: Element,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement,
});
