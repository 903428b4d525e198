import { useEffect, useState } from 'react';
import { IonModal } from './ionic';
import { interceptBackButton } from '../navigation';
import { attachDialogHost, type OpenDialog as Open } from './dialog-bus';
import './dialog-shell.css';

// A centred dialog drawn by the root, for dialogs that are opened from code rather than from a screen
// (the app notice); render draws a DialogCard. openDialog resolves with the value given to close, or undefined.

export { openDialog, hasDialogHost, type DialogOptions } from './dialog-bus';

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
      if (!dismissable) return false;
      close();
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
    return attachDialogHost((d: Open) => setDialogs((list) => [...list, d]));
  }, []);
  return (
    <>
      {dialogs.map((d) => (
        <DialogView key={d.id} dialog={d} onClosed={(id) => setDialogs((list) => list.filter((x) => x.id !== id))} />
      ))}
    </>
  );
}
