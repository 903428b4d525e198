import { useEffect } from 'react';
import { useIonToast } from './ionic';
import { MESSAGE_DURATION_MS, BottomMessages } from '../app-keys';

/** The bottom-message host of the root: one message at a time, the newest replacing the one shown. */
export function MessageHost() {
  const [present, dismiss] = useIonToast();
  useEffect(
    () =>
      BottomMessages.attach((text) => {
        void dismiss()
          .catch(() => undefined)
          .then(() =>
            present({ message: text, duration: MESSAGE_DURATION_MS, position: 'bottom', cssClass: 'app-message', swipeGesture: 'vertical' }),
          );
      }),
    [present, dismiss],
  );
  return null;
}
