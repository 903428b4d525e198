/*
 * Gives React the ion-picker element; no events are mapped on this wrapper itself.
 */
import type { IonPicker as Typed } from '@ionic/react';
import { IonPicker as Element, defineCustomElement } from '@ionic/core/components/ion-picker.js';
import { wrap } from './wrap';

export const IonPicker: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-picker', Element, defineCustomElement, {});
