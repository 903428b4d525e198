import { useEffect, useRef } from 'react';
import { useIonToast } from './ionic';
import { MESSAGE_DURATION_MS, BottomMessages } from '../app-keys';
import { stackDepth } from '../navigation';

/**
 * How far above the window's bottom edge a message stands: over the tab bar while the home screen is on
 * top, over the on-screen keyboard while it is open (a browser keeps the page's height under it).
 */
export function messageLift(): number {
  const vv = window.visualViewport;
  const keyboard = vv ? Math.max(0, window.innerHeight - vv.height - vv.offsetTop) : 0;
  const bar = stackDepth() === 0 ? document.querySelector('.home-tab-bar') : null;
  const tabBar = bar ? Math.max(0, window.innerHeight - bar.getBoundingClientRect().top) : 0;
  return Math.round(Math.max(keyboard, tabBar, fabLift()));
}

/** Over the floating buttons of what is on top (the top page, else the tab shown), which it would cover. */
function fabLift(): number {
  const layers = document.querySelectorAll('[data-testid="page-layer"]');
  const top = stackDepth() > 0 ? layers[layers.length - 1] : document.querySelector('.home-tab-active');
  if (!top) return 0;
  let lift = 0;
  for (const fab of top.querySelectorAll('ion-fab')) {
    const r = fab.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.top >= window.innerHeight) continue;
    lift = Math.max(lift, window.innerHeight - r.top + 8);
  }
  return lift;
}

/** The bottom-message host of the root: one message at a time, the newest replacing the one shown. */
export function MessageHost() {
  const [present, dismiss] = useIonToast();
  // the line the message stands on; a laid-out element (not fixed, not hidden), as the toast's anchor needs
  const anchor = useRef<HTMLDivElement | null>(null);
  useEffect(
    () =>
      BottomMessages.attach((text) => {
        void dismiss()
          .catch(() => undefined)
          .then(() => {
            const line = anchor.current;
            if (line) line.style.bottom = String(messageLift()) + 'px';
            return present({
              message: text,
              duration: MESSAGE_DURATION_MS,
              position: 'bottom',
              positionAnchor: line ?? undefined,
              cssClass: 'app-message',
              swipeGesture: 'vertical',
            });
          });
      }),
    [present, dismiss],
  );
  return <div ref={anchor} className="app-message-anchor" aria-hidden="true" />;
}
