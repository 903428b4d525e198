// "提醒设置": the hatchery's reminder nodes, daily push times and chat channels, kept by the service.

import { useEffect, useState } from 'react';
import { hourglassOutline, paperPlaneOutline } from 'ionicons/icons';
import { BottomMessages } from '../../app-keys';
import { ApiException, ApiService } from '../../services/api';
import { PageHeader } from '../../widgets/page-header';
import { useCachedResource } from '../../widgets/use-cached-resource';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonToggle,
  useIonAlert,
} from '../../widgets/ionic';
import { ChannelCard, ChannelField, CHANNELS } from './channel-card';
import { EditCard, EditRow } from './edit-card';
import { LATE_DEAD_LABEL, thresholdRefusal } from './late-dead-setting';
import { LabelledInput } from '../../widgets/labelled-input';
import { NodeDialog, PushSheet, SlotDialog, type NodeFields, type SlotDialogResult } from './notify-dialogs';
import {
  applySlotEdit,
  checkNodeFields,
  deleteSlot,
  initialState,
  lastDigestText,
  newSlot,
  Node,
  nodeLine,
  readConfig,
  saveBody,
  saveButton,
  selectedNames,
  slotSummary,
  swipeDeleteSlot,
  toggleRefusal,
  type ChannelKey,
  type NotifyState,
  type Slot,
} from './notify-logic';
import './notify-settings.css';

const say = (text: string) => BottomMessages.show(text);

/** The service's refusal as it words it; anything else as what failed, with the fault logged. */
function failureText(e: unknown, what: string): string {
  // A plain Error('timeout') while saving comes out as "保存失败：timeout", and a thrown value that is
  // not an Error is turned into text with String. An ApiException's message goes out bare and
  // unlogged.
  if (e instanceof ApiException) return e.message;
  console.warn(what, e);
  return `${what}：${e instanceof Error ? e.message : String(e)}`;
}

/**
 * The cards and dialogs all edit one NotifyState draft, and `_save` sends that draft whole.
 * Testing a channel and pushing to the group call the service at once instead, and pass only a
 * channel or a time, not the draft.
 */
