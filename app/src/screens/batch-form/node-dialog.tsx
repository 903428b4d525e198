// The dialog that adds or edits one timeline node. It keeps the node's offset from setting in minutes and
// takes a new offset from typed text or from the wheel; the last offset taken is what "保存" keeps.

import { useRef, useState } from 'react';
import { IonButton, IonIcon } from '../../widgets/ionic';
import { DialogButton, DialogShell } from '../../widgets/dialog-shell';
import { LabelledInput } from '../../widgets/labelled-input';
import { calendarOutline } from 'ionicons/icons';
import { formatDateTime, fromTs8, type BatchNode } from '@ovira/domain';
import { pickDateTime } from '../../widgets/date-time-picker/date-time-picker';
import {
  DELETE_NODE,
  finishNode,
  nodeHasDuration,
  nodePickerBounds,
  nodeTimeLabel,
  offsetMinutesOf,
  pickedNodeOffset,
  typedNodeOffset,
  type NodeDialogResult,
} from './batch-form-logic';

export interface NodeDialogProps {
  /** the node being edited; null for "新建节点" */
  node: BatchNode | null;
  /** the form's set moment (Unix seconds) */
  setDate: number;
  /**
   * Called when the dialog has been dismissed: with the finished node, with `DELETE_NODE`, or with
   * null when nothing is to change.
   */
  onClose: (result: NodeDialogResult) => void;
}

export function NodeDialog({ node, setDate, onClose }: NodeDialogProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const nameInput = useRef<HTMLIonInputElement>(null);
  // Holds the result between `close` and `onDismiss`. It starts as null, so a dismissal that did
  // not come through `close` counts as a cancel.
  const result = useRef<NodeDialogResult>(null);
  const [name, setName] = useState(node?.name ?? '');
  // The offset is what gets saved; `timeText` is only the text in the field. The two may differ
  // while the text cannot be read as a time.
  const [offset, setOffset] = useState(node ? offsetMinutesOf(node) : 0);
  // Offsets are minutes and moments are seconds, hence the factor 60: an offset of 1500 shows the
  // moment 90000 s after setting, one day and one hour later.
  const [timeText, setTimeText] = useState(() => formatDateTime(setDate + (node ? offsetMinutesOf(node) : 0) * 60));
  // A duration under one hour shows as an empty field, not as 0.
  const [duration, setDuration] = useState(node && node.duration_h >= 1 ? String(node.duration_h) : '');
  const [error, setError] = useState<string | null>(null);
  const isNew = node === null;
  // A new node has no key yet, so the duration field appears only when editing a node whose key
  // allows one.
  const withDuration = node !== null && nodeHasDuration(node.key);

  const close = (r: NodeDialogResult) => {
    // The result must be stored before the dismissal starts, because `onDismiss` reads it from the
    // ref.
    result.current = r;
    void modal.current?.dismiss();
  };

  const onTyped = (text: string) => {
    setTimeText(text);
    const o = typedNodeOffset(text, setDate);
    // Half-typed text gives null. The last offset then stays, and the field's label, made from
    // `offset`, still shows what would be saved.
    if (o !== null) {
      setOffset(o);
      setError(null);
    }
  };

  const onWheel = async () => {
    // The wheel opens on the last offset taken, not on the text, so unreadable text does not
    // matter here.
    const f = fromTs8(setDate + offset * 60);
    const picked = await pickDateTime(
      { year: f.year, month: f.month, day: f.day, hour: f.hour, minute: f.minute },
      '节点时间（距上孵自动算）',
      nodePickerBounds(setDate),
    );
    if (picked === null) return;
    const r = pickedNodeOffset(setDate, picked);
    // A refused pick leaves both the offset and the text as they were and only shows the message.
    if ('error' in r) {
      setError(r.error);
      return;
    }
    setOffset(r.offset);
    setError(null);
    // Rewrites the field so that the text and the new offset agree again.
    setTimeText(formatDateTime(setDate + r.offset * 60));
  };

  const onSave = () => {
    // The duration is passed as '' when its field is hidden. An error keeps the dialog open with
    // everything typed; only a finished node closes it.
    const r = finishNode({ key: node?.key ?? null, name, duration: withDuration ? duration : '', offsetMinutes: offset });
    if ('error' in r) setError(r.error);
    else close(r.node);
  };

  return (
    <DialogShell
      wide
      isOpen
      className="bf-dialog"
      modalRef={modal}
      title={isNew ? '新建节点' : '编辑节点'}
      onPresented={() => {
        // Only a new node needs its name first; when editing, focus is not moved to the name.
        if (isNew) void nameInput.current?.setFocus();
      }}
      onDismiss={() => onClose(result.current)}
      actions={
        <>
          {!isNew && <DialogButton label="删除" color="danger" onClick={() => close(DELETE_NODE)} />}
          <DialogButton label="取消" onClick={() => close(null)} />
          <DialogButton label={isNew ? '添加' : '保存'} onClick={onSave} />
        </>
      }
    >
      <LabelledInput
        boxed
        ref={nameInput}
        label="节点名称"
        className="bf-input"
        placeholder={isNew ? '如：断喙、免疫、出雏检查' : undefined}
        value={name}
        onText={setName}
      />
      <div className="bf-dialog-row">
        <LabelledInput
          boxed
          label={nodeTimeLabel(offset)}
          className="bf-input"
          placeholder="如 12-05 08:30 / 明天 8:30"
          value={timeText}
          onText={onTyped}
        />
        <IonButton fill="clear" title="用滚轮选" aria-label="用滚轮选" onClick={() => void onWheel()}>
          <IonIcon slot="icon-only" icon={calendarOutline} />
        </IonButton>
      </div>
      {withDuration && (
        <div>
          <LabelledInput
            boxed
            label="预计持续时长（小时）"
            className="bf-input"
            inputmode="numeric"
            placeholder="如 3 表示这项作业预计做 3 小时"
            value={duration}
            onText={setDuration}
          />
          <div className="bf-note">到计划时刻起算，这段时长内显示「进行中」</div>
        </div>
      )}
      <div className={error !== null ? 'bf-error' : undefined} role="alert">
        {error}
      </div>
    </DialogShell>
  );
}
