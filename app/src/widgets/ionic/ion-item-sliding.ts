/*
 * Makes ion-item-sliding a React component; its one mapped event, ionDrag, is handled through the
 * onIonDrag prop.
 */
import type { IonItemSliding as Typed } from '@ionic/react';
import { IonItemSliding as Element, defineCustomElement } from '@ionic/core/components/ion-item-sliding.js';
import { wrap } from './wrap';

export const IonItemSliding: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-item-sliding', Element, defineCustomElement, { onIonDrag: 'ionDrag' });
