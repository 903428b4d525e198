/*
 * Wraps the ion-segment-button element for React; the event map is empty, so it adds no event
 * props.
 */
import type { IonSegmentButton as Typed } from '@ionic/react';
import { IonSegmentButton as Element, defineCustomElement } from '@ionic/core/components/ion-segment-button.js';
import { wrap } from './wrap';

export const IonSegmentButton: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-segment-button', Element, defineCustomElement, {});
