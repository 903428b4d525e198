import type { ReactElement } from 'react';

// Dialogs opened from code: the root mounts their host on the first one, so its modal code is not part of
// the start. openDialog resolves with the value given to close, or undefined.

export interface DialogOptions {
  /** A tap on the backdrop closes the dialog (with no value). */
  backdropDismiss: boolean;
  className?: string;
}

type Render = (close: (value?: unknown) => void) => ReactElement;

export interface OpenDialog {
  id: number;
  render: Render;
  options: DialogOptions;
  resolve: (value: unknown) => void;
}

let host: ((d: OpenDialog) => void) | null = null;
let demand: (() => void) | null = null;
// asked for while the host was loading: shown once it is there
let waiting: OpenDialog[] = [];
let nextId = 1;

export function openDialog<T>(render: (close: (value?: T) => void) => ReactElement, options: DialogOptions): Promise<T | undefined> {
  const h = host;
  if (!h && !demand) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    const d: OpenDialog = { id: nextId++, render: render as Render, options, resolve: resolve as (v: unknown) => void };
    if (h) {
      h(d);
    } else {
      waiting.push(d);
      demand?.();
    }
  });
}

export function hasDialogHost(): boolean {
  return host !== null || demand !== null;
}

/** The host registers here; returns the unregistering function. */
export function attachDialogHost(next: (d: OpenDialog) => void): () => void {
  host = next;
  const queued = waiting;
  waiting = [];
  for (const d of queued) next(d);
  return () => {
    if (host === next) host = null;
  };
}

/** The root says how to mount the host when a dialog comes first; returns the unregistering function. */
export function onDialogDemand(mount: () => void): () => void {
  demand = mount;
  return () => {
    if (demand === mount) {
      demand = null;
      for (const d of waiting) d.resolve(undefined);
      waiting = [];
    }
  };
}

