/*
 * Makes the ion-label element a React component; its empty event map binds no element events.
 */
import type { IonLabel as Typed } from '@ionic/react';
import { IonLabel as Element, defineCustomElement } from '@ionic/core/components/ion-label.js';
import { wrap } from './wrap';

export const IonLabel: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-label', Element, defineCustomElement, {});
