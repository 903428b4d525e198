/*
 * Draws the home tab from one dashboard reply: `readDashboard` checks it, `dashboardBlocks` picks
 * and orders the blocks, and the helpers here turn each into elements. The underscore helpers are
 * called as plain functions, not mounted as components, so they must not use hooks. Taps on batch
 * cards and pickups both leave through `onOpenBatch` with a batch id. The header button and the
 * pull gesture share one forced reload.
 */
import {
  IonContent,
  IonIcon,
  IonSpinner,
} from '../../widgets/ionic';
import { IconButton, TabHeader } from '../../widgets/page-header';
import {
  calendarOutline,
  checkmarkCircle,
  chevronForward,
  egg,
  eggOutline,
  flashlightOutline,
  play,
  refreshOutline,
  timeOutline,
} from 'ionicons/icons';
import { groupedCount, type Batch } from '@ovira/domain';
import type { CSSProperties, ReactNode } from 'react';
import { ApiService } from '../../services/api';
import { useCachedResource } from '../../widgets/use-cached-resource';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import {
  QUICK_START_LINES,
  batchTileText,
  dashboardBlocks,
  fadeInMs,
  readDashboard,
  type SectionDef,
  type SectionIcon,
} from './dashboard-logic';
import { MoneyBlock } from './dashboard-money';
import './dashboard.css';
import { textTone } from '../../widgets/text-tone';

/**
 * Typed as a full `Record`, so adding a name to `SectionIcon` without an icon here fails to
 * compile.
 */
const ICONS: Record<SectionIcon, string> = {
  play,
  flashlight: flashlightOutline,
  egg,
  eggCrack: eggOutline,
  clock: timeOutline,
};

/**
 * The key belongs on this wrapper because it is the element the list's map returns. While the list
 * stays mounted, an unchanged key lets React keep the node instead of building it anew. Step 1
 * gives 315 ms and step 7 gives 645 ms.
 */
function _fadeIn(key: string, step: number, block: ReactNode) {
  return (
    <div key={key} className="dash-fade" style={{ animationDuration: `${fadeInMs(step)}ms` }}>
      {block}
    </div>
  );
}

/**
 * Each line's text doubles as its React key, so the texts in `QUICK_START_LINES` must differ from
 * one another.
 */
function _quickStart() {
  return (
    <div className="dash-quick-start">
      <div className="dash-quick-start-title">三步开始用</div>
      {QUICK_START_LINES.map((l) => (
        <div key={l} className="dash-quick-start-line">
          {l}
        </div>
      ))}
    </div>
  );
}

function _emptyToday() {
  return (
    <div className="dash-empty-today">
      <span className="dash-empty-icon" aria-hidden="true">
        <IonIcon icon={calendarOutline} />
        <IonIcon className="dash-empty-check" icon={checkmarkCircle} />
      </span>
      <div className="dash-empty-title">今天没有要处理的批次</div>
      <div className="dash-empty-text">该做的都做了，或者还没到日子</div>
    </div>
  );
}

/**
 * No `now` is passed, so the hint is worked out from the current time at each render and does not
 * move on between renders. `expected` is compared with undefined, so a forecast of 0 still gets
 * its line.
 */
function _batchTile(b: Batch, s: SectionDef, onOpen: (id: string) => void, expected?: number) {
  const t = batchTileText(b, s);
  return (
    <button type="button" key={b.id} className="ov-tap-row ov-outlined dash-tile" onClick={() => onOpen(b.id)}>
      <span className="ov-tile-icon" style={{ color: textTone(s.color), background: s.tint }}>
        <IonIcon icon={eggOutline} aria-hidden="true" />
      </span>
      <span className="dash-tile-text">
        <span className="dash-tile-first">
          <span className="dash-tile-no">{t.title}</span>
          {t.clock && (
            <span className="dash-tile-clock" style={{ color: textTone(s.color) }}>
              {t.clock}
            </span>
          )}
        </span>
        <span className="dash-tile-sub">{t.subtitle}</span>
        <span className="dash-tile-hint" style={{ color: textTone(t.hintColor) }}>
          {t.hint}
        </span>
        {expected !== undefined && <span className="dash-tile-expected">预计出健雏约 {groupedCount(expected)} 只</span>}
      </span>
      <IonIcon className="dash-tile-chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/**
 * Only the `hatch` section looks up forecasts; a batch id without one gives undefined, and its
 * card omits the line. The default `{}` keeps that lookup working when the caller passes
 * undefined.
 */
function _buildSection(s: SectionDef, batches: Batch[], onOpen: (id: string) => void, expected: Record<string, number> = {}) {
  const tinted: CSSProperties = { color: textTone(s.color), background: s.tint };
  return (
    <section className="dash-section" data-section={s.key} aria-label={s.title}>
      <div className="dash-section-header">
        <span className="dash-section-icon" style={tinted}>
          <IonIcon icon={ICONS[s.icon]} aria-hidden="true" />
        </span>
        <span className="dash-section-title">{s.title}</span>
        <span className="dash-section-count" style={tinted}>
          {batches.length}
        </span>
      </div>
      {batches.length === 0 ? (
        <div className="dash-section-none">暂无</div>
      ) : (
        batches.map((b) => _batchTile(b, s, onOpen, s.key === 'hatch' ? expected[b.id] : undefined))
      )}
    </section>
  );
}

export function DashboardTab({ onOpenBatch }: { onOpenBatch: (id: string) => void }) {
  const dashboard = useCachedResource(ApiService.dashboard, readDashboard);
  const { loading, error } = dashboard;
  // Without data the list is empty, so the quick start does not appear: it needs a reply whose
  // total reads as 0.
  const blocks = dashboard.data ? dashboardBlocks(dashboard.data) : [];
  // Returns the result of `load`, which the pull gesture receives through `onRefresh`; the header
  // button discards it with `void`.
  const reload = () => dashboard.load({ force: true });

  let content: ReactNode;
  // Loading is tested before the error, and either one replaces the whole list, even when data is
  // present.
  if (loading) {
    content = (
      <div className="dash-center">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (error !== null) {
    content = <div className="dash-center dash-error">{error}</div>;
  } else {
    content = (
      <div className="dash-list ov-tab-list">
        {blocks.map((b) => {
          // 'quick' and 'empty' share one key space with the section keys below, so no section may
          // be given either name.
          if (b.kind === 'quickStart') return _fadeIn('quick', b.fadeStep, _quickStart());
          if (b.kind === 'emptyToday') return _fadeIn('empty', b.fadeStep, _emptyToday());
          // Only the section kind is left after the two returns, which is what lets TypeScript
          // accept `b.section` and `b.batches`.
          return _fadeIn(b.section.key, b.fadeStep, _buildSection(b.section, b.batches, onOpenBatch, dashboard.data?.expected));
        })}
        {dashboard.data && <MoneyBlock money={dashboard.data.money} onOpen={onOpenBatch} />}
      </div>
    );
  }

  // The header stays outside the switched content, so its refresh button is still there during
  // loading and after an error.
  return (
    <>
      <TabHeader title="今天该干嘛" actions={<IconButton label="刷新" tooltip={false} icon={refreshOutline} onClick={() => void reload()} />} />
      <IonContent className="dash-page ov-tab-page">
        <PullToRefresh onRefresh={reload} />
        {content}
      </IonContent>
    </>
  );
}
