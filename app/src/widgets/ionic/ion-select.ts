/*
 * Wraps the ion-select element for React and maps its change, cancel, dismiss, focus and blur
 * events to onIon props.
 */
import type { IonSelect as Typed } from '@ionic/react';
import { IonSelect as Element, defineCustomElement } from '@ionic/core/components/ion-select.js';
import { wrap } from './wrap';

export const IonSelect: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-select', Element, defineCustomElement, { onIonChange: 'ionChange', onIonCancel: 'ionCancel', onIonDismiss: 'ionDismiss', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' });
