import type { IonApp as Typed } from '@ionic/react';
import { IonApp as Element, defineCustomElement } from '@ionic/core/components/ion-app.js';
import { wrap } from './wrap';

// @ionic/react's root also hosts the overlays of its useIonModal/useIonPopover hooks; the app opens its
// overlays through the controller hooks here and inline components instead, so the plain element suffices.
export const IonApp: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-app', Element, defineCustomElement);
