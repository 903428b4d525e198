import type { IonSelectOption as Typed } from '@ionic/react';
import { IonSelectOption as Element, defineCustomElement } from '@ionic/core/components/ion-select-option.js';
import { wrap } from './wrap';

export const IonSelectOption: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-select-option', Element, defineCustomElement, {});
