// The tally pad: the eggs of one stage opened one by one and sorted with a thumb, in wet gloves. A large
// − and + per category, the eggs still to sort counting down, each category's rate as it runs. Closes with
// the saved breakout, or with nothing.

import { useEffect, useRef, useState } from 'react';
import { addOutline, removeOutline } from 'ionicons/icons';
import { BREAKOUT_STAGE_LABELS, type Batch, type BreakoutReply, type BreakoutStageKey } from '@ovira/domain';
import { IonButton, IonContent, IonIcon } from '../../widgets/ionic';
import { LabelledInput } from '../../widgets/labelled-input';
import { PageHeader } from '../../widgets/page-header';
import { BottomMessages } from '../../app-keys';
import { pop } from '../../navigation';
import { ApiException, ApiService } from '../../services/api';
import { FIELD_LABELS, SAMPLE_MARK, digitsOnly, padBody, padRefusal, padRows, padSampled, padStart, remaining, tally, type PadState } from './breakout-logic';
import './breakout.css';

/**
 * Keeps one stage's egg counts and typed fields in a single `pad` state and works out everything
 * else from it on each render: the eggs left, the category rows and the reason a save is refused.
 * Taps and typing go through functional `setPad` updates, so quick taps in a row each build on the
 * one before. Saving checks the refusal first, then sends the pad and pops the page with the
 * server's answer. A failed save leaves `pad` untouched, ready for another try.
 */
export function TallyPad({ batch, stage, reply }: { batch: Batch; stage: BreakoutStageKey; reply: BreakoutReply | null }) {
  // The initializer runs once per mount. A missing reply and a reply without this stage both reach
  // `padStart` as null, and a later change of `batch`, `stage` or `reply` doesn't overwrite what
  // has been tallied since.
  const [pad, setPad] = useState<PadState>(() => padStart(stage, batch, reply?.[stage] ?? null));
  const [saving, setSaving] = useState(false);
  // A ref, not state: `_save` reads it after an await, when a value captured at render time would
  // be stale.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only in `useRef(true)`: React's strict mode runs effect, cleanup and
    // effect once more in development, and the flag would otherwise stay false and the save button
    // stay disabled after an error.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Can go below zero: at -2 the view says 2 eggs too many were sorted. At zero or below every
  // plus button is disabled, while minus depends only on its own row's count.
  const left = remaining(stage, pad);
  const rows = padRows(stage, batch, pad, reply);
  // Shown above the save button as soon as it applies. The button itself stays enabled, so `_save`
  // has to check it again.
  const refusal = padRefusal(stage, batch, pad);

  const _save = async () => {
    if (refusal !== null) {
      BottomMessages.show(refusal.message);
      return;
    }
    setSaving(true);
    try {
      const saved = await ApiService.saveBreakout(batch.id, padBody(stage, pad));
      BottomMessages.show(`${BREAKOUT_STAGE_LABELS[stage]}已保存`);
      // Popping comes before `finally`, so this page may already be gone when the saving flag is
      // due to be cleared; `mounted` covers that.
      pop(saved);
    } catch (e) {
      // Only API errors become a message. Anything else is thrown on, and `finally` still runs.
      if (!(e instanceof ApiException)) throw e;
      BottomMessages.show(e.message);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <div className="ion-page">
      <PageHeader title={BREAKOUT_STAGE_LABELS[stage]} />
      <IonContent className="bo-content">
        <div className="bo-fields">
          <LabelledInput label={FIELD_LABELS.population} inputmode="numeric" value={pad.population} keep={digitsOnly} onText={(t) => setPad((p) => ({ ...p, population: t }))} />
          <LabelledInput label={FIELD_LABELS.opened} inputmode="numeric" value={pad.opened} keep={digitsOnly} onText={(t) => setPad((p) => ({ ...p, opened: t }))} />
        </div>
        <div className={left > 0 ? 'bo-left' : 'bo-left bo-left-done'} data-testid="bo-left" aria-live="polite">
          {left > 0 ? (
            <>
              还剩 <strong>{left}</strong> 枚待分
            </>
          ) : left === 0 ? (
            '已全部分完'
          ) : (
            <>
              多分了 <strong>{-left}</strong> 枚
            </>
          )}
          {padSampled(pad) && <span className="bo-sample">{SAMPLE_MARK}</span>}
        </div>
        <div className="bo-rows">
          {rows.map((r) => (
            <div className="bo-row" key={r.category} data-category={r.category}>
              <IonButton
                className="bo-step"
                aria-label={`${r.label}减一`}
                disabled={r.count <= 0}
                onClick={() => setPad((p) => tally(stage, p, r.category, -1))}
              >
                <IonIcon slot="icon-only" icon={removeOutline} />
              </IonButton>
              <div className="bo-row-text">
                <span className="bo-row-label">{r.label}</span>
                {r.days !== null && <span className="bo-row-days">{r.days}</span>}
                <span className="bo-row-count" data-testid="bo-count">
                  {r.count}
                </span>
                <span className="bo-row-rate" data-testid="bo-rate">
                  {r.rate}
                </span>
              </div>
              <IonButton
                className="bo-step bo-step-add"
                aria-label={`${r.label}加一`}
                disabled={left <= 0}
                onClick={() => setPad((p) => tally(stage, p, r.category, 1))}
              >
                <IonIcon slot="icon-only" icon={addOutline} />
              </IonButton>
            </div>
          ))}
        </div>
        <LabelledInput label={FIELD_LABELS.note} value={pad.note} maxlength={500} onText={(t) => setPad((p) => ({ ...p, note: t }))} />
        {refusal !== null && (
          <div className="bo-refusal" role="alert">
            {refusal.message}
          </div>
        )}
        <IonButton expand="block" className="bo-save" disabled={saving} onClick={() => void _save()}>
          {saving ? '保存中…' : '保存'}
        </IonButton>
      </IonContent>
    </div>
  );
}
