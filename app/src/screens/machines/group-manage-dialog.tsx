/*
 * Lists the groups with rename and delete buttons and offers a field for adding one. The only
 * state held here is the text of that field; every change to the groups goes out through a
 * callback and comes back as a new `groups` list.
 */
import { IonButton, IonIcon } from '../../widgets/ionic';
import { createOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { DialogButton, DialogShell } from '../../widgets/dialog-shell';
import { LabelledInput } from '../../widgets/labelled-input';
import type { MachineGroup } from './machines-logic';

/**
 * Renaming and deleting pass the whole group and return nothing, so any question to the user or
 * error message is up to the caller. Only creating reports back, because the field depends on its
 * outcome.
 */
interface ManageProps {
  isOpen: boolean;
  groups: readonly MachineGroup[];
  onClose: () => void;
  /** Creates the group; true when it was created, so the field empties. */
  onCreate: (name: string) => Promise<boolean>;
  onRename: (group: MachineGroup) => void;
  onDelete: (group: MachineGroup) => void;
}

/** Stays open across its operations; its list is the tab's group list, so it redraws with it. */
export function GroupManageDialog({ isOpen, groups, onClose, onCreate, onRename, onDelete }: ManageProps) {
  const [name, setName] = useState('');
  // A name of nothing but spaces ends here without a call. Otherwise the trimmed name is sent, so
  // "  A  " is created as "A".
  const add = async () => {
    const trimmed = name.trim();
    if (trimmed === '') return;
    // The field is emptied only after a confirmed creation. On false the typed name stays, ready
    // to be corrected and sent again.
    if (await onCreate(trimmed)) setName('');
  };
  return (
    <DialogShell
      wide
      isOpen={isOpen}
      title="设备分组"
      onDismiss={onClose}
      testId="group-manage-dialog"
      actions={<DialogButton label="完成" onClick={onClose} />}
    >
      <div className="machine-dialog-row group-add-row">
        <LabelledInput label="新组名" placeholder="如：一号车间" value={name} onText={setName} />
        <IonButton onClick={() => void add()}>添加</IonButton>
      </div>
      {groups.length === 0 ? (
        <div className="group-none">还没有分组，先添加一个</div>
      ) : (
        <div className="group-list">
          {groups.map((g) => (
            <div className="group-line" key={g.id} data-testid="group-line">
              <span className="group-line-name">{g.name}</span>
              <IonButton fill="clear" size="small" title="改名" aria-label="改名" onClick={() => onRename(g)}>
                <IonIcon slot="icon-only" icon={createOutline} />
              </IonButton>
              <IonButton
                fill="clear"
                size="small"
                color="danger"
                title="删除分组"
                aria-label="删除分组"
                onClick={() => onDelete(g)}
              >
                <IonIcon slot="icon-only" icon={trashOutline} />
              </IonButton>
            </div>
          ))}
        </div>
      )}
    </DialogShell>
  );
}
