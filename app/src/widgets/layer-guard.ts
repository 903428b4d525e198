// Only the top layer (an open dialog, sheet or menu, else the top pushed page, else the root screen) can be
// reached: everything beside it is made inert and hidden from assistive technology, so a screen reader never
// walks into the list while the form is open and the keyboard never tabs behind a dialog. Focus moves into a
// layer when it opens and back to what opened it when it closes. Bottom messages stay readable above all.

const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-picker-legacy';
const PAGE_LAYER = '[data-testid="page-layer"]';
/** Left reachable whatever is on top: the bottom messages (a live region) and what never shows. */
const ALWAYS_REACHABLE = 'ion-toast, .app-message-anchor, script, style, template';

function isOpenOverlay(el: Element): boolean {
  if (el.classList.contains('overlay-hidden')) return false;
  // an inline overlay not presented yet has no size; a presented one covers at least its content
  const style = getComputedStyle(el);
  return style.display !== 'none' && style.visibility !== 'hidden';
}

function zIndex(el: Element): number {
  const z = Number.parseInt(getComputedStyle(el).zIndex, 10);
  return Number.isFinite(z) ? z : 0;
}

/** The element that takes input now, or null when the root screen does. */
export function topLayer(doc: Document): Element | null {
  let best: Element | null = null;
  let bestZ = -Infinity;
  for (const el of Array.from(doc.querySelectorAll(OVERLAYS))) {
    if (!isOpenOverlay(el)) continue;
    const z = zIndex(el);
    // the later of two at the same height was opened last
    if (z >= bestZ) {
      best = el;
      bestZ = z;
    }
  }
  if (best) return best;
  const pages = doc.querySelectorAll(PAGE_LAYER);
  return pages.length > 0 ? (pages[pages.length - 1] ?? null) : null;
}

/** Everything beside the path from `top` up to the body: the elements to make unreachable. */
export function besideLayer(top: Element): Element[] {
  const out: Element[] = [];
  for (let node: Element | null = top; node && node !== node.ownerDocument.body; node = node.parentElement) {
    const parent: Element | null = node.parentElement;
    if (!parent) break;
    for (const sibling of Array.from<Element>(parent.children)) {
      if (sibling === node || sibling.matches(ALWAYS_REACHABLE)) continue;
      out.push(sibling);
    }
  }
  return out;
}

const FOCUSABLE = 'ion-title, h1, h2, [autofocus], button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** Moves the focus into the layer (its title first); answers what took it, if anything. */
function focusInto(layer: Element): HTMLElement | null {
  const active = layer.ownerDocument.activeElement;
  if (active && layer.contains(active)) return null;
  // Ionic focuses its own overlays as they present
  if (layer.matches(OVERLAYS)) return null;
  const heading = layer.querySelector<HTMLElement>('ion-title, h1, h2');
  const target = heading ?? layer.querySelector<HTMLElement>(FOCUSABLE) ?? (layer as HTMLElement);
  if (!target.hasAttribute('tabindex') && !target.matches('button, [href], input, select, textarea')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
  // a page still hidden while its code loads takes no focus yet
  return layer.ownerDocument.activeElement === target ? target : null;
}

/** The focused element itself, inside the shadow trees of components (a host alone may take no focus). */
function deepActive(doc: Document): Element | null {
  let a: Element | null = doc.activeElement;
  while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
  return a;
}

export interface LayerGuard {
  /** Recomputes at once (the guard also follows the page by itself). */
  update(): void;
  stop(): void;
}

/** Starts guarding `doc` (the app's document) and answers how to stop. */
export function startLayerGuard(doc: Document = document): LayerGuard {
  const marked = new Set<Element>();
  /** The layers opened over the root screen, lowest first, each with what had the focus when it opened. */
  const stack: { layer: Element; opener: Element | null }[] = [];
  /** What the guard last moved the focus to: when it is replaced (a page's placeholder by its content), again. */
  let placed: HTMLElement | null = null;
  /** The top layer still waiting for the focus, and how often it was tried. */
  let pending: { layer: Element; tries: number } | null = null;
  let scheduled = false;

  const update = () => {
    scheduled = false;
    const waiting = pending;
    // read before anything goes inert: making the opener inert takes its focus away
    const focused = deepActive(doc);
    const top = topLayer(doc);
    const beside = new Set(top ? besideLayer(top) : []);
    for (const el of Array.from(marked)) {
      if (beside.has(el) && el.isConnected) continue;
      el.removeAttribute('inert');
      el.removeAttribute('aria-hidden');
      marked.delete(el);
    }
    for (const el of beside) {
      if (marked.has(el)) continue;
      // leave alone what something else hid on purpose
      if (el.hasAttribute('inert') || el.getAttribute('aria-hidden') === 'true') continue;
      el.setAttribute('inert', '');
      el.setAttribute('aria-hidden', 'true');
      marked.add(el);
    }
    const at = top ? stack.findIndex((s) => s.layer === top) : -1;
    if (top && at < 0) {
      // a new layer on top: remember the opener, then move the focus in
      const active = focused;
      // layers that closed meanwhile without being seen on top are gone from the stack
      for (let i = stack.length - 1; i >= 0; i--) if (!stack[i]!.layer.isConnected) stack.splice(i, 1);
      stack.push({ layer: top, opener: active && active !== doc.body ? active : null });
      placed = focusInto(top);
      pending = placed === null && !top.matches(OVERLAYS) ? { layer: top, tries: 0 } : null;
    } else if (top && at === stack.length - 1 && (pending?.layer === top || (placed !== null && !placed.isConnected)) && doc.activeElement === doc.body) {
      placed = focusInto(top);
      if (placed !== null) pending = null;
    } else if (at < stack.length - 1) {
      // layers above the top closed: the focus goes back to what opened the lowest of them
      const closed = stack.splice(at + 1);
      const opener = closed[0]?.opener;
      const active = doc.activeElement;
      const focusLost = !active || active === doc.body || !!active.closest('[inert]') || closed.some((c) => c.layer.contains(active));
      if (focusLost && opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    }
    if (pending !== null && waiting === null) setTimeout(retry, 50);
  };

  // the focus waits a little for a page whose code is still loading
  const retry = () => {
    if (pending === null) return;
    pending.tries += 1;
    if (pending.tries > 40 || topLayer(doc) !== pending.layer) {
      pending = null;
      return;
    }
    update();
    if (pending !== null) setTimeout(retry, 50);
  };

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(update);
  };

  const observer = new MutationObserver(schedule);
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  update();
  return {
    update,
    stop() {
      observer.disconnect();
      for (const el of marked) {
        el.removeAttribute('inert');
        el.removeAttribute('aria-hidden');
      }
      marked.clear();
    },
  };
}
