/*
 * Wraps the ion-toggle element for React, mapping its change, focus and blur events to onIon
 * props.
 */
import type { IonToggle as Typed } from '@ionic/react';
import { IonToggle as Element, defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { wrap } from './wrap';

export const IonToggle: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-toggle', Element, defineCustomElement, { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' });
