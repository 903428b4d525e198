import * as React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonPickerColumnOption as Typed } from '@ionic/react';
import { IonPickerColumnOption as Element, defineCustomElement } from '@ionic/core/components/ion-picker-column-option.js';

export const IonPickerColumnOption: typeof Typed = /*@__PURE__*/ createComponent({
  tagName: 'ion-picker-column-option',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
