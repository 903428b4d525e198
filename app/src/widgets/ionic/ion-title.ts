/*
 * Turns the ion-title element into a React component with an empty event map.
 */
import type { IonTitle as Typed } from '@ionic/react';
import { IonTitle as Element, defineCustomElement } from '@ionic/core/components/ion-title.js';
import { wrap } from './wrap';

export const IonTitle: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-title', Element, defineCustomElement, {});
