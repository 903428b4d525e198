import { forwardRef, useEffect, useImperativeHandle, useRef, type ComponentProps } from 'react';
import type { IonButton as Typed } from '@ionic/react';
import { IonButton as Element, defineCustomElement } from '@ionic/core/components/ion-button.js';
import { wrap } from './wrap';

// @ionic/react makes this a routing component (routerLink); the app opens pages through its own stack and
// never passes one, so the plain wrapper behaves the same.
const Base: typeof Typed = /*@__PURE__*/ wrap<typeof Typed>('ion-button', Element, defineCustomElement, { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' });

type Props = ComponentProps<typeof Base>;

/**
 * Ionic moves the button's name into its inner button when it first draws; the host keeps it too, as
 * @ionic/react's button does (it sets its attributes again once mounted), so the name also finds the host.
 */
export const IonButton = forwardRef<HTMLIonButtonElement, Props>(function IonButton(props, ref) {
  const el = useRef<HTMLIonButtonElement>(null);
  useImperativeHandle(ref, () => el.current!, []);
  const label = props['aria-label'];
  useEffect(() => {
    const node = el.current;
    if (!node || label == null) return;
    const keep = () => {
      if (node.getAttribute('aria-label') !== label) node.setAttribute('aria-label', label);
    };
    // Ionic takes it from the host once, when the element first draws (a moment not known from here)
    const watch = new MutationObserver(keep);
    watch.observe(node, { attributeFilter: ['aria-label'] });
    keep();
    return () => watch.disconnect();
  }, [label]);
  return <Base {...props} ref={el} />;
});
