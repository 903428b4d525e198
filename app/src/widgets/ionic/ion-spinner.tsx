import type { ComponentProps } from 'react';
import type { IonSpinner as Typed } from '@ionic/react';
import { IonSpinner as Element, defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import { wrap } from './wrap';

const Base: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-spinner', Element, defineCustomElement, {});

/** A spinner is announced as "加载中" unless the caller names it otherwise. */
export function IonSpinner(props: ComponentProps<typeof Base>) {
  return <Base role="progressbar" aria-label="加载中" {...props} />;
}
