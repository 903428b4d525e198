/*
 * Wraps the ion-refresher-content element for React with an empty event map, so it adds no event
 * props.
 */
import type { IonRefresherContent as Typed } from '@ionic/react';
import { IonRefresherContent as Element, defineCustomElement } from '@ionic/core/components/ion-refresher-content.js';
import { wrap } from './wrap';

export const IonRefresherContent: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-refresher-content', Element, defineCustomElement, {});
