import type { ReactElement } from 'react';

// The page stack above the root. The root's host draws the pages; push resolves with the result that
// the page gives to pop, or undefined when it is closed by the back button or the browser's back.

export interface StackEntry {
  id: number;
  page: ReactElement;
  resolve: (result: unknown) => void;
}

type Listener = (entries: readonly StackEntry[]) => void;

let entries: StackEntry[] = [];
let nextId = 1;
let listener: Listener | null = null;
// Browser history entries made by push that a programmatic pop still has to take back.
let pendingBacks = 0;
let historyBound = false;

function publish(): void {
  listener?.(entries);
}

function onPopState(): void {
  if (pendingBacks > 0) {
    pendingBacks -= 1;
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
  publish();
  if (rewindHistory && typeof window !== 'undefined' && window.history.state && (window.history.state as { oviraPage?: number }).oviraPage) {
    pendingBacks += 1;
    window.history.back();
  }
  top.resolve(result);
  return true;
}

/** Opens a page above everything; resolves with its result when it closes. */
export function push<T>(page: ReactElement): Promise<T | undefined> {
  if (!listener) return Promise.resolve(undefined);
  bindHistory();
  return new Promise<T | undefined>((resolve) => {
    const entry: StackEntry = { id: nextId++, page, resolve: resolve as (r: unknown) => void };
    entries = [...entries, entry];
    if (typeof window !== 'undefined') window.history.pushState({ oviraPage: entry.id }, '');
    publish();
  });
}

/** Closes the top page, handing result to its opener. */
export function pop(result?: unknown): void {
  popTop(result, true);
}

// Open dialogs, newest last: the phone's back button closes the newest before it closes any page.
let backHandlers: (() => void)[] = [];

/** While registered, the phone's back button calls handler instead of closing the top page. */
export function interceptBackButton(handler: () => void): () => void {
  backHandlers = [...backHandlers, handler];
  return () => {
    backHandlers = backHandlers.filter((h) => h !== handler);
  };
}

/** The back button of the phone: closes the newest dialog, else the top page; false when there is neither. */
export function popFromBackButton(): boolean {
  const dialog = backHandlers[backHandlers.length - 1];
  if (dialog) {
    dialog();
    return true;
  }
  return popTop(undefined, true);
}

export function stackDepth(): number {
  return entries.length;
}

/** The root's host subscribes here; returns the unsubscribing function. */
export function attachStack(next: Listener): () => void {
  listener = next;
  next(entries);
  return () => {
    if (listener === next) listener = null;
  };
}
