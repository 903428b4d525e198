import { useEffect, useState, type ReactElement } from 'react';
import { IonModal } from './ionic';
import { interceptBackButton } from '../navigation';
import './dialog-shell.css';

// A centred dialog drawn by the root, for dialogs that are opened from code rather than from a screen
// (the app notice); render draws a DialogCard. openDialog resolves with the value given to close, or undefined.

export interface DialogOptions {
  /** A tap on the backdrop closes the dialog (with no value). */
  backdropDismiss: boolean;
  className?: string;
}

type Render = (close: (value?: unknown) => void) => ReactElement;

interface Open {
  id: number;
  render: Render;
  options: DialogOptions;
  resolve: (value: unknown) => void;
}

let host: ((d: Open) => void) | null = null;
let nextId = 1;

export function openDialog<T>(render: (close: (value?: T) => void) => ReactElement, options: DialogOptions): Promise<T | undefined> {
  const h = host;
  if (!h) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    h({ id: nextId++, render: render as Render, options, resolve: resolve as (v: unknown) => void });
  });
}

export function hasDialogHost(): boolean {
  return host !== null;
}

function DialogView({ dialog, onClosed }: { dialog: Open; onClosed: (id: number) => void }) {
  const [open, setOpen] = useState(true);
  const [value, setValue] = useState<unknown>(undefined);
  const close = (v?: unknown) => {
    setValue(v);
    setOpen(false);
  };
  // the phone's back button closes it like a tap beside it would, and never the page under it
  const dismissable = dialog.options.backdropDismiss;
  useEffect(() => {
    if (!open) return;
    return interceptBackButton(() => {
      if (dismissable) close();
    });
  }, [open, dismissable]);
  return (
    <IonModal
      isOpen={open}
      backdropDismiss={dialog.options.backdropDismiss}
      className={'ov-dialog app-dialog ' + (dialog.options.className ?? '')}
      onDidDismiss={() => {
        dialog.resolve(value);
        onClosed(dialog.id);
      }}
    >
      {dialog.render(close)}
    </IonModal>
  );
}

export function DialogHost() {
  const [dialogs, setDialogs] = useState<Open[]>([]);
  useEffect(() => {
    const mine = (d: Open) => setDialogs((list) => [...list, d]);
    host = mine;
    return () => {
      if (host === mine) host = null;
    };
  }, []);
  return (
    <>
      {dialogs.map((d) => (
        <DialogView key={d.id} dialog={d} onClosed={(id) => setDialogs((list) => list.filter((x) => x.id !== id))} />
      ))}
    </>
  );
}
