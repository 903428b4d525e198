import type { ComponentProps } from 'react';
import type { IonIcon as Typed } from '@ionic/react';
import { IonIcon as Element, defineCustomElement } from '@ionic/core/components/ion-icon.js';
import { wrap } from './wrap';

const Base: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-icon', Element, defineCustomElement);

type Props = ComponentProps<typeof Base>;

/**
 * An icon is decoration beside a word unless it is given a name: without `aria-label` it is hidden from
 * assistive technology (Ionic's icon is otherwise an image without a text alternative).
 */
export function IonIcon(props: Props) {
  const named = props['aria-label'] != null || props['aria-labelledby'] != null;
  return <Base aria-hidden={named ? undefined : 'true'} {...props} />;
}
