/*
 * Wraps `ion-picker-column-option` for React; the function that defines the tag is handed to
 * `wrap`, not called here.
 */
import type { IonPickerColumnOption as Typed } from '@ionic/react';
import { IonPickerColumnOption as Element, defineCustomElement } from '@ionic/core/components/ion-picker-column-option.js';
import { wrap } from './wrap';

export const IonPickerColumnOption: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-picker-column-option', Element, defineCustomElement, {});
