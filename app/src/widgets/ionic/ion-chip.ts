/*
 * Makes ion-chip a React component from its own entry point, with no events mapped.
 */
import type { IonChip as Typed } from '@ionic/react';
import { IonChip as Element, defineCustomElement } from '@ionic/core/components/ion-chip.js';
import { wrap } from './wrap';

export const IonChip: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-chip', Element, defineCustomElement, {});
