// "经营统计": the hatchery's totals and average rates as the service computes them, and the way to the
// per-batch analysis.

import {
  alertCircleOutline,
  analyticsOutline,
  barChartOutline,
  chevronForward,
  eggOutline,
  egg,
  layersOutline,
  leafOutline,
  refreshOutline,
  ribbonOutline,
  trendingUpOutline,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import type { OkReply, StatsWire } from '@ovira/domain';
import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '../../widgets/ionic';
import { PageHeader } from '../../widgets/page-header';
import { useCachedResource } from '../../widgets/use-cached-resource';
import { lazyPage } from '../../widgets/lazy-page';
import { push } from '../../navigation';
import { ApiService } from '../../services/api';
import { HATCH_FIGURES, PRODUCTION_FIGURES, figureText, type FigureDef } from './stats-logic';
import { FALLBACK_SPECIES, speciesOf, speciesUses } from '../../services/species-records';
import { SpeciesFilterRow } from '../../widgets/species-filter-row';
import { speciesFilterChoices } from '../batch-list/species-filter';
import './reports.css';
import { textTone } from '../../widgets/text-tone';

/**
 * Fetched by a dynamic import, which keeps the analysis page out of the code this tab needs to
 * start.
 */
const AnalysisScreen = lazyPage(() => import('../analysis/analysis-screen'), 'AnalysisScreen');

/**
 * Typed over the icon names of FigureDef, so a name added there does not compile until it has an
 * icon here. This keeps the icon library out of stats-logic.
 */
const ICONS: Record<FigureDef['icon'], string> = {
  layers: layersOutline,
  eggOutline,
  egg,
  leaf: leafOutline,
  trendingUp: trendingUpOutline,
  insights: analyticsOutline,
  verified: ribbonOutline,
  warning: alertCircleOutline,
};

/** The statistics as shown: the reply without its envelope key. */
function asStats(reply: OkReply<StatsWire>): Partial<StatsWire> {
  // Without ok, a reply with no figures becomes an object with no keys, which is what the isEmpty
  // test in StatsPage counts: { ok: true } turns into {} and counts as empty.
  const { ok: _ok, ...rest } = reply;
  return rest;
}

/**
 * Draws one tile per figure in the order of the list. A figure missing from stats still gets its
 * tile, with "0" for a count and a dash for a rate.
 */
function _grid(stats: Partial<StatsWire>, figures: readonly FigureDef[]) {
  return (
    <div className="rp-grid">
      {figures.map((f) => (
        <div className="rp-figure" key={f.key} data-figure={f.key}>
          <IonIcon className="rp-figure-icon" icon={ICONS[f.icon]} style={{ color: textTone(f.color) }} aria-hidden="true" />
          <span className="rp-figure-value">{figureText(stats, f)}</span>
          <span className="rp-figure-label">{f.label}</span>
        </div>
      ))}
    </div>
  );
}

/** The page, narrowed to one species once the hatchery sets more than one. */
export function StatsTab() {
  // Names come from the fallback table until the hatchery's own has loaded, so the filter can be
  // labelled from the start.
  const table = useCachedResource(ApiService.species, speciesOf).data ?? FALLBACK_SPECIES;
  // The batches are read just to learn which species are in use; until they arrive the list is
  // empty.
  const uses = useCachedResource(ApiService.batches, speciesUses).data ?? [];
  // null stands for all species together.
  const [code, setCode] = useState<string | null>(null);
  const choices = speciesFilterChoices(uses, table);
  // A chosen species that is no longer among the choices counts as no choice, so the page goes
  // back to the totals. The code itself stays in state and applies again if that choice returns.
  const kept = choices.some((c) => c.code === code) ? code : null;
  const filter = <SpeciesFilterRow className="rp-chips rp-species" choices={choices} chosen={kept} onChoose={setCode} />;
  // each species has its own figures and cache entry: the page is made afresh for it
  const label = choices.find((c) => c.code === kept && kept !== null)?.label ?? null;
  // The key changes with the species, '' standing for all, so no figures of the former species
  // remain in the new page's state.
  return <StatsPage key={kept ?? ''} species={kept} speciesLabel={label} filter={filter} />;
}

/**
 * Shows one set of figures, for all batches or for a single species. The filter is built by the
 * parent and only placed here, so a choice made in it replaces this whole component.
 */
function StatsPage({ species, speciesLabel, filter }: { species: string | null; speciesLabel: string | null; filter: ReactNode }) {
  // Picks the read by species: the general statistics for null, otherwise a read made for that
  // code. The species cannot change within one mounted page because of the key set above.
  const stats = useCachedResource(species === null ? ApiService.stats : ApiService.statsOfSpecies(species), asStats, {
    isEmpty: (s) => Object.keys(s).length === 0,
  });

  // Names the species in the subtitle, so that narrowed figures are not taken for the hatchery's
  // totals.
  const _buildHeader = () => (
    <div className="rp-note">
      <div className="rp-note-title">经营总览</div>
      <div className="rp-note-text">{speciesLabel === null ? '所有孵化批次的生产汇总' : `${speciesLabel}的孵化批次的生产汇总`}</div>
    </div>
  );

  const _buildAnalysisEntry = () => (
    <button type="button" className="ov-tap-row ov-outlined rp-card rp-entry" onClick={() => void push(<AnalysisScreen />)}>
      <span className="ov-tile-icon rp-entry-icon">
        <IonIcon icon={barChartOutline} aria-hidden="true" />
      </span>
      <span className="rp-entry-text">
        <strong>逐批数据分析</strong>
        <span className="rp-muted">内嵌表格 + 孵化率走势，可导出同源 Excel</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );

  // Checks loading first, then the error, then draws the data, so the figures appear only when
  // neither of the first two holds.
  const body = () => {
    // With a species chosen the filter stays visible beside the spinner, so the user can choose
    // again without waiting. For the totals the spinner stands alone.
    if (stats.loading) {
      return (
        <>
          {species !== null && <div className="rp-body">{filter}</div>}
          <div className="rp-center">
            <IonSpinner name="crescent" />
          </div>
        </>
      );
    }
    // The message takes the place of the whole body, the pull-down refresher included; the refresh
    // button in the page header remains for another try.
    if (stats.error !== null) return <div className="rp-center rp-error">{stats.error}</div>;
    // Missing data is drawn as an empty set of figures.
    const s = stats.data ?? {};
    // The refresher keeps turning until complete is called, hence finally: it also closes when the
    // load fails. force asks for new figures and not the cached ones.
    return (
      <>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void stats.load({ force: true }).finally(() => void e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="rp-body">
          {_buildHeader()}
          {filter}
          {_buildAnalysisEntry()}
          <div className="rp-section">生产数据</div>
          {_grid(s, PRODUCTION_FIGURES)}
          <div className="rp-section">孵化指标</div>
          {_grid(s, HATCH_FIGURES)}
        </div>
      </>
    );
  };

  // The header stands outside body, so the title and the forced refresh are there in each state:
  // loading, error and data.
  return (
    <div className="ion-page rp-page">
      <PageHeader
        title="经营统计"
        actions={
          <IonButton aria-label="刷新" title="刷新" onClick={() => void stats.load({ force: true })}>
            <IonIcon slot="icon-only" icon={refreshOutline} />
          </IonButton>
        }
      />
      <IonContent className="rp-page">{body()}</IonContent>
    </div>
  );
}
