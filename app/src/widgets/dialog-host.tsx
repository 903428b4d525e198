import { useEffect, useState } from 'react';
import { IonModal } from './ionic';
import { attachDialogHost, type OpenDialog as Open } from './dialog-bus';

// A centred dialog drawn by the root, for dialogs that are opened from code rather than from a screen
// (the app notice). openDialog resolves with the value given to close, or undefined.

export { openDialog, hasDialogHost, type DialogOptions } from './dialog-bus';

function DialogView({ dialog, onClosed }: { dialog: Open; onClosed: (id: number) => void }) {
  const [open, setOpen] = useState(true);
  const [value, setValue] = useState<unknown>(undefined);
  const close = (v?: unknown) => {
    setValue(v);
    setOpen(false);
  };
  return (
    <IonModal
      isOpen={open}
      backdropDismiss={dialog.options.backdropDismiss}
      className={'app-dialog ' + (dialog.options.className ?? '')}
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
