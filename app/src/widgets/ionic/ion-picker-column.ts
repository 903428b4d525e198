/*
 * Wraps the ion-picker-column element for React and lets onIonChange listen to its ionChange
 * event.
 */
import type { IonPickerColumn as Typed } from '@ionic/react';
import { IonPickerColumn as Element, defineCustomElement } from '@ionic/core/components/ion-picker-column.js';
import { wrap } from './wrap';

export const IonPickerColumn: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-picker-column', Element, defineCustomElement, { onIonChange: 'ionChange' });
