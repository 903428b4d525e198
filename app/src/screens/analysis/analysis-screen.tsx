// "孵化分析": batch by batch, a table of a span's batches with their rates, a trend chart of one rate, and
// the same batches as an Excel report handed to the share sheet.

import { useState } from 'react';
import { analyticsOutline, bulbOutline, chevronForward, gridOutline, refreshOutline } from 'ionicons/icons';
import { Batch, buildAnalysisRows, type AnalysisRow, type BatchListReply } from '@ovira/domain';
import { IonButton, IonChip, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '../../widgets/ionic';
import { PageHeader } from '../../widgets/page-header';
import { useCachedResource } from '../../widgets/use-cached-resource';
import { FALLBACK_SPECIES, speciesOf } from '../../services/species-records';
import { SpeciesFilterRow } from '../../widgets/species-filter-row';
import { ofSpecies, speciesFilterChoices } from '../batch-list/species-filter';
import { BottomMessages } from '../../app-keys';
import { ApiException, ApiService } from '../../services/api';
import { METRICS, SPANS, tableCells, trendSeries, visibleRows, type Metric } from './analysis-logic';
import { exportFailureText, shareReport } from './share-report';
import { TrendChart } from './trend-chart';
import { BREAKOUT_METRICS, breakoutSeries, isBreakoutMetric } from './breakout-trend';
import { breakoutListFromJson } from '../../services/breakout-record';
import { push } from '../../navigation';
import { lazyPage } from '../../widgets/lazy-page';

/**
 * The page is reached only through push() in the entry row below, so its module is named in a
 * dynamic import instead of joining the static ones above.
 */
const InsightsScreen = lazyPage(() => import('../insights/insights-screen'), 'InsightsScreen');
import '../stats/reports.css';
import { useMounted } from '../../widgets/use-mounted';

/**
 * Headings pair with the cells from tableCells by position alone, so adding, dropping or moving
 * one here needs the same change there. Each text is also its React key, so no two may be equal.
 */
const COLUMNS = ['批次号', '入孵枚数', '健雏', '入孵孵化率', '健雏率', '毛蛋率'];
const SHARE_TEXT = '第一行即批次号，率列已内嵌公式，改数量会自动重算。';

function _toast(text: string): void {
  BottomMessages.show(text);
}

/** The list reply as analysis rows; a batch that does not read makes the whole reply unreadable. */
function asRows(reply: BatchListReply): AnalysisRow[] {
  return buildAnalysisRows(reply.batches.map((b) => Batch.fromJson(b)));
}

/**
 * The batch reply becomes rows, which the species choice and then the span narrow to `shown`; the
 * table, its count and the non-breakout trend all read that one list. The breakout trend reads its
 * own reply instead. Nothing derived is stored: a chip tap only sets state, and the lists are
 * worked out again on the next render.
 */
export function AnalysisScreen() {
  // the batch list's own cached reply: shown at once, then refreshed from the service
  const list = useCachedResource(ApiService.batches, asRows);
  // A list that is still loading or has failed counts as no rows here, so the derived values below
  // need no null checks. body() looks at list.data itself to tell those two states from a list
  // that is really empty.
  const rows = list.data ?? [];
  // A number limits the chart and table to that many days; null means no limit. The same value
  // goes to visibleRows, breakoutSeries and the export request.
  const [span, setSpan] = useState<number | null>(30);
  // One key serves both the trend and the breakout chips, so choosing in one group clears the
  // other. It is a plain string because it may hold a key of either kind; isBreakoutMetric tells
  // them apart.
  const [metric, setMetric] = useState<string>('hatchRate');
  // the breakout's rates by batch, for its chips; the table and the rest do not wait for it
  const breakouts = useCachedResource(ApiService.breakouts, breakoutListFromJson);
  const [exporting, setExporting] = useState(false);
  // Read through .current after an await, when the screen may have closed in the meantime; a value
  // captured at render time would be out of date by then.
  const mounted = useMounted();
  // a refresh that fails over shown rows says so; the rows stay
  const refresh = async () => {
    // A failure comes back as a value, with null for success, so there is no catch here.
    const failure = await list.load({ force: true });
    if (failure !== null && mounted.current) _toast(`刷新失败：${failure}`);
  };

  const table = useCachedResource(ApiService.species, speciesOf).data ?? FALLBACK_SPECIES;
  const [species, setSpecies] = useState<string | null>(null);
  const speciesChoices = speciesFilterChoices(rows, table);
  // A refresh can remove the last batch of the chosen species and with it the chip. The choice
  // then counts as null, so no filter stays on that the user cannot see. The state itself is kept,
  // so the choice applies again if the chip returns.
  const speciesKept = speciesChoices.some((c) => c.code === species) ? species : null;
  const shown = visibleRows(ofSpecies(rows, speciesKept), span);

  const _exportXlsx = async () => {
    // Answers before `exporting` is set and before any request, so the button never flickers for
    // an empty selection.
    if (shown.length === 0) {
      _toast('当前跨度没有批次可导出');
      return;
    }
    // Disables the export button until the finally block runs, which keeps a second tap from
    // starting a parallel export.
    setExporting(true);
    try {
      const bytes = await ApiService.exportXlsx({ basis: 'hatch', days: span });
      // Waits for both the temporary file and the share call, so the success message follows them.
      // A rejection from either one, or from the request above, ends in the same catch.
      const n = await shareReport(bytes, SHARE_TEXT);
      _toast(`报表已生成：${n} 字节，已打开分享面板`);
    } catch (e) {
      // The service's own message is shown as it stands; anything else gets a prefix, so an Error
      // with the message "disk full" reads 生成报表失败：disk full.
      _toast(exportFailureText(e, e instanceof ApiException));
    } finally {
      // the export goes on after the screen closed; only its message is left to show then
      if (mounted.current) setExporting(false);
    }
  };

  const _spanChip = (value: number | null, label: string) => (
    <IonChip key={label} className={span === value ? 'rp-chip-on' : ''} aria-pressed={span === value} onClick={() => setSpan(value)}>
      {label}
    </IonChip>
  );

  const _metricChip = (key: string, label: string) => (
    <IonChip key={key} className={metric === key ? 'rp-chip-on' : ''} aria-pressed={metric === key} onClick={() => setMetric(key)}>
      {label}
    </IonChip>
  );

  const _buildIntro = () => (
    <div className="rp-note">
      <div className="rp-note-title">逐批数据，一眼看清走势</div>
      <div className="rp-note-text">
        下表与导出的 Excel 同一套口径：批次号在最前，率由系统自动算。曲线画的是每批的孵化率，没填出雏结果的批次不会拉低走势。
      </div>
    </div>
  );

  const _buildControls = () => (
    <div className="ov-outlined rp-card">
      <div className="rp-heading">时间跨度</div>
      <div className="rp-chips" data-group="span">
        {SPANS.map((s) => _spanChip(s.value, s.label))}
      </div>
      {speciesChoices.length > 0 && <div className="rp-heading">品种</div>}
      <SpeciesFilterRow className="rp-chips" choices={speciesChoices} chosen={speciesKept} onChoose={setSpecies} />
      <div className="rp-heading">曲线指标</div>
      <div className="rp-chips" data-group="metric">
        {METRICS.map((m) => _metricChip(m.key, m.label))}
      </div>
      <div className="rp-heading">打蛋分析</div>
      <div className="rp-chips" data-group="breakout">
        {BREAKOUT_METRICS.map((m) => _metricChip(m.key, m.label))}
      </div>
    </div>
  );

  const _buildTrend = () => {
    // `bo` is null for an ordinary metric, and that null decides three things below: the source of
    // the series, the chart's top and the wording of the empty box. Before the breakout reply
    // arrives, an empty list still gives the card its title.
    const bo = isBreakoutMetric(metric) ? breakoutSeries(breakouts.data?.breakouts ?? [], metric, span) : null;
    // The cast relies on the chips: a key from BREAKOUT_METRICS has already produced a non-null
    // `bo`, so only the other group's keys get this far. A key added to neither list would break
    // that.
    const series = bo ?? trendSeries(shown, metric as Metric);
    return (
      <div className="ov-outlined rp-card" data-testid="trend">
        <div className="rp-row">
          <strong>
            <IonIcon icon={analyticsOutline} aria-hidden="true" /> {series.title}
          </strong>
          <span className="rp-muted" data-testid="trend-count">
            {series.values.length} 批
          </span>
        </div>
        {series.values.length > 0 ? (
          <TrendChart values={series.values} labels={series.labels} top={bo?.top} />
        ) : (
          <div className="rp-empty-box">{bo !== null ? '该跨度内还没有做过打蛋分析的批次' : '该跨度内还没有填了出雏结果的批次'}</div>
        )}
      </div>
    );
  };

  // Rows and cells are keyed by position. That works because they hold no state of their own, so a
  // new filter merely rewrites their text. The wrapper takes focus so that it can also be scrolled
  // sideways from the keyboard.
  const _buildTable = () => (
    <>
      <div className="rp-row">
        <span className="rp-section">批次明细表</span>
        <span className="rp-muted" data-testid="table-count">
          共 {shown.length} 批 · 左右滑动看全部列
        </span>
      </div>
      {shown.length === 0 ? (
        <div className="ov-outlined rp-card rp-muted">该跨度内没有批次</div>
      ) : (
        <div className="ov-outlined rp-card rp-table-wrap" tabIndex={0} role="region" aria-label="批次明细表，左右滑动看全部列">
          <table className="rp-table">
            <thead>
              <tr>
                {COLUMNS.map((c) => (
                  <th key={c}>{c}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {shown.map((r, i) => (
                <tr key={i}>
                  {tableCells(r).map((c, j) => (
                    <td key={j}>{c}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );

  const body = () => {
    // Neither data nor error means the first load is still running. Cached rows skip the spinner
    // even while a refresh is under way.
    if (list.data === null && list.error === null) {
      return (
        <div className="rp-center">
          <IonSpinner name="crescent" />
        </div>
      );
    }
    // An error takes over the page only when there are no rows to show. The pull-to-refresh is not
    // rendered in this state, so the header button is the way to try again.
    if (list.data === null) return <div className="rp-center rp-error">{list.error}</div>;
    return (
      <>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh().finally(() => void e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="rp-body">
          {_buildIntro()}
          {_buildControls()}
          {_buildTrend()}
          <button type="button" className="ov-tap-row ov-outlined rp-card rp-entry" onClick={() => void push(<InsightsScreen />)}>
            <span className="ov-tile-icon rp-entry-icon">
              <IonIcon icon={bulbOutline} aria-hidden="true" />
            </span>
            <span className="rp-entry-text">
              <strong>孵化规律</strong>
              <span className="rp-muted">存蛋天数、机器、客户、季节，哪个在影响出雏</span>
            </span>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
          {_buildTable()}
          <IonButton className="rp-wide-button" expand="block" disabled={exporting} onClick={() => void _exportXlsx()}>
            <IonIcon slot="start" icon={gridOutline} />
            {exporting ? '生成中…' : '导出 Excel（与下表同源）'}
          </IonButton>
        </div>
      </>
    );
  };

  return (
    <div className="ion-page rp-page">
      <PageHeader
        title="孵化分析"
        actions={
          <IonButton aria-label="刷新" title="刷新" onClick={() => void refresh()}>
            <IonIcon slot="icon-only" icon={refreshOutline} />
          </IonButton>
        }
      />
      <IonContent className="rp-page">{body()}</IonContent>
    </div>
  );
}
