// One batch in full, and where its candling and hatch results are recorded. Closes with true once the batch
// has been deleted, here or from the batch form.

import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonSpinner,
  useIonActionSheet,
} from '../../widgets/ionic';
import { createOutline, ellipsisVertical, trashOutline } from 'ionicons/icons';
import { Batch, nowTimestamp, toTs8 } from '@ovira/domain';
import { BottomMessages } from '../../app-keys';
import { pop, push } from '../../navigation';
import { ApiService } from '../../services/api';
import { useUncachedRead } from '../../widgets/use-uncached-read';
import { attempt } from '../../services/attempt';
import { pickDateTime } from '../../widgets/date-time-picker/date-time-picker';
import { PageHeader } from '../../widgets/page-header';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { BatchFormScreen } from '../batch-form/batch-form';
import type { FormResult } from '../batch-form/batch-form-logic';
import {
  candlingBody,
  countFieldsOf,
  deleteQuestion,
  hatchBody,
  heldOf,
  pickStartValue,
  pickerArgs,
  withPicked,
  type CountFields,
  type CountKey,
  type HeldMoments,
  type MomentSlot,
} from './batch-detail-logic';
import { DayGridCard, HeaderCard, ProgressCard, TimelineCard } from './detail-cards';
import { CandlingCard, HatchCard, RESULT_CARDS } from './result-cards';
import { FeeCard } from './fee-card';
import { cardRefusal, earlyCandlingQuestion, type CardKind } from './result-checks';
import { useScrollBack } from './use-scroll-back';
import { typeCount, zeroTransferQuestion } from './candling-prefill';
import { LoadError } from '../../widgets/load-error';
import { BatchForecastCard } from '../insights/forecast-line';
import { useCachedResource } from '../../widgets/use-cached-resource';
import { speciesOf } from '../../services/species-records';
import { BreakoutCard, showsBreakout } from '../breakout/breakout-card';
import './batch-detail.css';
import { useMounted } from '../../widgets/use-mounted';
import { useAsk } from '../../widgets/use-ask';

/**
 * The state before the first load: every start and end is empty. The effect on the loaded batch
 * replaces it with the record's own moments.
 */
const NO_MOMENTS: HeldMoments = { candleStart: null, candleEnd: null, hatchStart: null, hatchEnd: null };

/**
 * Keeps two layers of state: the batch as last loaded, and the typed counts and held moments the
 * result cards edit. A save builds its body from the second layer, sends it and reloads, so the
 * first layer changes only through a load.
 */
