/*
 * Makes ion-datetime a React component; cancel, change, focus and blur handlers are tied to the
 * element's events by the map.
 */
import type { IonDatetime as Typed } from '@ionic/react';
import { IonDatetime as Element, defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { wrap } from './wrap';

export const IonDatetime: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-datetime', Element, defineCustomElement, { onIonCancel: 'ionCancel', onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' });
