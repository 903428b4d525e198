import type { IonItemOption as Typed } from '@ionic/react';
import { IonItemOption as Element, defineCustomElement } from '@ionic/core/components/ion-item-option.js';
import { wrap } from './wrap';

// @ionic/react makes this a routing component (routerLink); the app opens pages through its own stack and
// never passes one, so the plain wrapper behaves the same.
export const IonItemOption: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-item-option', Element, defineCustomElement);
