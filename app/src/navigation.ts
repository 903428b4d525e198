import type { ReactElement } from 'react';

// The page stack above the root. The root's host draws the pages; push resolves with the result that
// the page gives to pop, or undefined when it is closed by the back button or the browser's back.

export interface StackEntry {
  id: number;
  page: ReactElement;
  resolve: (result: unknown) => void;
}

type Listener = (entries: readonly StackEntry[]) => void;

// Each open page and each open dialog or sheet stands on one browser history entry of its own, so that the
// browser's back (and the back gesture) closes only the topmost of them. live: the entry is still there
// (a close from code takes it back; a close by the browser's back has used it up).
interface HistoryMark {
  live: boolean;
  /** the entry is still waiting in queuedPushes */
  queued?: Record<string, number>;
}

interface Dialog {
  /** false when the dialog refuses to close (it then keeps a history entry). */
  handler: () => void | boolean;
  mark: HistoryMark | null;
}

let entries: StackEntry[] = [];
const marks = new Map<number, HistoryMark | null>();
let nextId = 1;
let listener: Listener | null = null;
// Browser history entries that a close from code has taken back and whose popstate is still to come.
let pendingBacks = 0;
// Entries to make once those backs have landed.
const queuedPushes: HistoryMark[] = [];
let historyBound = false;

function publish(): void {
  listener?.(entries);
}

function markHistory(state: Record<string, number>): HistoryMark | null {
  if (typeof window === 'undefined') return null;
  bindHistory();
  // a back still on its way would land on this entry instead of the one it is meant for: wait for it
  const mark: HistoryMark = { live: true };
  if (pendingBacks > 0) {
    mark.queued = state;
    queuedPushes.push(mark);
  } else window.history.pushState(state, '');
  return mark;
}

function unwindHistory(mark: HistoryMark | null | undefined): void {
  if (!mark?.live) return;
  mark.live = false;
  const waiting = queuedPushes.indexOf(mark);
  if (waiting >= 0) {
    // never made: nothing to take back
    queuedPushes.splice(waiting, 1);
    return;
  }
  pendingBacks += 1;
  window.history.back();
}

function onPopState(): void {
  if (pendingBacks > 0) {
    pendingBacks -= 1;
    if (pendingBacks === 0) {
      for (const mark of queuedPushes.splice(0)) {
        window.history.pushState(mark.queued, '');
        delete mark.queued;
      }
    }
    return;
  }
  // the topmost thing shown goes: a dialog or sheet before the page under it
  const dialog = dialogs[dialogs.length - 1];
  if (dialog) {
    if (dialog.mark) dialog.mark.live = false;
    if (dialog.handler() === false) dialog.mark = markHistory({ oviraDialog: 1 });
    return;
  }
  popTop(undefined, false);
}

function bindHistory(): void {
  if (historyBound || typeof window === 'undefined') return;
  historyBound = true;
  window.addEventListener('popstate', onPopState);
}

function popTop(result: unknown, rewindHistory: boolean): boolean {
  const top = entries[entries.length - 1];
  if (!top) return false;
  entries = entries.slice(0, -1);
  const mark = marks.get(top.id);
  marks.delete(top.id);
  if (mark) {
    if (rewindHistory) unwindHistory(mark);
    else mark.live = false;
  }
  publish();
  top.resolve(result);
  return true;
}

/** Opens a page above everything; resolves with its result when it closes. */
export function push<T>(page: ReactElement): Promise<T | undefined> {
  if (!listener) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    const entry: StackEntry = { id: nextId++, page, resolve: resolve as (r: unknown) => void };
    entries = [...entries, entry];
    marks.set(entry.id, markHistory({ oviraPage: entry.id }));
    publish();
  });
}

/** Closes the top page, handing result to its opener. */
export function pop(result?: unknown): void {
  popTop(result, true);
}

// Open dialogs and sheets, newest last: back closes the newest before it closes any page.
let dialogs: Dialog[] = [];

/**
 * While registered, the phone's back button and the browser's back call handler (which closes the dialog)
 * instead of closing the top page. A handler that returns false keeps its dialog open.
 */
export function interceptBackButton(handler: () => void | boolean): () => void {
  const dialog: Dialog = { handler, mark: markHistory({ oviraDialog: 1 }) };
  dialogs = [...dialogs, dialog];
  return () => {
    dialogs = dialogs.filter((d) => d !== dialog);
    unwindHistory(dialog.mark);
  };
}

/** The back button of the phone: closes the newest dialog, else the top page; false when there is neither. */
export function popFromBackButton(): boolean {
  const dialog = dialogs[dialogs.length - 1];
  if (dialog) {
    dialog.handler();
    return true;
  }
  return popTop(undefined, true);
}

const OVERLAYS = ['Modal', 'Alert', 'ActionSheet', 'Popover', 'Picker'] as const;
let overlaysWatched = false;

/**
 * Ionic's own overlays (sheets, alerts, action sheets, select popovers) get a back entry of their own as
 * they appear; the app's dialog shells (class ov-dialog) register themselves.
 */
export function watchOverlays(): void {
  if (overlaysWatched || typeof document === 'undefined') return;
  overlaysWatched = true;
  const open = new WeakMap<EventTarget, () => void>();
  for (const kind of OVERLAYS) {
    document.addEventListener(`ion${kind}WillPresent`, (e) => {
      const el = e.target as (HTMLElement & { dismiss?: () => Promise<boolean> }) | null;
      if (!el || el.classList.contains('ov-dialog') || open.has(el)) return;
      open.set(el, interceptBackButton(() => void el.dismiss?.()));
    });
    document.addEventListener(`ion${kind}DidDismiss`, (e) => {
      const el = e.target;
      if (!el) return;
      open.get(el)?.();
      open.delete(el);
    });
  }
}

export function stackDepth(): number {
  return entries.length;
}

/** The root's host subscribes here; returns the unsubscribing function. */
export function attachStack(next: Listener): () => void {
  listener = next;
  watchOverlays();
  next(entries);
  return () => {
    if (listener === next) listener = null;
  };
}
