/*
 * Makes ion-input a React component; ionInput and ionChange are separate events, so each has its
 * own handler prop.
 */
import type { IonInput as Typed } from '@ionic/react';
import { IonInput as Element, defineCustomElement } from '@ionic/core/components/ion-input.js';
import { wrap } from './wrap';

export const IonInput: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-input', Element, defineCustomElement, { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' });
