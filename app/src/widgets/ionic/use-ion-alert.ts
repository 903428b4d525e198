/*
 * Adapts the shared overlay hook to alerts, accepting either a plain message or a full options
 * object.
 */
import { useCallback } from 'react';
import { alertController, type AlertButton, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import type { useIonAlert as Typed } from '@ionic/react';
import { useController, type OverlayCallbacks } from './use-controller';

/** Presents and dismisses an alert; the same calls as @ionic/react's hook. */
export const useIonAlert: typeof Typed = () => {
  const controller = useController<AlertOptions, HTMLIonAlertElement>('ionAlert', alertController, defineCustomElement);
  // A string without buttons gets a single Ok button, while an empty array is kept because ??
  // replaces only null and undefined. An options object goes through unchanged and gets no default
  // button.
  const present = useCallback(
    (messageOrOptions: string | (AlertOptions & OverlayCallbacks), buttons?: AlertButton[]) =>
      typeof messageOrOptions === 'string'
        ? controller.present({ message: messageOrOptions, buttons: buttons ?? [{ text: 'Ok' }] })
        : controller.present(messageOrOptions),
    [controller.present],
  );
  return [present, controller.dismiss];
};
