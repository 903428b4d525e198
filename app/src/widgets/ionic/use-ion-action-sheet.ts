/*
 * Adapts the shared overlay hook to action sheets, accepting either a bare button array or a full
 * options object.
 */
import { useCallback } from 'react';
import { actionSheetController, type ActionSheetButton, type ActionSheetOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import type { useIonActionSheet as Typed } from '@ionic/react';
import { useController, type OverlayCallbacks } from './use-controller';

/** Presents and dismisses an action sheet; the same calls as @ionic/react's hook. */
export const useIonActionSheet: typeof Typed = () => {
  // The prefix must match the element's event names: ionActionSheet plus DidDismiss is the event
  // that lets the next present through.
  const controller = useController<ActionSheetOptions, HTMLIonActionSheetElement>('ionActionSheet', actionSheetController, defineCustomElement);
  // The header argument counts only beside an array; an options object is passed on as it is.
  const present = useCallback(
    (buttonsOrOptions: ActionSheetButton[] | (ActionSheetOptions & OverlayCallbacks), header?: string) =>
      Array.isArray(buttonsOrOptions) ? controller.present({ buttons: buttonsOrOptions, header }) : controller.present(buttonsOrOptions),
    [controller.present],
  );
  return [present, controller.dismiss];
};
