import { forwardRef, type HTMLAttributes } from 'react';

/**
 * A page's frame. Without Ionic's router @ionic/react draws exactly this element; the app stacks its pages
 * itself, so the router-aware version (and the module it lives in) stays out of the start-up script.
 */
export const IonPage = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function IonPage({ className, ...rest }, ref) {
  return <div ref={ref} className={className ? `ion-page ${className}` : 'ion-page'} {...rest} />;
});
