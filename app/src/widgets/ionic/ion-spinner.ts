/*
 * Turns the ion-spinner element into a React component with no events mapped to props.
 */
import type { IonSpinner as Typed } from '@ionic/react';
import { IonSpinner as Element, defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import { wrap } from './wrap';

export const IonSpinner: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-spinner', Element, defineCustomElement, {});
