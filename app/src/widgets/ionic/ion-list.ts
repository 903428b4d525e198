/*
 * Wraps `ion-list` for React; the PURE mark lets a bundler drop the call when unused.
 */
import type { IonList as Typed } from '@ionic/react';
import { IonList as Element, defineCustomElement } from '@ionic/core/components/ion-list.js';
import { wrap } from './wrap';

export const IonList: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-list', Element, defineCustomElement, {});
