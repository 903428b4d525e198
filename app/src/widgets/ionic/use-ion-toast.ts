/*
 * Adapts the shared overlay hook to toasts, accepting either a plain message or a full options
 * object.
 */
import { useCallback } from 'react';
import { toastController, type ToastOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import type { useIonToast as Typed } from '@ionic/react';
import { useController, type OverlayCallbacks } from './use-controller';

/** Presents and dismisses a toast; the same calls as @ionic/react's hook. */
export const useIonToast: typeof Typed = () => {
  const controller = useController<ToastOptions, HTMLIonToastElement>('ionToast', toastController, defineCustomElement);
  // The duration argument counts only beside a string. Depending on controller.present, not on the
  // controller object rebuilt each render, keeps this callback's identity stable.
  const present = useCallback(
    (messageOrOptions: string | (ToastOptions & OverlayCallbacks), duration?: number) =>
      typeof messageOrOptions === 'string' ? controller.present({ message: messageOrOptions, duration }) : controller.present(messageOrOptions),
    [controller.present],
  );
  return [present, controller.dismiss];
};
