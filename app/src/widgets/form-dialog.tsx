// A form in a dialog mounted for one use: the fields scroll under the title, "取消" and "保存" stand below.
//
//   const dialog = useDialogResult<string>(onClosed);
//   <FormDialog dialog={dialog} title="新客户" check={() => customerBody(form)}
//     save={async (body) => dialog.close((await ApiService.createCustomer(body)).customer.id)}>
//     <LabelledInput label="客户名称" value={form.name} onText={setName} />
//   </FormDialog>

import { useRef, useState, type ReactNode } from 'react';
import { BottomMessages } from '../app-keys';
import { attempt } from '../services/attempt';
import { CancelConfirm, DialogShell } from './dialog-shell';

/** What a form's fields read as: the value to send, or the message that says what to fix. */
export type FormCheck<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * A request a dialog sends on a tap: `busy` while it runs, a second tap meanwhile does nothing, and the
 * service's refusal is shown at the bottom (the dialog stays open to correct it).
 */
export function useSending() {
  const [busy, setBusy] = useState(false);
  // the flag above reaches the buttons one drawing later; two quick taps must still send once
  const running = useRef(false);
  const send = async (work: () => Promise<unknown>): Promise<boolean> => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    return attempt(work, (m) => BottomMessages.show(m), () => {
      running.current = false;
      setBusy(false);
    });
  };
  return { busy, send };
}

export function FormDialog<T>({ dialog, title, className, check, save, children }: {
  /** The useDialogResult of the dialog: "取消" closes it with no result. */
  dialog: { shell: { isOpen: boolean; onDismiss: () => void }; close: (none: null) => void };
  title: string;
  /** The screen's own class on the modal, for the look of its fields. */
  className?: string;
  /** Reads the fields; a refusal is shown and nothing is sent. */
  check: () => FormCheck<T>;
  /** Sends what the fields read as; it closes the dialog itself once the service took it. */
  save: (value: T) => Promise<unknown>;
  children: ReactNode;
}) {
  const sending = useSending();
  const confirm = () => {
    if (sending.busy) return;
    const checked = check();
    if (!checked.ok) BottomMessages.show(checked.message);
    else void sending.send(() => save(checked.value));
  };
  return (
    <DialogShell
      scroll
      className={className}
      title={title}
      {...dialog.shell}
      actions={<CancelConfirm confirm={sending.busy ? '保存中…' : '保存'} onCancel={() => dialog.close(null)} onConfirm={confirm} />}
    >
      {children}
    </DialogShell>
  );
}
