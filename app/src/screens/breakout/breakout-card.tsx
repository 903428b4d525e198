// "打蛋分析" on the batch detail: once eggs were set aside at candling or left after the pull, each stage's
// sorted eggs as bars per category, the corrected fertility beside the recorded one, and the way into the
// tally pad. Viewers read it.

import { useState } from 'react';
import { BREAKOUT_STAGE_LABELS, BREAKOUT_STAGES, isRecorded, type Batch, type BreakoutReply, type BreakoutStageKey } from '@ovira/domain';
import { IonButton, IonSpinner } from '../../widgets/ionic';
import { useAsk } from '../../widgets/use-ask';
import { LoadError } from '../../widgets/load-error';
import { useCachedResource } from '../../widgets/use-cached-resource';
import { BottomMessages } from '../../app-keys';
import { push } from '../../navigation';
import { ApiService } from '../../services/api';
import { attempt } from '../../services/attempt';
import { breakoutFromJson } from '../../services/breakout-record';
import { fertilityLine, openedLine, stageGate, staleLine, summaryBars } from './breakout-logic';
import { TallyPad } from './tally-pad';
import './breakout.css';

/** The card has something to offer once candling or the pull has left eggs to open. */
export function showsBreakout(b: Batch): boolean {
  // Any one of the four is enough: a count above 0 shows the card even where no time was recorded,
  // and a recorded time shows it while the counts are still 0.
  return isRecorded(b.candled_at) || isRecorded(b.hatched_at) || b.infertile_count > 0 || b.unhatched_count > 0;
}

/**
 * One stage in one of two forms. Without a stored stage it shows the gate's line, and the start
 * button only when the gate is open and the user may edit; a reader of an open stage is told there
 * is no record yet instead of being invited to sort. With a stored stage it shows the bars, and
 * the gate no longer matters: edit and delete stay available even when the record is stale, so it
 * can still be corrected or removed.
 */
function StageSection({ stageKey, batch, reply, readOnly, onOpen, onDelete }: {
  stageKey: BreakoutStageKey;
  batch: Batch;
  reply: BreakoutReply;
  readOnly: boolean;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const stage = reply[stageKey];
  const gate = stageGate(stageKey, batch);
  // Can be worked out before the null check below because staleLine returns null when the stage
  // has no record.
  const stale = staleLine(stageKey, batch, reply);
  return (
    <div className="bo-stage" data-stage={stageKey}>
      <div className="bo-stage-head">{BREAKOUT_STAGE_LABELS[stageKey]}</div>
      {stage === null ? (
        <>
          <div className="bo-stage-line">{readOnly && gate.open ? '还没有打蛋记录' : gate.line}</div>
          {gate.open && !readOnly && (
            <IonButton expand="block" fill="outline" className="bo-open" onClick={onOpen}>
              开始分拣
            </IonButton>
          )}
        </>
      ) : (
        <>
          <div className="bo-stage-line">{openedLine(stage)}</div>
          <div className="bo-bars">
            {summaryBars(stageKey, batch, reply).map((bar) => (
              <div className="bo-bar-row" key={bar.category} data-category={bar.category}>
                <span className="bo-bar-label">
                  {bar.label}
                  {bar.days !== null && <span className="bo-bar-days">{bar.days}</span>}
                </span>
                <span className="bo-bar-track">
                  <span className="bo-bar" style={{ width: `${bar.width}%` }} />
                </span>
                <span className="bo-bar-value">
                  {bar.count} 枚 · {bar.rate.toFixed(1)}%
                </span>
              </div>
            ))}
          </div>
          {stage.note !== '' && <div className="bo-stage-note">备注：{stage.note}</div>}
          {stale !== null && (
            <div className="bo-refusal" role="alert">
              {stale}
            </div>
          )}
          {!readOnly && (
            <div className="bo-actions">
              <IonButton fill="outline" className="bo-open" onClick={onOpen}>
                修改
              </IonButton>
              <IonButton fill="outline" color="danger" className="bo-open" onClick={onDelete}>
                删除
              </IonButton>
            </div>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Holds one breakout reply for both stages and draws everything from it. Saving in the pad and
 * deleting here each put a complete new reply into the cached resource, so bars, rates and the
 * fertility line change together without a reload.
 */
export function BreakoutCard({ batch, readOnly }: { batch: Batch; readOnly: boolean }) {
  // The state initializer builds the operation once per mount, so re-renders hand the resource
  // hook the same object. It keeps the batch id of the first render, so showing another batch
  // takes a new mount.
  const [operation] = useState(() => ApiService.breakout(batch.id));
  const res = useCachedResource(operation, breakoutFromJson);
  const { askDelete } = useAsk('bd-alert');

  const _open = async (key: BreakoutStageKey) => {
    // The whole reply goes along, not just this stage, because the residue's running rates in
    // padRows rest on the stored candling stage. It is null while nothing has loaded.
    const saved = await push<BreakoutReply>(<TallyPad batch={batch} stage={key} reply={res.data} />);
    // An undefined result means there is nothing new to show, and the current reply stays.
    if (saved !== undefined) res.replace(saved);
  };

  const _delete = async (key: BreakoutStageKey) => {
    // Nothing is sent unless the user confirms.
    if (!(await askDelete(`删除${BREAKOUT_STAGE_LABELS[key]}记录`, '删除后这一阶段的分拣数要重新记。', 'bd-danger'))) return;
    await attempt(
      async () => {
        // The reply is replaced only after the service has answered. If the call throws, this line
        // and the success message are both skipped, the old record stays on the card and the error
        // text is shown instead.
        res.replace(await ApiService.deleteBreakout(batch.id, key));
        BottomMessages.show(`${BREAKOUT_STAGE_LABELS[key]}记录已删除`);
      },
      (m) => BottomMessages.show(m),
    );
  };

  // The order of the checks matters: an error takes over the card only when there is no data, and
  // no data without an error means loading. Once a reply is held it stays drawn, even if a later
  // load fails.
  const body = () => {
    if (res.data === null && res.error !== null) return <LoadError message={res.error} onRetry={() => void res.load({ force: true })} />;
    if (res.data === null) return <IonSpinner name="crescent" />;
    const reply = res.data;
    const fertility = fertilityLine(batch, reply);
    return (
      <>
        {fertility !== null && (
          <div className="bo-fertility" data-testid="bo-fertility">
            {fertility}
          </div>
        )}
        {BREAKOUT_STAGES.map((key) => (
          <StageSection key={key} stageKey={key} batch={batch} reply={reply} readOnly={readOnly} onOpen={() => void _open(key)} onDelete={() => void _delete(key)} />
        ))}
      </>
    );
  };

  return (
    <div className="bd-card" data-testid="bd-breakout">
      <div className="bd-card-head">
        <span className="bd-card-title">打蛋分析</span>
        <span className="bd-card-side">看没出雏的蛋坏在哪一步</span>
      </div>
      {body()}
    </div>
  );
}
