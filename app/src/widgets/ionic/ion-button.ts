import type { IonButton as Typed } from '@ionic/react';
import { IonButton as Element, defineCustomElement } from '@ionic/core/components/ion-button.js';
import { wrap } from './wrap';

// @ionic/react makes this a routing component (routerLink); the app opens pages through its own stack and
// never passes one, so the plain wrapper behaves the same.
export const IonButton: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-button', Element, defineCustomElement, { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' });
