/*
 * Wraps the ion-textarea element for React and maps its change, input, blur and focus events to
 * onIon props.
 */
import type { IonTextarea as Typed } from '@ionic/react';
import { IonTextarea as Element, defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { wrap } from './wrap';

export const IonTextarea: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-textarea', Element, defineCustomElement, { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' });
