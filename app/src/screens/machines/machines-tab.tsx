/*
 * Puts the machines tab together: header buttons, the setter/hatcher switch, the list, the
 * floating button and the dialogs. useMachines holds the shared state, and the same object goes to
 * the action hook and the body, so a write followed by a reload shows up in the list. What is kept
 * here is which dialog or sheet is open and for what. Dialogs collect input, close, and then pass
 * their result to an action, which does the asking, writing and reporting.
 */
import {
  IonButton,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonToolbar,
  useIonActionSheet,
} from '../../widgets/ionic';
import { IconButton, TabHeader } from '../../widgets/page-header';
import {
  add,
  albumsOutline,
  calendarOutline,
  closeOutline,
  duplicateOutline,
  ellipsisVertical,
  trashBinOutline,
  trashOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { MachineIcon } from '../../widgets/machine-icon';
import { AddMachineDialog, BatchAddDialog } from './add-machine-dialogs';
import { GroupManageDialog } from './group-manage-dialog';
import { MachinesBody } from './machines-body';
import { MachineInfoSheet } from './machine-info-sheet';
import { toggleSelected, type Machine, type MachineGroup, type MachineType } from './machines-logic';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { TextPromptDialog } from '../../widgets/text-prompt-dialog';
import { useMachineActions } from './use-machine-actions';
import { useMachines } from './use-machines';
import { openMachineSchedule } from '../machine-schedule/schedule-page';
import './machines.css';

export function MachinesTab() {
  const s = useMachines();
  const act = useMachineActions(s);
  const [presentMenu] = useIonActionSheet();
  // Holds the machine object as it was when tapped, so a reload does not change what an open sheet
  // shows.
  const [sheet, setSheet] = useState<Machine | null>(null);
  // the add dialog open for a page's type: one machine, or several numbered in a row
  const [adding, setAdding] = useState<{ type: MachineType; several: boolean } | null>(null);
  const [managing, setManaging] = useState(false);
  // The group being renamed; null means the prompt is not rendered.
  const [renaming, setRenaming] = useState<MachineGroup | null>(null);
  const readOnly = s.readOnly;

  // The mode is read once when the menu opens, so the label and the handler agree on whether the
  // entry enters or leaves multi-select.
  const openMenu = () => {
    const multi = s.multiSelect;
    void presentMenu({
      buttons: [
        {
          text: multi ? '退出多选' : '批量删除设备',
          icon: multi ? closeOutline : trashBinOutline,
          data: multi ? 'exit' : 'bulk',
          handler: () => {
            s.setMultiSelect(!multi);
            // Cleared on entering as well as leaving, so ids from an earlier round cannot end up
            // in the next bulk delete.
            s.setSelected([]);
          },
        },
      ],
    });
  };

  // One tap handler serves both modes: it toggles the machine's id in multi-select and opens the
  // sheet otherwise.
  const tap = (m: Machine) => {
    if (s.multiSelect) s.setSelected(toggleSelected(s.selected, m.id));
    else setSheet(m);
  };

  // Read-only mode drops the floating button and the header's managing buttons but keeps the
  // schedule, the switch, the refresh and the list. A segment value other than 'hatcher' falls
  // back to 'setter', so the page is one of the two types. In multi-select the add button gives
  // way to a delete button that shows the count and is disabled at 0.
  return (
    <div className="ion-page machines-page">
      <TabHeader
        title="设备"
        actions={
          <>
            <IconButton label="设备排期" icon={calendarOutline} onClick={() => void openMachineSchedule()} />
            {!readOnly && (
              <>
                <IconButton label="分组管理" icon={albumsOutline} onClick={() => setManaging(true)} />
                <IconButton label="批量添加" icon={duplicateOutline} onClick={() => setAdding({ type: s.page, several: true })} />
                <IconButton label="更多" icon={ellipsisVertical} onClick={openMenu} />
              </>
            )}
          </>
        }
      >
        <IonToolbar>
          <IonSegment value={s.page} onIonChange={(e) => s.setPage(e.detail.value === 'hatcher' ? 'hatcher' : 'setter')}>
            {(['setter', 'hatcher'] as const).map((type) => (
              <IonSegmentButton key={type} value={type} layout="icon-start">
                <MachineIcon hatcher={type === 'hatcher'} size={18} />
                <IonLabel>{type === 'setter' ? '孵化机' : '出雏机'}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </TabHeader>
      <IonContent className="machines-content">
        <PullToRefresh onRefresh={() => s.load({ force: true })} />
        <MachinesBody s={s} onTap={tap} onAssign={(m) => void act.assignGroup(m)} onManage={() => setManaging(true)} />
        {!readOnly && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            {s.multiSelect ? (
              <IonButton
                className="bulk-delete-button"
                color="danger"
                shape="round"
                disabled={s.selected.length === 0}
                onClick={() => void act.bulkDelete()}
              >
                <IonIcon slot="start" icon={trashOutline} />
                {'删除选中 (' + String(s.selected.length) + ')'}
              </IonButton>
            ) : (
              <IonFabButton aria-label="添加设备" title="添加设备" onClick={() => setAdding({ type: s.page, several: false })}>
                <IonIcon icon={add} />
              </IonFabButton>
            )}
          </IonFab>
        )}
      </IonContent>
      <MachineInfoSheet
        m={sheet}
        readOnly={readOnly}
        onClose={() => setSheet(null)}
        onAssign={(m) => {
          // Closes the sheet before the group choice opens, so the two do not stack. The action
          // works on the machine passed in, so clearing the state does not affect it.
          setSheet(null);
          void act.assignGroup(m);
        }}
        onDelete={(m) => {
          // Same order here: the sheet goes first, then the delete confirmation appears.
          setSheet(null);
          void act.deleteOne(m);
        }}
      />
      {adding && <AddDialog adding={adding} groups={s.groups} act={act} onDone={() => setAdding(null)} />}
      <GroupManageDialog
        isOpen={managing}
        groups={s.groups}
        onClose={() => setManaging(false)}
        onCreate={act.createGroup}
        onRename={setRenaming}
        onDelete={(g) => void act.deleteGroup(g)}
      />
      {renaming && (
        <TextPromptDialog
          title="修改组名"
          label="组名"
          initial={renaming.name}
          onClosed={(text) => {
            // Unmounts the prompt. The next line can still use `renaming`, because this handler
            // keeps the value from its own render.
            setRenaming(null);
            // Null means there is no text to apply; a blank text does go through, and renameGroup
            // ignores it.
            if (text !== null) void act.renameGroup(renaming, text);
          }}
        />
      )}
    </div>
  );
}

/** The open add dialog; once it has closed, its result goes to the matching action. */
function AddDialog({
  adding: { type, several },
  groups,
  act,
  onDone,
}: {
  /**
   * The type is fixed when the dialog opens and is handed on with the result, so the machines are
   * created for the page the dialog was opened from.
   */
  adding: { type: MachineType; several: boolean };
  groups: readonly MachineGroup[];
  act: ReturnType<typeof useMachineActions>;
  onDone: () => void;
}) {
  // onDone runs before the action, so the dialog is gone before any message or request. A null
  // result is passed on too; batchAdd and addOne return at once on it.
  if (several) {
    return <BatchAddDialog type={type} groups={groups} onClosed={(r) => { onDone(); void act.batchAdd(type, r); }} />;
  }
  return <AddMachineDialog type={type} groups={groups} onClosed={(r) => { onDone(); void act.addOne(type, r); }} />;
}
