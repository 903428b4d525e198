import { useCallback, useMemo, useRef } from 'react';

interface Overlay extends HTMLElement {
  present: () => Promise<void>;
  dismiss: (data?: unknown, role?: string) => Promise<boolean>;
}

/** The overlay callbacks a hook's options may carry, as @ionic/react's overlay hooks take them. */
export interface OverlayCallbacks {
  onDidDismiss?: (event: CustomEvent) => void;
  onDidPresent?: (event: CustomEvent) => void;
  onWillDismiss?: (event: CustomEvent) => void;
  onWillPresent?: (event: CustomEvent) => void;
}

/**
 * Presents one controller-made overlay at a time, the way @ionic/react's overlay hooks do: the element is
 * defined on first use, the callbacks listen to its own events, and a second present while one is open is ignored.
 */
export function useController<Options extends object, O extends Overlay>(
  eventPrefix: string,
  controller: { create: (options: Options) => Promise<O> },
  defineCustomElement: () => void,
) {
  const overlayRef = useRef<O | undefined>(undefined);
  const names = useMemo(
    () => ({
      didDismiss: `${eventPrefix}DidDismiss`,
      didPresent: `${eventPrefix}DidPresent`,
      willDismiss: `${eventPrefix}WillDismiss`,
      willPresent: `${eventPrefix}WillPresent`,
    }),
    [eventPrefix],
  );
  defineCustomElement();

  const present = useCallback(
    async (options: Options & OverlayCallbacks) => {
      if (overlayRef.current) return;
      const { onDidDismiss, onWillDismiss, onDidPresent, onWillPresent, ...rest } = options;
      const overlay = await controller.create(rest as Options);
      overlayRef.current = overlay;
      overlay.addEventListener(names.didDismiss, (e) => {
        onDidDismiss?.(e as CustomEvent);
        overlayRef.current = undefined;
      });
      overlay.addEventListener(names.didPresent, (e) => onDidPresent?.(e as CustomEvent));
      overlay.addEventListener(names.willDismiss, (e) => onWillDismiss?.(e as CustomEvent));
      overlay.addEventListener(names.willPresent, (e) => onWillPresent?.(e as CustomEvent));
      void overlay.present();
    },
    [controller, names],
  );

  const dismiss = useCallback(async () => {
    if (overlayRef.current) await overlayRef.current.dismiss();
    overlayRef.current = undefined;
  }, []);

  return { present, dismiss };
}
