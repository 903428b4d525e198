// The one screen on which a batch is created or changed: base data, store and set moments, timeline nodes,
// planned machines and a note. Closes with {action: "saved", batch?} or {action: "deleted"}.

import { useRef, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTextarea,
} from '../../widgets/ionic';
import { fromTs8, hasHatchData, toTs8, type Batch, type BatchNode, type WallClock, type WallMoment } from '@ovira/domain';
import { useSpeciesChoice } from './use-species-choice';
import { SpeciesChips } from './species-chips';
import { BottomMessages } from '../../app-keys';
import { pop } from '../../navigation';
import { ApiException, ApiService } from '../../services/api';
import { attempt } from '../../services/attempt';
import { pickDateTime } from '../../widgets/date-time-picker/date-time-picker';
import { useAsk } from '../../widgets/use-ask';
import {
  addNodeRefusal,
  applyNodeEdit,
  buildSaveBody,
  batchOrNone,
  createdBatch,
  deleteQuestion,
  initialForm,
  machineChoices,
  newBatchId,
  overloadText,
  pickSetDate,
  pickStoreDate,
  storedAge,
  refusalText,
  validateEggCount,
  type FormResult,
  type FormState,
  type NodeDialogResult,
} from './batch-form-logic';
import { PageHeader } from '../../widgets/page-header';
import { CustomerChooser } from './customer-chooser';
import { freeAnswerOf, freeQueryOf } from './find-free-logic';
import { DateTile, MachineChooser, NodeTile, SectionTitle } from './form-parts';
import { NodeDialog } from './node-dialog';
import { useMachineRoom } from './use-machine-room';
import { LabelledInput } from '../../widgets/labelled-input';
import { machinesOf } from '../../services/records';
import { useCachedResource } from '../../widgets/use-cached-resource';
import { FormForecast } from '../insights/forecast-line';
import { formForecastQuery } from '../insights/forecast-logic';
import './batch-form.css';
import { useMounted } from '../../widgets/use-mounted';

/**
 * Serves as the field's label and as the name in the refusal message, where refusalText cuts the
 * closing bracketed unit: an empty field gives "入孵数量：必填".
 */
const EGG_LABEL = '入孵数量（枚）';

/**
 * Drops the seconds, since the picker and the pick rules work in whole minutes.
 */
const wallOf = (f: WallClock): WallMoment => ({ year: f.year, month: f.month, day: f.day, hour: f.hour, minute: f.minute });

/**
 * Holds the whole form in one FormState: each field writes a patch into it, and the pure functions
 * of batch-form-logic turn it into choices, texts and the saved body. Without `batch` the screen
 * creates; with it, the same form updates or deletes that batch.
 */
