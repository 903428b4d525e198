/*
 * Wraps the ion-refresher element for React, mapping its refresh event and its pull events (pull,
 * start, pull start, pull end) to props.
 */
import type { IonRefresher as Typed } from '@ionic/react';
import { IonRefresher as Element, defineCustomElement } from '@ionic/core/components/ion-refresher.js';
import { wrap } from './wrap';

export const IonRefresher: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-refresher', Element, defineCustomElement, { onIonRefresh: 'ionRefresh', onIonPull: 'ionPull', onIonStart: 'ionStart', onIonPullStart: 'ionPullStart', onIonPullEnd: 'ionPullEnd' });
