// "孵化规律": which lever costs this hatchery chicks. Its batches with results grouped by one lever (storage
// time, machine, customer, species, season) as bars of the chosen rate, and the storage curve on its own.

import { useEffect, useRef, useState } from 'react';
import { refreshOutline } from 'ionicons/icons';
import { INSIGHT_DIMENSION_LABELS, type InsightDimension, type RatesWire } from '@ovira/domain';
import { IonButton, IonChip, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '../../widgets/ionic';
import { PageHeader } from '../../widgets/page-header';
import { useCachedResource } from '../../widgets/use-cached-resource';
import { push } from '../../navigation';
import { ApiService } from '../../services/api';
import { insightGroupsFromJson, storageCurveFromJson } from '../../services/insight-records';
import { DIMENSION_CHIPS, RATE_CHIPS, barRows, breakoutChips, percentText, rateLabel, storageBasis, storageSentence, type BarRow, type InsightRate } from './insights-logic';
import { GroupBars, StorageChart } from './insight-charts';
import { GroupBatchesPage } from './group-batches-page';
import '../stats/reports.css';
import './insights.css';

/**
 * Stands in for a card's content while its data is null: the spinner until an error text arrives,
 * then that text. Both cards test the data first, so an error that comes while data is held is not
 * drawn here.
 */
function Loading({ error }: { error: string | null }) {
  return error === null ? (
    <div className="rp-center in-box">
      <IonSpinner name="crescent" />
    </div>
  ) : (
    <div className="rp-center rp-error in-box">{error}</div>
  );
}

/** Loads again from the service each time the refresh token moves on (not on the first render). */
function useReloadOn(token: number, load: (o: { force: boolean }) => Promise<unknown>): void {
  // Starts at the token of the mount, so a card mounted after three refreshes begins with 3 and
  // makes no forced load of its own.
  const seen = useRef(token);
  useEffect(() => {
    // The effect also runs again when `load` changes identity; comparing tokens keeps such a run
    // from forcing a request.
    if (seen.current === token) return;
    // Noted before the load starts, so a later run with the same token stops at the check above.
    seen.current = token;
    void load({ force: true });
  }, [token, load]);
}

/** One dimension's groups; made anew for each dimension, so each keeps its own cached reply. */
function GroupsCard({ by, rate, token, onAverage }: { by: InsightDimension; rate: InsightRate; token: number; onAverage: (a: RatesWire) => void }) {
  // The request depends on the dimension alone. Choosing another rate redraws from the reply
  // already held and asks the service for nothing.
  const groups = useCachedResource(ApiService.insightGroups({ by }), insightGroupsFromJson);
  useReloadOn(token, groups.load);
  const average = groups.data?.average;
  // Hands the average up to the screen, which builds the breakout chips from it. Until this card
  // has a reply nothing is reported, so the screen keeps the average of the previous dimension and
  // the chips stay in place during a switch.
  useEffect(() => {
    if (average !== undefined) onAverage(average);
  }, [average, onAverage]);
  // The row's key selects the group on the pushed page; its label only goes into the title.
  const open = (row: BarRow) => void push(<GroupBatchesPage by={by} groupKey={row.key} title={`${INSIGHT_DIMENSION_LABELS[by]} · ${row.label}`} />);
  const data = groups.data;
  // Three states in this order: no data yet, a reply without groups, and the bars. A rate missing
  // from the average becomes null, which reads as a dash in the heading and leaves the chart
  // without its average line.
  return (
    <div className="ov-outlined rp-card" data-testid="groups">
      <div className="rp-row">
        <strong>
          {rateLabel(rate)} · 按{INSIGHT_DIMENSION_LABELS[by]}
        </strong>
        {data && <span className="rp-muted">本场平均 {percentText(data.average[rate] ?? null)}</span>}
      </div>
      {data === null ? (
        <Loading error={groups.error} />
      ) : data.groups.length === 0 ? (
        <div className="rp-empty-box">{by === 'storage' ? '还没有记了存蛋时间又填了结果的批次' : '还没有填了结果的批次'}</div>
      ) : (
        <>
          <GroupBars rows={barRows(data, rate)} average={data.average[rate] ?? null} onOpen={open} />
          <div className="rp-muted in-legend">
            <span className="in-legend-item">
              <span className="in-key in-key-line" /> 本场平均
            </span>
            <span className="in-legend-item">
              <span className="in-key in-key-small" /> 样本少（不足 3 批或 3000 枚）
            </span>
            <span className="in-legend-item">点柱子看这一组的批次</span>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Takes neither dimension nor rate, so the chips above leave it untouched and only the token makes
 * it load again. The sentence and its basis are shown even for a curve without points, as they
 * also explain why no figure exists yet; only the chart gives way to a note.
 */
function StorageCard({ token }: { token: number }) {
  const curve = useCachedResource(ApiService.storageCurve, storageCurveFromJson);
  useReloadOn(token, curve.load);
  const data = curve.data;
  return (
    <div className="ov-outlined rp-card" data-testid="storage">
      <div className="rp-row">
        <strong>存放天数与受精蛋孵化率</strong>
      </div>
      {data === null ? (
        <Loading error={curve.error} />
      ) : (
        <>
          <div className="in-sentence" data-testid="storage-sentence">
            {storageSentence(data)}
          </div>
          <div className="rp-muted">{storageBasis(data)}</div>
          {data.points.length > 0 ? <StorageChart curve={data} /> : <div className="rp-empty-box">还没有记了存蛋时间又填了出雏结果的批次</div>}
        </>
      )}
    </div>
  );
}

/**
 * Holds the choices both chip groups make and passes them down; the cards fetch for themselves.
 * The average travels the other way, from the groups card up into the chips.
 */
export function InsightsScreen() {
  const [by, setBy] = useState<InsightDimension>('storage');
  const [rate, setRate] = useState<InsightRate>('hatch_of_fertile');
  // the breakout categories on offer are those the hatchery's average holds
  const [average, setAverage] = useState<RatesWire | null>(null);
  // raised by the refresh gestures: both cards load again from the service
  const [token, setToken] = useState(0);
  // The updater form counts each gesture, even two before the next render. The number itself means
  // nothing; the cards only notice that it changed.
  const refresh = () => setToken((t) => t + 1);

  // Shared by all three chip rows; `K` ties the key to the setter that receives it. The usual
  // rates and the breakout categories both set `rate`, so picking in one row clears the mark in
  // the other.
  const chip = <K extends string>(key: K, label: string, on: boolean, pick: (k: K) => void) => (
    <IonChip key={key} className={on ? 'rp-chip-on' : ''} aria-pressed={on} onClick={() => pick(key)}>
      {label}
    </IonChip>
  );

  // The groups card is keyed by dimension, so a switch mounts a new one instead of showing the old
  // groups under the new heading. The breakout row appears only once the average has a category
  // above 0: with one at 0.4 and the rest at 0 it offers a single chip.
  return (
    <div className="ion-page rp-page">
      <PageHeader
        title="孵化规律"
        actions={
          <IonButton aria-label="刷新" title="刷新" onClick={refresh}>
            <IonIcon slot="icon-only" icon={refreshOutline} />
          </IonButton>
        }
      />
      <IonContent className="rp-page">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            refresh();
            // Closes the pull indicator at once. `refresh` only raises the token and returns no
            // promise, so there is nothing to wait for here.
            void e.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="rp-body">
          <div className="rp-note">
            <div className="rp-note-title">本场的哪个环节在影响出雏</div>
            <div className="rp-note-text">按存蛋天数、机器、客户、品种和季节分组比较各组的孵化率，只算已填结果的批次，各批按入孵枚数加权。</div>
          </div>
          <div className="ov-outlined rp-card">
            <div className="rp-heading">分组</div>
            <div className="rp-chips" data-group="by">
              {DIMENSION_CHIPS.map((d) => chip(d.key, d.label, d.key === by, setBy))}
            </div>
            <div className="rp-heading">指标</div>
            <div className="rp-chips" data-group="rate">
              {RATE_CHIPS.map((r) => chip(r.key, r.label, r.key === rate, setRate))}
            </div>
            {breakoutChips(average).length > 0 && (
              <>
                <div className="rp-heading">打蛋分类（有打蛋记录的批次）</div>
                <div className="rp-chips" data-group="breakout">
                  {breakoutChips(average).map((r) => chip(r.key, r.label, r.key === rate, setRate))}
                </div>
              </>
            )}
          </div>
          <GroupsCard key={by} by={by} rate={rate} token={token} onAverage={setAverage} />
          <StorageCard token={token} />
        </div>
      </IonContent>
    </div>
  );
}
