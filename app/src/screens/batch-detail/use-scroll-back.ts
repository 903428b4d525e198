// After a save the detail reloads with the spinner in place of its cards, which leaves the page at the top,
// far from the card just saved. This brings the page back to where it stood, with that card in view.

import { useEffect, useRef } from 'react';

export function useScrollBack(loading: boolean) {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const pending = useRef<{ top: number; testId: string } | null>(null);

  /** Notes where the page stands and which card must be in view once the next load has finished. */
  const remember = async (testId: string) => {
    const el = await contentRef.current?.getScrollElement();
    pending.current = { top: el?.scrollTop ?? 0, testId };
  };

  useEffect(() => {
    const p = pending.current;
    const content = contentRef.current;
    if (loading || p === null || content === null) return;
    pending.current = null;
    // one frame later the cards are laid out again and the page is tall enough to stand where it was
    requestAnimationFrame(() => {
      void content.getScrollElement().then((el) => {
        el.scrollTop = p.top;
        const card = content.querySelector(`[data-testid="${p.testId}"]`);
        if (card === null) return;
        const c = card.getBoundingClientRect();
        const v = el.getBoundingClientRect();
        if (c.bottom <= v.top || c.top >= v.bottom) card.scrollIntoView({ block: 'start' });
      });
    });
  }, [loading]);

  return { contentRef, remember };
}
