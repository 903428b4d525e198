// The slot dialog, the node dialog and the push-now sheet of the reminder settings.

import { useRef, useState } from 'react';
import { timeOutline } from 'ionicons/icons';
import { IonChip, IonIcon, IonItem, IonLabel, IonList, IonModal } from '../../widgets/ionic';
import { TimeWheels } from '../../widgets/time-wheels';
import { DialogButton, DialogShell, useDialogResult } from '../../widgets/dialog-shell';
import { LabelledInput } from '../../widgets/labelled-input';
import { sheetSummary, type Node, type Slot, type SlotEdit } from './notify-logic';

/**
 * Pads for the clock display: 8 and 5 show as 08:05.
 */
const two = (n: number) => String(n).padStart(2, '0');

export type SlotDialogResult = { action: 'save'; edit: SlotEdit } | { action: 'delete' };

/**
 * Edits a draft of the slot: the `slot` object is never written to, and 确定 closes with the draft
 * as a SlotEdit, while 取消 closes with null. The drafts take their values from the props on
 * mounting only, so another slot needs a freshly mounted dialog.
 */
export function SlotDialog({
  slot,
  isNew,
  nodes,
  selected: initial,
  onClosed,
}: {
  slot: Slot;
  isNew: boolean;
  nodes: readonly Node[];
  /**
   * Node names, not ids, since the chips compare by name. A name that no node carries has no chip,
   * so it cannot be switched off here and goes back unchanged in the edit.
   */
  selected: readonly string[];
  onClosed: (r: SlotDialogResult | null) => void;
}) {
  const shot = useDialogResult<SlotDialogResult>(onClosed);
  const [hour, setHour] = useState(slot.hour);
  const [minute, setMinute] = useState(slot.minute);
  const [name, setName] = useState(slot.name);
  const [selected, setSelected] = useState<string[]>([...initial]);
  // Only shows or hides the wheels; the hour and minute are held by the dialog, so folding the
  // wheels away keeps the chosen time.
  const [picking, setPicking] = useState(false);
  // A name switched on goes to the end, so the order follows the taps: from [a, b], tapping a
  // twice gives [b, a]. Nodes sharing a name switch together.
  const toggle = (n: string) => setSelected((s) => (s.includes(n) ? s.filter((x) => x !== n) : [...s, n]));
  return (
    <DialogShell
      isOpen={shot.open}
      onDismiss={shot.onDismiss}
      title={isNew ? '新建推送时间点' : '编辑推送时间点'}
      testId="slot-dialog"
      actions={
        <>
          {!isNew && <DialogButton label="删除" color="danger" onClick={() => shot.close({ action: 'delete' })} />}
          <DialogButton label="取消" color="medium" onClick={() => shot.close(null)} />
          <DialogButton label="确定" onClick={() => shot.close({ action: 'save', edit: { hour, minute, name, selected } })} />
        </>
      }
    >
      <button type="button" className="notify-time-row" onClick={() => setPicking((p) => !p)}>
        <IonIcon icon={timeOutline} aria-hidden="true" />
        <span>每天发送时间</span>
        <strong data-testid="slot-time">{`${two(hour)}:${two(minute)}`}</strong>
      </button>
      {picking && (
        <TimeWheels
          className="notify-time-wheel"
          hour={hour}
          minute={minute}
          onChange={(h, m) => {
            setHour(h);
            setMinute(m);
          }}
        />
      )}
      <LabelledInput label="这条提醒叫什么" placeholder="例：早上照蛋 / 上午落盘 / 晚上巡灯" value={name} onText={setName} />
      <div className="notify-dialog-heading">推送内容</div>
      <div className="notify-chips">
        {nodes.map((n, i) => (
          <IonChip key={`${n.id}-${i}`} className={selected.includes(n.name) ? 'notify-chip-on' : ''} aria-pressed={selected.includes(n.name)} onClick={() => toggle(n.name)}>
            {n.name}
          </IonChip>
        ))}
      </div>
    </DialogShell>
  );
}

/**
 * The fields as typed, unchecked; checkNodeFields takes these four texts and gives numbers or a
 * refusal.
 */
export interface NodeFields {
  name: string;
  days: string;
  hours: string;
  minutes: string;
}

/**
 * 确定 closes with whatever was typed, even an empty name, so the receiver of `onClosed` has to
 * check it. The node itself is not changed.
 */
export function NodeDialog({ node, isNew, onClosed }: { node: Node; isNew: boolean; onClosed: (r: NodeFields | null) => void }) {
  const shot = useDialogResult<NodeFields>(onClosed);
  // Numbers are held as text so that a field can be empty or half typed while it is edited.
  const [fields, setFields] = useState<NodeFields>({ name: node.name, days: String(node.days), hours: String(node.hours), minutes: String(node.minutes) });
  const nameRef = useRef<HTMLIonInputElement | null>(null);
  // set('days') makes that field's handler. It merges into the latest state, so an edit to one
  // field keeps the others.
  const set = (key: keyof NodeFields) => (text: string) => setFields((f) => ({ ...f, [key]: text }));
  return (
    <DialogShell
      isOpen={shot.open}
      onDismiss={shot.onDismiss}
      onPresented={() => {
        // Focus waits until the dialog has been presented, and only a new node gets it; the
        // returned promise is not awaited.
        if (isNew) void nameRef.current?.setFocus();
      }}
      wide
      title={isNew ? '新建提醒节点' : '编辑提醒节点'}
      testId="node-dialog"
      actions={
        <>
          <DialogButton label="取消" color="medium" onClick={() => shot.close(null)} />
          <DialogButton label="确定" onClick={() => shot.close(fields)} />
        </>
      }
    >
      <LabelledInput ref={nameRef} label="节点名称" placeholder="例：照蛋落盘 / 打疫苗" value={fields.name} onText={set('name')} />
      <div className="notify-node-numbers">
        <LabelledInput label="第几天" inputmode="numeric" value={fields.days} onText={set('days')} />
        <LabelledInput label="小时" inputmode="numeric" value={fields.hours} onText={set('hours')} />
        <LabelledInput label="分钟" inputmode="numeric" value={fields.minutes} onText={set('minutes')} />
      </div>
    </DialogShell>
  );
}

/** The bottom sheet "发哪个时间点？": closes with the chosen slot's time, or null when dismissed. */
export function PushSheet({ slots, onClosed }: { slots: readonly Slot[]; onClosed: (time: string | null) => void }) {
  // The result is the slot's time text, not its id, so the time alone has to identify the slot.
  const shot = useDialogResult<string>(onClosed);
  // The sheet opens at 0.6 of its full height and can be dragged up to 1; the breakpoint 0 lets a
  // drag downwards dismiss it.
  return (
    <IonModal isOpen={shot.open} onDidDismiss={shot.onDismiss} initialBreakpoint={0.6} breakpoints={[0, 0.6, 1]} className="notify-push-sheet">
      <div className="notify-sheet" role="dialog" aria-label="发哪个时间点？">
        <div className="notify-sheet-title">发哪个时间点？</div>
        <IonList lines="full">
          {slots.map((s) => (
            <IonItem key={s.id} button detail={false} onClick={() => shot.close(s.timeText)}>
              <IonLabel>
                <strong>{s.timeText}</strong> {s.name}
                <p>{sheetSummary(s)}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </div>
    </IonModal>
  );
}

