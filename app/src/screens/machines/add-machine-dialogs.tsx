/*
 * Two dialogs that collect the fields for one machine or for a numbered run of them and hand the
 * result to the caller; neither creates anything itself. Fields are kept as the typed text and
 * turned into numbers only on confirming, so half-typed input is never rewritten under the user.
 * Both end through `shot.close`, with a result or with null, and spread `shot.shell` onto the
 * dialog frame.
 */
import { useState } from 'react';
import { readCount } from '@ovira/domain';
import { CancelConfirm, DialogShell, useDialogResult } from '../../widgets/dialog-shell';
import { LabelledInput } from '../../widgets/labelled-input';
import { GroupDropdown } from './group-dropdown';
import {
  batchAddPreview,
  readBatchAdd,
  type BatchAddInput,
  type MachineGroup,
  type MachineType,
} from './machines-logic';

/** Both add dialogs: the page's type, the groups to choose from, and the result once closed (null: cancelled). */
interface AddDialogProps<R> {
  type: MachineType;
  groups: readonly MachineGroup[];
  onClosed: (result: R | null) => void;
}

/**
 * An empty `groupId` means no group, the value GroupDropdown gives to 未分组.
 */
export interface NewMachine {
  code: string;
  capacity: number;
  groupId: string;
}

/**
 * The code is trimmed and the capacity parsed only at the moment of confirming. Neither is checked
 * here, so an empty code reaches the caller as empty text.
 */
export function AddMachineDialog({ type, groups, onClosed }: AddDialogProps<NewMachine>) {
  const shot = useDialogResult(onClosed);
  const [code, setCode] = useState('');
  const [capacity, setCapacity] = useState('');
  const [groupId, setGroupId] = useState('');
  return (
    <DialogShell
      wide
      {...shot.shell}
      title={type === 'setter' ? '添加孵化机' : '添加出雏机'}
      actions={
        <CancelConfirm
          confirm="添加"
          onCancel={() => shot.close(null)}
          onConfirm={() => shot.close({ code: code.trim(), capacity: readCount(capacity), groupId })}
        />
      }
    >
      <LabelledInput label="设备编号（如 F-01）" value={code} onText={setCode} />
      <LabelledInput label="容量（枚）" inputmode="numeric" value={capacity} onText={setCapacity} />
      <GroupDropdown groups={groups} value={groupId} onChange={setGroupId} />
    </DialogShell>
  );
}

/**
 * The numbers as readBatchAdd reads them from the text fields, plus the group, which applies to
 * the whole run.
 */
export interface BatchAddResult extends BatchAddInput {
  groupId: string;
}

export function BatchAddDialog({ type, groups, onClosed }: AddDialogProps<BatchAddResult>) {
  const shot = useDialogResult(onClosed);
  // The type only seeds the prefix. Editing it afterwards changes the codes, not the kind of
  // machine, and the title keeps following `type`.
  const [prefix, setPrefix] = useState(type === 'setter' ? '孵' : '出雏');
  const [start, setStart] = useState('1');
  const [count, setCount] = useState('4');
  const [capacity, setCapacity] = useState('');
  const [groupId, setGroupId] = useState('');
  // Recomputed on each render from the same raw text that confirming reads, so it follows every
  // keystroke. Capacity is left out because it does not enter the preview; null hides the line.
  const preview = batchAddPreview(prefix, start, count);
  return (
    <DialogShell
      wide
      {...shot.shell}
      title={type === 'setter' ? '批量添加孵化机' : '批量添加出雏机'}
      testId="batch-add-dialog"
      actions={
        <CancelConfirm
          confirm="批量添加"
          onCancel={() => shot.close(null)}
          onConfirm={() => shot.close({ ...readBatchAdd(prefix, start, count, capacity), groupId })}
        />
      }
    >
      <LabelledInput
        label="设备类型 / 编号前缀"
        placeholder="默认「孵」，也可填孵化机、出雏机等"
        value={prefix}
        onText={setPrefix}
      />
      <div className="machine-dialog-row">
        <LabelledInput label="起始编号" inputmode="numeric" value={start} onText={setStart} />
        <LabelledInput label="台数" inputmode="numeric" value={count} onText={setCount} />
        <LabelledInput label="容量（选填）" inputmode="numeric" value={capacity} onText={setCapacity} />
      </div>
      <GroupDropdown groups={groups} value={groupId} onChange={setGroupId} />
      {preview !== null && <div className="machine-preview">将创建：{preview}</div>}
    </DialogShell>
  );
}
