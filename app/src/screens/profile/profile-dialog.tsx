/*
 * Lays out a modal from the caller's parts and keeps no state. The caller owns `isOpen` and should
 * clear it in `onDismiss`, which runs once the modal has gone, whichever way it was closed.
 */
import { IonModal } from '../../widgets/ionic';
import type { ReactNode } from 'react';
import './profile.css';

/** A small centred dialog: title, content and a row of text buttons. */
export function ProfileDialog({
  isOpen,
  title,
  onDismiss,
  actions,
  children,
}: {
  isOpen: boolean;
  title: ReactNode;
  onDismiss: () => void;
  actions: ReactNode;
  children: ReactNode;
}) {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onDismiss} className="profile-dialog">
      <div className="profile-dialog-body" role="dialog" aria-modal="true">
        <div className="profile-dialog-title">{title}</div>
        <div className="profile-dialog-content">{children}</div>
        <div className="profile-dialog-actions">{actions}</div>
      </div>
    </IonModal>
  );
}