export function NotifySettingsScreen() {
  const resource = useCachedResource(ApiService.notifyConfig, readConfig, { isEmpty: (s) => s.nodes.length === 0 });
  // The initializer runs on the first render only: data the hook already holds shows at once,
  // otherwise the defaults stand in. Later replies get in through the effect below.
  const [state, setState] = useState<NotifyState>(() => resource.data ?? initialState());
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState<ChannelKey | null>(null);
  // A non-null value is what mounts the slot dialog. A new slot lives only here until the dialog
  // confirms it, so cancelling leaves `state.slots` as it was.
  const [slotEdit, setSlotEdit] = useState<{ slot: Slot; isNew: boolean } | null>(null);
  // `index` is the node's position in `state.nodes`; null marks a new node, which is appended when
  // confirmed.
  const [nodeEdit, setNodeEdit] = useState<{ node: Node; index: number | null } | null>(null);
  const [asking, setAsking] = useState(false);
  const [presentAlert] = useIonAlert();
  const readOnly = ApiService.readOnly;

  // every reply replaces what the screen shows, edits made meanwhile included
  useEffect(() => {
    // The effect depends on the reply alone, so typing into the draft does not reset it. While
    // nothing has been read, the null check keeps the defaults in place.
    if (resource.data !== null) setState(resource.data);
  }, [resource.data]);
  // nothing read yet: the defaults on the screen are not the hatchery's settings, so the failure is said
  useEffect(() => {
    if (resource.error !== null) say(resource.error);
  }, [resource.error]);

  // Merging into the latest state lets two patches in one batch both survive, as long as they
  // touch different fields. An array such as `slots` is replaced whole, so callers must pass the
  // complete new list.
  const patch = (p: Partial<NotifyState>) => setState((s) => ({ ...s, ...p }));

  const _addSlot = () => {
    // The result is either a slot or the text of a refusal, so its type decides between the
    // message and the dialog.
    const made = newSlot(state.slots, Date.now());
    if (typeof made === 'string') return say(made);
    setSlotEdit({ slot: made, isNew: true });
  };

  const onSlotClosed = (r: SlotDialogResult | null) => {
    const editing = slotEdit;
    // The dialog is unmounted on every outcome, cancelling included; `editing` still holds the
    // slot for the steps below.
    setSlotEdit(null);
    if (r === null || editing === null) return;
    if (r.action === 'delete') {
      patch({ slots: deleteSlot(state.slots, editing.slot.id) });
      say('已删除，记得点保存');
      return;
    }
    // New and existing slots take the same path: `isNew` is not passed on, so `applySlotEdit` has
    // only the list and the slot to go by.
    patch({ slots: applySlotEdit(state.slots, editing.slot, r.edit) });
  };

  const onSwipeSlot = (slot: Slot) => {
    // A string means the deletion was refused, and the list then stays as it is.
    const next = swipeDeleteSlot(state.slots, slot.id);
    if (typeof next === 'string') return say(next);
    patch({ slots: next });
    say('已删除，记得点保存');
  };

  const onNodeClosed = (fields: NodeFields | null) => {
    const editing = nodeEdit;
    setNodeEdit(null);
    if (fields === null || editing === null) return;
    // The dialog is already closed here, so a refused entry is answered with a message and no node
    // changes.
    const checked = checkNodeFields(fields.name, fields.days, fields.hours, fields.minutes);
    if (typeof checked === 'string') return say(checked);
    const n = editing.node;
    // The id and hint carry over because the dialog returns only the name and the offset. A fresh
    // Node is built so that the one in the current state is not mutated.
    const updated = new Node(n.id, checked.name, checked.days, checked.hours, checked.minutes, n.hint);
    // Replacement goes by position, not by id: with three nodes and index 1, nodes 0 and 2 are
    // kept as they are. Index null puts the node at the end.
    setState((s) => ({
      ...s,
      nodes: editing.index === null ? [...s.nodes, updated] : s.nodes.map((x, i) => (i === editing.index ? updated : x)),
    }));
  };

  const askDeleteNode = (index: number) => {
    const node = state.nodes[index];
    if (!node) return;
    // Nothing is removed until "删除" is pressed. The handler then filters by the position captured
    // when the question was asked: index 1 of [A, B, C] leaves [A, C].
    void presentAlert({
      header: '删除提醒节点',
      message: `确定删除「${node.name}」吗？删除后这个节点将不再提醒，其他批次不受影响。`,
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '删除', role: 'destructive', cssClass: 'notify-alert-danger', handler: () => setState((s) => ({ ...s, nodes: s.nodes.filter((_, i) => i !== index) })) },
      ],
    });
  };

  // Returns whether the switch was accepted, so that the card can tell a refusal from a change; on
  // refusal the draft is untouched.
  const toggleChannel = (channel: ChannelKey, on: boolean): boolean => {
    // The address comes from the draft, so one that has been typed but not yet saved already
    // counts for the check.
    const webhook = channel === 'wecom' ? state.wecomWebhook : state.dingtalkWebhook;
    const refusal = toggleRefusal(on, webhook);
    if (refusal !== null) {
      say(refusal);
      return false;
    }
    patch(channel === 'wecom' ? { wecomEnabled: on } : { dingtalkEnabled: on });
    return true;
  };

  const _testChannel = async (channel: ChannelKey) => {
    setTesting(channel);
    try {
      const reply = await ApiService.testNotify(channel);
      // `sent` separates a confirmed delivery from a request that was merely accepted, where the
      // user is asked to look in the group.
      say(reply.sent ? `测试消息已发到${CHANNELS[channel].title}` : `已提交，请到${CHANNELS[channel].title}查看`);
    } catch (e) {
      say(failureText(e, '测试发送失败'));
    } finally {
      setTesting(null);
    }
  };

  // Failures end as a message and never reach the caller, which is why callers may drop the
  // promise with `void`. A null `time` is passed to the service as it is.
  const pushSlot = async (time: string | null) => {
    say('正在发送…');
    try {
      await ApiService.pushNow(time);
      say('已发送，去群里看一下');
    } catch (e) {
      // whatever went wrong replaces "正在发送…": it must not stand as if the push were still on its way
      say(failureText(e, '发送失败'));
    }
  };

  const _pushNow = () => {
    // The sheet is needed only when there is a choice. No slots pushes with null, a single slot
    // pushes with its own `timeText`, and two or more open the sheet.
    if (state.slots.length <= 1) return void pushSlot(state.slots[0]?.timeText ?? null);
    setAsking(true);
  };

  const _save = async () => {
    // The threshold is kept as typed text, so it is checked before sending. A refusal returns
    // ahead of `setSaving`, and the button never shows a save in progress.
    const refused = thresholdRefusal(state.lateDeadThreshold);
    if (refused !== null) return say(refused);
    setSaving(true);
    try {
      // The body is built from the draft as it stood when the button was pressed; what is typed
      // during the request waits for the next save.
      await ApiService.saveNotifyConfig(saveBody(state));
      say('提醒设置已保存');
    } catch (e) {
      say(failureText(e, '保存失败'));
    } finally {
      setSaving(false);
    }
  };

  // The last argument is true only when loading failed with nothing to show, that is, when the
  // draft began as defaults. A failed refresh over cached data passes false.
  const button = saveButton(readOnly, saving, resource.loading, resource.data === null && resource.error !== null);
  return (
    <div className="ion-page notify-page">
      <PageHeader title="提醒设置" />
      <IonContent className="notify-content">
        <div className="notify-note">服务器按节点推算日期，到点把「今天要做的事」发到企微 / 钉钉群，不依赖手机。</div>

        <EditCard
          testId="node-card"
          title="提醒节点"
          count={`${state.nodes.length} 个`}
          addLabel="新建节点"
          onAdd={() => setNodeEdit({ node: new Node(`custom_${Date.now()}`, '', 18, 0, 0, ''), index: null })}
          readOnly={readOnly}
          rows={state.nodes.map((n, i) => (
            <EditRow
              key={`${n.id}-${i}`}
              lead={<span className="notify-node-no">{i + 1}</span>}
              title={n.name}
              detail={nodeLine(n)}
              onOpen={() => setNodeEdit({ node: n, index: i })}
              onDelete={() => askDeleteNode(i)}
              readOnly={readOnly}
            />
          ))}
        />

        <EditCard
          testId="slot-card"
          title="推送时间点"
          count={`${state.slots.length} 条/天`}
          addLabel="新增时间点"
          onAdd={_addSlot}
          afterAdd={<div className="notify-muted notify-small">改完点「保存设置」才生效</div>}
          readOnly={readOnly}
          rows={state.slots.map((s) => (
            <EditRow
              key={s.id}
              testId="slot-row"
              lead={<span className="notify-slot-time">{s.timeText}</span>}
              title={s.name}
              detail={slotSummary(s)}
              onOpen={() => setSlotEdit({ slot: s, isNew: false })}
              onDelete={() => onSwipeSlot(s)}
              readOnly={readOnly}
            />
          ))}
        >
          <div className="notify-last" data-testid="last-digest">
            上次定时：{lastDigestText(state.lastDigest)}
          </div>
          <div className="notify-switch-row">
            <span>没待办也推送</span>
            <IonToggle aria-label="没待办也推送" checked={state.pushEvenEmpty} disabled={readOnly} onIonChange={(e) => patch({ pushEvenEmpty: e.detail.checked })} />
          </div>
          <div className="notify-switch-row notify-switch-next">
            <span>附上今天待取苗和待收款</span>
            <IonToggle
              aria-label="附上今天待取苗和待收款"
              checked={state.pickupsOutstanding}
              onIonChange={(e) => patch({ pickupsOutstanding: e.detail.checked })}
            />
          </div>
          <div className="notify-threshold">
            <LabelledInput label={LATE_DEAD_LABEL} inputmode="decimal" value={state.lateDeadThreshold} readonly={readOnly} onText={(t) => patch({ lateDeadThreshold: t })} />
          </div>
          {!readOnly && (
            <>
              <div className="notify-divider" />
              <IonItem button detail={false} lines="none" onClick={_pushNow} className="notify-push-row">
                <IonIcon slot="start" icon={paperPlaneOutline} aria-hidden="true" />
                立即推送到群
              </IonItem>
            </>
          )}
        </EditCard>

        <ChannelCard channel="wecom" enabled={state.wecomEnabled} onToggle={(on) => toggleChannel('wecom', on)} testing={testing} onTest={() => void _testChannel('wecom')} readOnly={readOnly}>
          <ChannelField readOnly={readOnly} label="Webhook 地址" value={state.wecomWebhook} placeholder={CHANNELS.wecom.hint} onText={(t) => patch({ wecomWebhook: t })} />
        </ChannelCard>
        <ChannelCard channel="dingtalk" enabled={state.dingtalkEnabled} onToggle={(on) => toggleChannel('dingtalk', on)} testing={testing} onTest={() => void _testChannel('dingtalk')} readOnly={readOnly}>
          <ChannelField readOnly={readOnly} label="Webhook 地址" value={state.dingtalkWebhook} placeholder={CHANNELS.dingtalk.hint} onText={(t) => patch({ dingtalkWebhook: t })} />
          <ChannelField readOnly={readOnly} label="加签密钥（选「加签」时必填）" value={state.dingtalkSecret} secret onText={(t) => patch({ dingtalkSecret: t })} />
        </ChannelCard>

        {/* a read-only session has the banner at the top instead of a button it cannot use */}
        {!readOnly && (
          <div className="notify-save">
            <IonButton expand="block" disabled={button.disabled} onClick={() => void _save()}>
              {button.hourglass && <IonIcon slot="start" icon={hourglassOutline} />}
              {button.label}
            </IonButton>
          </div>
        )}
      </IonContent>
      {slotEdit !== null && (
        <SlotDialog slot={slotEdit.slot} isNew={slotEdit.isNew} nodes={state.nodes} selected={selectedNames(slotEdit.slot, state.nodes)} onClosed={onSlotClosed} />
      )}
      {nodeEdit !== null && <NodeDialog node={nodeEdit.node} isNew={nodeEdit.index === null} onClosed={onNodeClosed} />}
      {asking && (
        <PushSheet
          slots={state.slots}
          onClosed={(time) => {
            setAsking(false);
            // Null means here that the sheet was closed without a choice, so nothing is sent; in
            // `pushSlot` null is a push without a named time.
            if (time !== null) void pushSlot(time);
          }}
        />
      )}
    </div>
  );
}
