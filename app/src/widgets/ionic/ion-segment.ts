/*
 * Wraps the ion-segment element for React, with onIonChange as its one mapped event prop.
 */
import type { IonSegment as Typed } from '@ionic/react';
import { IonSegment as Element, defineCustomElement } from '@ionic/core/components/ion-segment.js';
import { wrap } from './wrap';

export const IonSegment: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-segment', Element, defineCustomElement, { onIonChange: 'ionChange' });
