import { IonButton, IonModal, IonSelect, IonSelectOption } from '../../widgets/ionic';
import type { ReactNode } from 'react';
import { asText, type GroupRecord } from './machines-logic';

interface DialogProps {
  isOpen: boolean;
  title: string;
  /** Text buttons at the bottom, right-aligned; each closes nothing by itself. */
  actions: ReactNode;
  onDismiss: () => void;
  children: ReactNode;
  testId?: string;
}

/** A centred dialog on a modal, for dialogs that need more than an alert offers (pickers, live previews). */
export function MachineDialog({ isOpen, title, actions, onDismiss, children, testId }: DialogProps) {
  return (
    <IonModal isOpen={isOpen} className="machine-dialog" onDidDismiss={onDismiss}>
      <div className="machine-dialog-box" role="dialog" aria-label={title} data-testid={testId}>
        <div className="machine-dialog-title">{title}</div>
        <div className="machine-dialog-content">{children}</div>
        <div className="machine-dialog-actions">{actions}</div>
      </div>
    </IonModal>
  );
}

export function DialogButton({ label, danger, onClick }: { label: string; danger?: boolean; onClick: () => void }) {
  return (
    <IonButton fill="clear" color={danger ? 'danger' : 'primary'} onClick={onClick}>
      {label}
    </IonButton>
  );
}

/** The "分组" picker: "未分组" (empty text) and then every group in list order. */
export function GroupDropdown({
  groups,
  value,
  onChange,
}: {
  groups: readonly GroupRecord[];
  value: string;
  onChange: (groupId: string) => void;
}) {
  return (
    <IonSelect
      className="machine-group-select"
      label="分组"
      labelPlacement="stacked"
      fill="outline"
      interface="popover"
      value={value}
      onIonChange={(e) => onChange(asText(e.detail.value))}
    >
      <IonSelectOption value="">未分组</IonSelectOption>
      {groups.map((g) => (
        <IonSelectOption key={asText(g['id'])} value={asText(g['id'])}>
          {asText(g['name'])}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
