/*
 * Wraps Ionic's `ion-fab` element for React, with an empty event map: no handlers are named.
 */
import type { IonFab as Typed } from '@ionic/react';
import { IonFab as Element, defineCustomElement } from '@ionic/core/components/ion-fab.js';
import { wrap } from './wrap';

export const IonFab: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-fab', Element, defineCustomElement, {});
