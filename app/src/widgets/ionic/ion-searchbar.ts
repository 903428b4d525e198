/*
 * Wraps the ion-searchbar element for React and ties its input, change, cancel, clear, blur and
 * focus events to the matching onIon props.
 */
import type { IonSearchbar as Typed } from '@ionic/react';
import { IonSearchbar as Element, defineCustomElement } from '@ionic/core/components/ion-searchbar.js';
import { wrap } from './wrap';

export const IonSearchbar: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-searchbar', Element, defineCustomElement, { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonCancel: 'ionCancel', onIonClear: 'ionClear', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' });
