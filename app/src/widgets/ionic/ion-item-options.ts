/*
 * Makes ion-item-options a React component; its one mapped event, ionSwipe, reaches React as
 * onIonSwipe.
 */
import type { IonItemOptions as Typed } from '@ionic/react';
import { IonItemOptions as Element, defineCustomElement } from '@ionic/core/components/ion-item-options.js';
import { wrap } from './wrap';

export const IonItemOptions: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-item-options', Element, defineCustomElement, { onIonSwipe: 'ionSwipe' });
