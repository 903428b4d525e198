/*
 * Makes ion-content a React component; the map ties three handler props to its scroll start,
 * scroll and scroll end events.
 */
import type { IonContent as Typed } from '@ionic/react';
import { IonContent as Element, defineCustomElement } from '@ionic/core/components/ion-content.js';
import { wrap } from './wrap';

export const IonContent: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-content', Element, defineCustomElement, { onIonScrollStart: 'ionScrollStart', onIonScroll: 'ionScroll', onIonScrollEnd: 'ionScrollEnd' });
