/*
 * Turns the ion-toolbar element into a React component, with no events mapped to props.
 */
import type { IonToolbar as Typed } from '@ionic/react';
import { IonToolbar as Element, defineCustomElement } from '@ionic/core/components/ion-toolbar.js';
import { wrap } from './wrap';

export const IonToolbar: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-toolbar', Element, defineCustomElement, {});