export function BatchDetailScreen({ batchId }: { batchId: string }) {
  // Keyed on the batch id, so the read stays the same function across redraws and changes only
  // when another batch is shown.
  const read = useCallback(async () => Batch.fromJson((await ApiService.batch(batchId)).batch), [batchId]);
  const { data: batch, loading, error, reload: _load } = useUncachedRead(read);
  const speciesTable = useCachedResource(ApiService.species, speciesOf).data;
  const [fields, setFields] = useState<CountFields | null>(null);
  const [held, setHeld] = useState<HeldMoments>(NO_MOMENTS);
  // Cards unfolded by hand. The flags only ever turn true and sit above the cards, so a card stays
  // open when a reload swaps the cards for the spinner and back.
  const [opened, setOpened] = useState({ candle: false, hatch: false });
  const mounted = useMounted();
  const alerts = useAsk('bd-alert');
  const [presentSheet] = useIonActionSheet();
  const readOnly = ApiService.readOnly;
  const scroll = useScrollBack(loading);
  // candling starts whose early date the user has confirmed: the held one (none: "now") and the one sent,
  // which the reload after the save brings back as the held start
  const earlyConfirmed = useRef(new Set<number | null>());

  useEffect(() => {
    if (batch === null) return;
    // the typed counts are filled once; later loads leave what the user typed
    setFields((f) => f ?? countFieldsOf(batch));
    // The moments follow the record on every load, unlike the counts. A start that was sent as
    // "now" because none was picked thus comes back as the held start, and the next save sends
    // that same moment again instead of a newer one.
    setHeld(heldOf(batch));
  }, [batch]);


  // Writes one card's body, then reloads. The steps after the write run only once it has
  // succeeded. The done message shows even if the user has left the page meanwhile, while the
  // scroll position and the reload are skipped then.
  const _update = async (body: Record<string, number>, done: string, card: CardKind) => {
    await attempt(
      async () => {
        await ApiService.updateBatch(batchId, body);
        BottomMessages.show(done);
        if (!mounted.current) return;
        // the reload puts the spinner in place of the cards; afterwards the page comes back to the saved card
        await scroll.remember(RESULT_CARDS[card].testId);
        void _load();
      },
      (message) => BottomMessages.show(message),
    );
  };

  // Picks one start or end into the held moments; nothing is sent until the card is saved. With a
  // candling start held at 09:00 and no end, the picker opens at 12:00, and an end picked as 08:00
  // is stored as 09:00.
  const _pickMoment = async (slot: MomentSlot) => {
    if (readOnly) return;
    const a = pickerArgs(slot, pickStartValue(slot, held));
    const picked = await pickDateTime(a.initial, a.title, { firstDate: a.firstDate, lastDate: a.lastDate });
    if (picked === null || !mounted.current) return;
    // Applied to the latest moments rather than those seen when the picker opened, since a load
    // may have replaced them while it was up.
    setHeld((h) => withPicked(h, slot, toTs8(picked)));
  };

  const _edit = async () => {
    if (!batch) return;
    const r = await push<FormResult>(<BatchFormScreen batch={batch} />);
    // A deletion in the form closes this page too and passes true on to its opener; a saved edit
    // only reloads, and counts already typed here stay.
    if (r?.action === 'deleted') pop(true);
    else if (r?.action === 'saved' && mounted.current) void _load();
  };

  const _confirmDelete = async () => {
    if (!batch) return;
    if (!(await alerts.askDelete('删除批次', deleteQuestion(batch.batch_no), 'bd-danger'))) return;
    await attempt(
      async () => {
        await ApiService.deleteBatch(batchId);
        // Reached only after the delete call has succeeded, so a failed delete leaves the page
        // open with its message.
        pop(true);
      },
      (message) => BottomMessages.show(message),
    );
  };

  const openMenu = () =>
    void presentSheet({
      cssClass: 'bd-menu',
      buttons: [{ text: '删除批次', role: 'destructive', icon: trashOutline, handler: () => void _confirmDelete() }],
    });

  // the fields typed in since loading: 落盘活胚 is filled from the other two until the user types it
  const typed = useRef<ReadonlySet<CountKey>>(new Set());
  // One yes to the zero question holds for as long as the page is open. It is a ref because
  // nothing drawn depends on it.
  const zeroConfirmed = useRef(false);
  const onField = (k: CountKey, v: string) =>
    setFields((f) => {
      // Works from the latest fields, so quick successive edits build on each other; before the
      // first load there is nothing to edit.
      if (!f || !batch) return f;
      const next = typeCount({ fields: f, typed: typed.current }, k, v, batch.egg_count, batch.transferred_count);
      // The set has to be carried to the next keystroke: with 28800 eggs, typing 1200 infertile
      // fills nothing yet, and typing 350 dead then fills 27250 because both keys are in it.
      typed.current = next.typed;
      return next.fields;
    });

  // Only the confirm button counts as a yes; any other way of closing the question stops the save.
  const ask = async (header: string, question: string) =>
    (await alerts.ask(header, question, [
      { text: '取消', role: 'cancel' },
      { text: '确定保存', role: 'confirm' },
    ])) === 'confirm';

  const askEarlyCandling = (question: string) => ask('照蛋时间早于计划', question);

  /** Saves a card unless its counts would be refused; an early candling start is confirmed once first. */
  const _save = async (card: CardKind) => {
    if (!batch || !fields) return;
    const refusal = cardRefusal(batch, fields, card);
    if (refusal !== null) {
      // nothing is sent; the refusal under its field comes into view and the bottom message repeats it
      const testId = card === 'candle' ? 'bd-candling' : 'bd-hatch';
      scroll.contentRef.current?.querySelector(`[data-testid="${testId}"] .bd-refusal`)?.scrollIntoView({ block: 'center' });
      BottomMessages.show(refusal.message);
      return;
    }
    // The hatch card has no questions to ask, so it is sent as soon as its counts pass.
    if (card === 'hatch') return _update(hatchBody(fields, held), '出雏结果已保存', 'hatch');
    const zero = zeroTransferQuestion(fields, batch.egg_count);
    if (zero !== null && !zeroConfirmed.current) {
      if (!(await ask('落盘活胚', zero))) return;
      zeroConfirmed.current = true;
    }
    // Built once and used for both the question and the request, so the start asked about is
    // exactly the one sent, even when it is "now".
    const body = candlingBody(fields, held);
    const start = body['candled_at'] ?? 0;
    const question = earlyCandlingQuestion(start, batch.candleAt);
    if (question !== null && !earlyConfirmed.current.has(held.candleStart)) {
      if (!(await askEarlyCandling(question))) return;
      // Both keys are needed. With no start held, null covers another try if this save fails, and
      // the sent moment covers saves after the reload has made it the held start. Picking a
      // different early start asks again.
      earlyConfirmed.current.add(held.candleStart).add(start);
    }
    return _update(body, '照蛋结果已保存', 'candle');
  };

  const body = () => {
    if (loading) {
      return (
        <div className="bd-center">
          <IonSpinner name="crescent" />
        </div>
      );
    }
    if (error !== null) return <LoadError className="bd-center" message={error} onRetry={() => void _load()} />;
    // Fields are still null in the redraw where the batch first arrives, because the effect fills
    // them afterwards; the cards below rely on both being present.
    if (!batch || !fields) return <div className="bd-center bd-error">数据为空</div>;
    // read afresh on every redraw, so phases and remaining times never go stale
    const now = nowTimestamp();
    // Both result cards share the same moments and fields, and differ only in their unfolded flag,
    // refusal and save. The refusal is worked out on each redraw, so it follows the typing.
    const card = (kind: CardKind) => ({
      b: batch,
      now,
      held,
      fields,
      readOnly,
      onField,
      onPick: (s: MomentSlot) => void _pickMoment(s),
      opened: opened[kind],
      onOpen: () => setOpened((o) => ({ ...o, [kind]: true })),
      refusal: cardRefusal(batch, fields, kind),
      onSave: () => void _save(kind),
    });
    return (
      <>
        <PullToRefresh onRefresh={_load} />
        <HeaderCard b={batch} now={now} species={speciesTable ?? undefined} />
        <ProgressCard b={batch} held={held} now={now} />
        <BatchForecastCard b={batch} />
        <TimelineCard b={batch} now={now} />
        <DayGridCard b={batch} now={now} />
        <CandlingCard {...card('candle')} />
        <HatchCard {...card('hatch')} />
        {showsBreakout(batch) && <BreakoutCard batch={batch} readOnly={readOnly} />}
        <FeeCard b={batch} readOnly={readOnly} onChanged={_load} />
      </>
    );
  };

  // The header stays outside the switched body, so it remains in place during loading and errors.
  // Editing waits for a batch, and a read-only session gets no actions at all.
  return (
    <div className="ion-page">
      <PageHeader
        title="批次详情"
        actions={
          readOnly ? undefined : (
            <>
              <IonButton aria-label="编辑" title="编辑" disabled={!batch} onClick={() => void _edit()}>
                <IonIcon slot="icon-only" icon={createOutline} />
              </IonButton>
              {batch && (
                <IonButton aria-label="更多" title="更多" onClick={openMenu}>
                  <IonIcon slot="icon-only" icon={ellipsisVertical} />
                </IonButton>
              )}
            </>
          )
        }
      />
      <IonContent ref={scroll.contentRef} className="bd-content">
        {body()}
      </IonContent>
    </div>
  );
}
