import * as React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonPicker as Typed } from '@ionic/react';
import { IonPicker as Element, defineCustomElement } from '@ionic/core/components/ion-picker.js';

export const IonPicker: typeof Typed = /*@__PURE__*/ createComponent({
  tagName: 'ion-picker',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