export function BatchFormScreen({ batch }: { batch?: Batch }) {
  const editing = batch ?? null;
  // The initializer runs on the first render alone, so a different `batch` passed to a mounted
  // screen would not refill the fields.
  const [form, setForm] = useState<FormState>(() => initialForm(editing));
  // Stays null until a save is refused, so a fresh form does not open with "必填" under an untouched
  // field.
  const [eggError, setEggError] = useState<string | null>(null);
  // a failed load leaves only "暂不指定"; chosen ids stay chosen and are sent
  const machines = useCachedResource(ApiService.machines, machinesOf).data ?? [];
  // Goes to machineChoices, which lists the machines without any note on remaining room while this
  // is null.
  const room = useMachineRoom(form, editing?.id ?? null);
  const [saving, setSaving] = useState(false);
  // Null means closed; a null `node` inside means a new node. `seq` becomes the dialog's React
  // key, so each opening mounts a fresh dialog instead of reusing the drafts of the last one.
  const [dialog, setDialog] = useState<{ node: BatchNode | null; seq: number } | null>(null);
  // A ref keeps the id across renders without causing one, and it lasts until the screen unmounts.
  const creationId = useRef<string | null>(null);
  // Read after awaits, because the user may have left the screen while a picker, an alert or a
  // request was pending.
  const mounted = useMounted();
  const { ask: alert, askDelete } = useAsk('bf-alert');

  // Merges into the latest state rather than the rendered `form`, so a patch that arrives after an
  // await keeps what was typed in the meantime.
  const update = (patch: Partial<FormState>) => setForm((f) => ({ ...f, ...patch }));
  // The question resolves to true for the role "confirm" alone; closing it in any other way counts
  // as "不用".
  const species = useSpeciesChoice(editing === null, form, setForm, (question) =>
    alert(question, '照蛋落盘和捡苗已手动改过。', [
      { text: '不用', role: 'cancel' },
      { text: '重排', role: 'confirm' },
    ]).then((role) => role === 'confirm'),
  );

  // The store and set moments are changed through their pick functions so that storing cannot end
  // up after setting. In a new batch, picking set 03-05 08:00 moves both; picking store 03-02
  // 08:00 then ends the following, and a later set of 03-06 leaves the store at 03-02.
  const pickMoment = async (which: 'store' | 'set') => {
    const current = which === 'store' ? form.storeDate : form.setDate;
    const picked = await pickDateTime(wallOf(current), which === 'store' ? '存蛋时间' : '上孵时间');
    if (picked === null || !mounted.current) return;
    // The rule runs on `f`, not on the `form` captured before the picker opened, which may be out
    // of date by now.
    setForm((f) => ({ ...f, ...(which === 'store' ? pickStoreDate(f, picked) : pickSetDate(f, picked)) }));
  };

  // Kept apart from `saving`: a running search blocks its own button but leaves saving and node
  // editing available.
  const [finding, setFinding] = useState(false);
  // Takes the form as a parameter because it calls itself after a change of date, when the `form`
  // in this closure is still the old one.
  const findFree = async (form0: FormState = form) => {
    // A refusal is shown before `finding` is set and before any request is sent.
    const q = freeQueryOf(form0);
    if ('refusal' in q) {
      BottomMessages.show(q.refusal);
      return;
    }
    setFinding(true);
    try {
      const answer = freeAnswerOf(await ApiService.freeMachines(q));
      if (!mounted.current) return;
      if (answer.kind === 'fill') {
        // All three choosers are overwritten together, including machines the user had picked by
        // hand.
        update({ setterId: answer.setterId, hatcherId: answer.hatcherId, hatcherId2: answer.hatcherId2 });
        BottomMessages.show('已按空位填好孵化机和出雏机，可再调整');
      } else if (answer.kind === 'none') {
        BottomMessages.show(answer.message);
      } else {
        // No machine is free at the chosen time; any role but "take" leaves the form as it was.
        const role = await alert('这个时间没有空机', answer.message, [
          { text: '取消', role: 'cancel' },
          { text: '改到这个时间', role: 'take' },
        ]);
        if (role !== 'take' || !mounted.current) return;
        // Using pickSetDate keeps the store moment in step: it moves along if it still follows or
        // would otherwise lie after the new set moment.
        const next = { ...form0, ...pickSetDate(form0, wallOf(fromTs8(answer.earliest))) };
        setForm(next);
        // Searches again with `next`, since the state just set is not visible here yet. This round
        // may itself propose another time and ask once more.
        await findFree(next);
      }
    } catch (e) {
      // Service errors become a bottom message; anything else is a programming error and is passed
      // on.
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) BottomMessages.show(e.message);
    } finally {
      // Also reached by the early returns above, so the spinner cannot stay on after a declined
      // proposal.
      if (mounted.current) setFinding(false);
    }
  };

  // The limit is checked before the dialog opens, so nobody fills in a node that cannot be added.
  const addNode = () => {
    const refusal = addNodeRefusal(form.nodes);
    if (refusal !== null) {
      BottomMessages.show(refusal);
      return;
    }
    setDialog({ node: null, seq: Date.now() });
  };

  // Null changes nothing. Otherwise the node the dialog was opened with decides whether the result
  // is appended or applied to an existing entry.
  const onDialogClosed = (result: NodeDialogResult) => {
    const edited = dialog?.node ?? null;
    setDialog(null);
    if (result === null) return;
    if (edited === null) {
      // The delete marker is a string and has no meaning for a node not yet in the list. A new
      // node goes to the end, whatever its time.
      if (typeof result !== 'string') setForm((f) => ({ ...f, nodes: [...f.nodes, result] }));
    } else {
      // Matched by key: the result takes the old node's place, or the marker removes it.
      setForm((f) => ({ ...f, nodes: applyNodeEdit(f.nodes, edited.key, result) }));
    }
  };

  const eggField = useRef<HTMLIonInputElement | null>(null);
  // The egg count is the one field checked here; nothing is sent until it passes.
  const _save = async () => {
    const err = validateEggCount(form.eggCount);
    // Set on success too, which clears the message of an earlier refusal.
    setEggError(err);
    if (err !== null) {
      // the field may stand far above the button: bring it into view, put the caret in it, and say so below
      eggField.current?.scrollIntoView({ block: 'center', behavior: 'smooth' });
      void eggField.current?.setFocus();
      BottomMessages.show(refusalText(EGG_LABEL, err));
      return;
    }
    setSaving(true);
    await attempt(
      async () => {
        // Offsets are whole hours: a candle node at 18 days 8 h 30 min gives 18 × 24 + 8 = 440,
        // sent as both the candle and the transfer offset. If the candle or hatch node was
        // deleted, its default supplies the offset.
        const body = buildSaveBody(form);
        let warnings: string[];
        let result: FormResult;
        if (editing) {
          warnings = (await ApiService.updateBatch(editing.id, body)).warnings;
          result = { action: 'saved' };
        } else {
          // one id per screen, so that a retry after a lost reply cannot create the batch twice
          creationId.current ??= newBatchId();
          // The spread comes last and would override `id`, so buildSaveBody must not return an
          // `id` of its own.
          const sent = { id: creationId.current, ...body };
          const reply = await ApiService.createBatch(sent);
          warnings = reply.warnings;
          // A record that cannot be read yields no `batch`, yet the form still closes as saved,
          // because the service has already accepted it.
          result = { action: 'saved', batch: batchOrNone(createdBatch(sent, creationId.current, reply)) };
        }
        // The batch is already stored at this point, so the warning is purely informative; it is
        // awaited so that it is read before the screen closes.
        if (warnings.length > 0) await alert('已保存，但设备超载', overloadText(warnings), [{ text: '知道了' }]);
        pop(result);
      },
      (message) => BottomMessages.show(message),
      () => {
        if (mounted.current) setSaving(false);
      },
    );
  };

  // `editing` is checked again although the button is rendered for an existing batch alone; the
  // check also narrows the type for the calls below.
  const _confirmDelete = async () => {
    if (!editing) return;
    if (!(await askDelete('删除批次', deleteQuestion(editing.batch_no), 'bf-danger'))) return;
    // Shares the flag with saving, so neither action can be started from its button while the
    // other runs. It is set after the question, so declining leaves the form usable.
    setSaving(true);
    await attempt(
      async () => {
        await ApiService.deleteBatch(editing.id);
        pop({ action: 'deleted' } satisfies FormResult);
      },
      (message) => BottomMessages.show(message),
      () => {
        if (mounted.current) setSaving(false);
      },
    );
  };

  // Nodes store offsets, not moments, so a new set moment shifts every tile at once: day 18 from
  // 03-01 08:00 shows 03-19 08:00.
  const setDate = toTs8(form.setDate);
  const age = storedAge(form);
  // `type` selects the machines offered, while `key` names the form field that is read and
  // patched; both hatcher choosers therefore share one list but fill separate fields.
  const chooser = (label: string, type: 'setter' | 'hatcher', key: 'setterId' | 'hatcherId' | 'hatcherId2') => (
    <MachineChooser
      name={key}
      label={label}
      setter={type === 'setter'}
      choices={machineChoices(machines, type, room)}
      chosen={form[key]}
      onChoose={(id) => update({ [key]: id })}
    />
  );

  // Switching to 自孵 hides the customer chooser but keeps its name and id in the form, so they
  // return on switching back; buildSaveBody sends null for both unless the owner is a customer.
  return (
    <div className="ion-page">
      <PageHeader title={editing ? '编辑批次' : '新建批次'} />
      <IonContent className="bf-content">
        <SectionTitle text="基本信息" />
        <IonSegment
          className="bf-seg"
          value={form.ownerType}
          onIonChange={(e) => update({ ownerType: e.detail.value === 'customer' ? 'customer' : 'self' })}
        >
          <IonSegmentButton value="self">
            <IonLabel>自孵</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="customer">
            <IonLabel>代孵</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        {form.ownerType === 'customer' && (
          <CustomerChooser name={form.customerName} onChoose={(id, name) => update({ customerId: id, customerName: name })} />
        )}
        <LabelledInput boxed className="bf-input" label="批次号（留空自动生成）" value={form.batchNo} onText={(t) => update({ batchNo: t })} />
        <LabelledInput
          boxed
          className="bf-input"
          ref={eggField}
          label={EGG_LABEL}
          inputmode="numeric"
          value={form.eggCount}
          // digits only: no sign and no decimals
          keep={(t) => t.replace(/\D/g, '')}
          onText={(t) => {
            // The check below is given `t` itself, as `form.eggCount` holds the previous text
            // until the next render.
            update({ eggCount: t });
            // a shown refusal follows the correction instead of staying after it
            if (eggError !== null) setEggError(validateEggCount(t));
          }}
          error={eggError}
          errorClassName="bf-error"
        />

        <SectionTitle text="品种" />
        <SpeciesChips choices={species.choices} chosen={form.species} disabled={saving} onChoose={(s) => void species.choose(s)} />

        <SectionTitle text="日期与时间" />
        <DateTile label="存蛋时间" moment={toTs8(form.storeDate)} onTap={() => void pickMoment('store')} />
        <div className={`bf-stored bf-stored-${age.level}`}>
          <span className="bf-stored-value">{age.text}</span>
          {age.advice !== null && <span className="bf-stored-advice">{age.advice}</span>}
        </div>
        <DateTile label="上孵时间" moment={setDate} onTap={() => void pickMoment('set')} />
        {(!editing || !hasHatchData(editing)) && <FormForecast query={formForecastQuery(form, form.species)} />}

        <SectionTitle text="孵化节点" />
        {form.nodes.map((n) => (
          <NodeTile key={n.key} node={n} setDate={setDate} disabled={saving} onEdit={() => setDialog({ node: n, seq: Date.now() })} />
        ))}
        <IonButton expand="block" fill="outline" className="bf-outline" disabled={saving} onClick={addNode}>
          新建节点
        </IonButton>

        <SectionTitle text="设备分配" />
        {chooser('孵化机', 'setter', 'setterId')}
        {chooser('出雏机（计划）', 'hatcher', 'hatcherId')}
        {chooser('出雏机2（12万机需要第二台）', 'hatcher', 'hatcherId2')}
        <IonButton
          expand="block"
          fill="outline"
          className="bf-outline bf-find-free"
          aria-label="找空机"
          disabled={saving || finding || ApiService.readOnly}
          onClick={() => void findFree()}
        >
          {finding ? <IonSpinner name="crescent" /> : '找空机'}
        </IonButton>

        <SectionTitle text="备注" />
        <IonTextarea className="bf-input" label="备注（选填）" labelPlacement="stacked" rows={3} value={form.note} onIonInput={(e) => update({ note: e.detail.value ?? '' })} />

        <IonButton expand="block" className="bf-main" disabled={saving} onClick={() => void _save()}>
          {saving ? <IonSpinner name="crescent" /> : editing ? '保存修改' : '创建批次'}
        </IonButton>
        {editing && (
          <IonButton expand="block" fill="outline" color="danger" className="bf-outline" disabled={saving} onClick={() => void _confirmDelete()}>
            删除此批次
          </IonButton>
        )}
      </IonContent>
      {dialog && <NodeDialog key={dialog.seq} node={dialog.node} setDate={setDate} onClose={onDialogClosed} />}
    </div>
  );
}
