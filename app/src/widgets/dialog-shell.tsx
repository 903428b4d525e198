// The app's one centred dialog: a title, a body, and a row of text buttons at the bottom right.
//
//   const shot = useDialogResult<string>(onClosed);          // for a dialog mounted for one use
//   <DialogShell {...shot.shell} title="修改组名"
//     actions={<CancelConfirm confirm="保存" onCancel={() => shot.close(null)} onConfirm={() => shot.close(name)} />}>
//     <LabelledInput label="组名" value={name} onText={setName} />
//   </DialogShell>
//
// Escape, a tap beside the dialog (unless backdropDismiss is false) and the phone's back button close it
// with no result; the back button then closes only the dialog, not the page under it.

import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { IonButton, IonModal } from './ionic';
import { interceptBackButton } from '../navigation';
import './dialog-shell.css';

export interface DialogCardProps {
  title: ReactNode;
  /** The dialog's accessible name; the title when that is a text. */
  label?: string;
  /** Text buttons at the bottom right; none closes anything by itself. */
  actions: ReactNode;
  children?: ReactNode;
  /** The body scrolls on its own when it is long (notes, guides); the title and buttons stay. */
  scroll?: boolean;
  testId?: string;
}

/** The dialog's card without its modal, for dialogs whose modal is made elsewhere (openDialog). */
export function DialogCard({ title, label, actions, children, scroll = false, testId }: DialogCardProps) {
  return (
    <div
      className="ov-dialog-box"
      role="dialog"
      aria-modal="true"
      aria-label={label ?? (typeof title === 'string' ? title : undefined)}
      data-testid={testId}
    >
      <div className="ov-dialog-title">{title}</div>
      <div className={scroll ? 'ov-dialog-body ov-dialog-scroll' : 'ov-dialog-body'}>{children}</div>
      <div className="ov-dialog-actions">{actions}</div>
    </div>
  );
}

export interface DialogShellProps extends DialogCardProps {
  isOpen: boolean;
  /** Called once the dialog has closed, whichever way. */
  onDismiss: () => void;
  /** Called once the dialog is shown (to focus a field). */
  onPresented?: () => void;
  /** false keeps the dialog open on a tap beside it. */
  backdropDismiss?: boolean;
  /** 420 px wide instead of 340, for dialogs with several fields side by side. */
  wide?: boolean;
  /** An extra class on the modal, for the screen's own styling of the body. */
  className?: string;
  modalRef?: Ref<HTMLIonModalElement>;
}

/** A centred dialog on a modal, for anything an alert cannot show (labelled fields, pickers, lists, previews). */
export function DialogShell({ isOpen, onDismiss, onPresented, backdropDismiss = true, wide = false, className, modalRef, ...card }: DialogShellProps) {
  const own = useRef<HTMLIonModalElement | null>(null);
  useEffect(() => {
    if (!isOpen) return;
    return interceptBackButton(() => void own.current?.dismiss());
  }, [isOpen]);
  const setRef = (el: HTMLIonModalElement | null) => {
    own.current = el;
    if (typeof modalRef === 'function') modalRef(el);
    else if (modalRef) modalRef.current = el;
  };
  const classes = ['ov-dialog', wide ? 'ov-dialog-wide' : '', className ?? ''].filter((c) => c !== '').join(' ');
  return (
    <IonModal ref={setRef} isOpen={isOpen} backdropDismiss={backdropDismiss} className={classes} onDidPresent={onPresented} onDidDismiss={onDismiss}>
      <DialogCard {...card} />
    </IonModal>
  );
}

/** A text button of the dialog's bottom row. */
export function DialogButton({ label, color, onClick }: { label: string; color?: 'danger' | 'medium'; onClick: () => void }) {
  return (
    <IonButton fill="clear" color={color ?? 'primary'} onClick={onClick}>
      {label}
    </IonButton>
  );
}

/** The usual bottom row: "取消", then the confirming button. */
export function CancelConfirm({ confirm, onCancel, onConfirm }: { confirm: string; onCancel: () => void; onConfirm: () => void }) {
  return (
    <>
      <DialogButton label="取消" onClick={onCancel} />
      <DialogButton label={confirm} onClick={onConfirm} />
    </>
  );
}

/**
 * A dialog mounted for one use: open on mount; close(value) shuts it and onClosed(value) follows once it
 * has gone (null when it was dismissed any other way), so each opening starts from fresh fields.
 */
export function useDialogResult<T>(onClosed: (result: T | null) => void) {
  const [open, setOpen] = useState(true);
  const result = useRef<T | null>(null);
  const onDismiss = () => onClosed(result.current);
  return {
    open,
    close: (value: T | null) => {
      result.current = value;
      setOpen(false);
    },
    onDismiss,
    /** isOpen and onDismiss, to spread on the DialogShell */
    shell: { isOpen: open, onDismiss },
  };
}
