import { IonInput } from '../../widgets/ionic';
import { useRef, useState } from 'react';
import { DialogButton, GroupDropdown, MachineDialog } from './machine-dialog';
import {
  batchAddPreview,
  capacityFromField,
  readBatchAdd,
  type BatchAddInput,
  type GroupRecord,
  type MachineType,
} from './machines-logic';

/**
 * A dialog mounted for one use: it opens on mount and reports its result once it has closed,
 * so each opening starts from fresh fields.
 */
function useOneShot<T>(onClosed: (result: T | null) => void) {
  const [open, setOpen] = useState(true);
  const result = useRef<T | null>(null);
  return {
    open,
    close: (value: T | null) => {
      result.current = value;
      setOpen(false);
    },
    onDismiss: () => onClosed(result.current),
  };
}

const inputText = (v: string | number | null | undefined) => (v === null || v === undefined ? '' : String(v));

export interface NewMachine {
  code: string;
  capacity: number;
  groupId: string;
}

export function AddMachineDialog({
  type,
  groups,
  onClosed,
}: {
  type: MachineType;
  groups: readonly GroupRecord[];
  onClosed: (result: NewMachine | null) => void;
}) {
  const shot = useOneShot(onClosed);
  const [code, setCode] = useState('');
  const [capacity, setCapacity] = useState('');
  const [groupId, setGroupId] = useState('');
  return (
    <MachineDialog
      isOpen={shot.open}
      title={type === 'setter' ? '添加孵化机' : '添加出雏机'}
      onDismiss={shot.onDismiss}
      actions={
        <>
          <DialogButton label="取消" onClick={() => shot.close(null)} />
          <DialogButton
            label="添加"
            onClick={() => shot.close({ code: code.trim(), capacity: capacityFromField(capacity), groupId })}
          />
        </>
      }
    >
      <IonInput
        label="设备编号（如 F-01）"
        labelPlacement="stacked"
        fill="outline"
        value={code}
        onIonInput={(e) => setCode(inputText(e.detail.value))}
      />
      <IonInput
        label="容量（枚）"
        labelPlacement="stacked"
        fill="outline"
        inputmode="numeric"
        value={capacity}
        onIonInput={(e) => setCapacity(inputText(e.detail.value))}
      />
      <GroupDropdown groups={groups} value={groupId} onChange={setGroupId} />
    </MachineDialog>
  );
}

export interface BatchAddResult extends BatchAddInput {
  groupId: string;
}

export function BatchAddDialog({
  type,
  groups,
  onClosed,
}: {
  type: MachineType;
  groups: readonly GroupRecord[];
  onClosed: (result: BatchAddResult | null) => void;
}) {
  const shot = useOneShot(onClosed);
  const [prefix, setPrefix] = useState(type === 'setter' ? '孵' : '出雏');
  const [start, setStart] = useState('1');
  const [count, setCount] = useState('4');
  const [capacity, setCapacity] = useState('');
  const [groupId, setGroupId] = useState('');
  const preview = batchAddPreview(prefix, start, count);
  return (
    <MachineDialog
      isOpen={shot.open}
      title={type === 'setter' ? '批量添加孵化机' : '批量添加出雏机'}
      onDismiss={shot.onDismiss}
      testId="batch-add-dialog"
      actions={
        <>
          <DialogButton label="取消" onClick={() => shot.close(null)} />
          <DialogButton
            label="批量添加"
            onClick={() => shot.close({ ...readBatchAdd(prefix, start, count, capacity), groupId })}
          />
        </>
      }
    >
      <IonInput
        label="设备类型 / 编号前缀"
        labelPlacement="stacked"
        fill="outline"
        placeholder="默认「孵」，可写孵化机、出雏机等"
        value={prefix}
        onIonInput={(e) => setPrefix(inputText(e.detail.value))}
      />
      <div className="machine-dialog-row">
        <IonInput
          label="起始编号"
          labelPlacement="stacked"
          fill="outline"
          inputmode="numeric"
          value={start}
          onIonInput={(e) => setStart(inputText(e.detail.value))}
        />
        <IonInput
          label="台数"
          labelPlacement="stacked"
          fill="outline"
          inputmode="numeric"
          value={count}
          onIonInput={(e) => setCount(inputText(e.detail.value))}
        />
        <IonInput
          label="容量（选填）"
          labelPlacement="stacked"
          fill="outline"
          inputmode="numeric"
          value={capacity}
          onIonInput={(e) => setCapacity(inputText(e.detail.value))}
        />
      </div>
      <GroupDropdown groups={groups} value={groupId} onChange={setGroupId} />
      {preview !== null && <div className="machine-preview">将创建：{preview}</div>}
    </MachineDialog>
  );
}
