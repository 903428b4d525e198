// The picture of the list tab's first screen, drawn with plain elements from the batches at hand: the same
// cards as the list (the list's own card component and styles) under a bar, controls and tab bar drawn to
// look like the app's until its own components have started.

import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { nowTimestamp } from '@ovira/domain';
import {
  add,
  archiveOutline,
  grid,
  gridOutline,
  homeOutline,
  personOutline,
  refreshOutline,
  searchOutline,
  swapVerticalOutline,
} from 'ionicons/icons';
import { ListRowContent } from '../screens/batch-list/batch-tiles';
import { shownRows, type BatchRows } from '../screens/batch-list/batch-rows';
import { FILTERS, countHint, initialFilterState, listModel, sortLabel, type SortKey } from '../screens/batch-list/batch-list-logic';
import { speciesFilterChoices, speciesLabelOf, SpeciesLabels } from '../screens/batch-list/species-filter';
import { ListRowHeights, rowShape } from '../screens/batch-list/row-heights';
import { FALLBACK_SPECIES } from '../services/species-records';
import { InlineIcon } from '../widgets/inline-icon';
import { FRAME_ID, FirstFrame } from './first-frame';
import '../screens/batch-list/batch-list.css';
import './first-frame.css';

// what the list's own first frame shows: every phase, no search, the newest setting first, the list view
const SORT: SortKey = 'set_desc';
const TABS = [
  { label: '首页', icon: homeOutline },
  { label: '批次', icon: grid },
  { label: '设备', icon: archiveOutline },
  { label: '我的', icon: personOutline },
];

/** The rows that fit the window, from the top of the list, with their positions' kinds. */
function firstRows(rows: BatchRows, now: number, room: number) {
  const model = listModel(rows, SORT, now);
  const out: { key: string; item: NonNullable<ReturnType<typeof model.item>> }[] = [];
  let height = 0;
  for (let i = 0; i < model.count && height < room; i++) {
    const item = model.item(i);
    if (item === null) continue;
    out.push({ key: model.key(i), item });
    height += item.kind === 'header' ? ListRowHeights.of('header') : item.batch === null ? ListRowHeights.typical : ListRowHeights.of(rowShape(item.batch, now));
  }
  return out;
}

export function ListFrame({ rows, total, paging, now }: { rows: BatchRows; total: number; paging: string | null; now: number }) {
  const fs = initialFilterState;
  const shown = shownRows(rows, fs.filter, fs.searchText, SORT, null, now);
  const species = speciesFilterChoices(rows.rows, FALLBACK_SPECIES);
  const drawn = firstRows(shown, now, window.innerHeight);
  const noop = () => undefined;
  return (
    <div className="ff-page">
      <div className="ff-toolbar">
        <div className="ff-title">孵化批次</div>
        {[swapVerticalOutline, gridOutline, refreshOutline].map((icon) => (
          <span key={icon} className="ff-action">
            <InlineIcon icon={icon} />
          </span>
        ))}
      </div>
      <div className="bl-controls">
        <div className="ff-segment">
          {FILTERS.map((f) => (
            <span key={f.value} className={f.value === fs.filter ? 'ff-segment-button ff-on' : 'ff-segment-button'}>
              {f.label}
            </span>
          ))}
        </div>
        {species.length > 0 && (
          <div className="bl-species-row">
            {species.map((c) => (
              <span key={c.code ?? ''} className={c.code === null ? 'ff-chip ov-species-on' : 'ff-chip'}>
                {c.label}
              </span>
            ))}
          </div>
        )}
        <div className="bl-search">
          <div className="ff-searchbar">
            <InlineIcon className="ff-search-icon" icon={searchOutline} />
            <span>搜批次号 / 客户 / 机号</span>
          </div>
        </div>
        <div className="bl-sort-hint">
          <span>排序：{sortLabel(SORT)}</span>
          <span className="bl-count">{countHint(total, total, fs.filter, fs.searchText)}</span>
        </div>
        {paging !== null && <div className="bl-paging">{paging}</div>}
      </div>
      <div className="ff-content">
        <SpeciesLabels.Provider value={speciesLabelOf(rows.rows, FALLBACK_SPECIES)}>
          <div className="ff-rows">
            {drawn.map(({ key, item }) => (
              <div key={key} className="ff-row">
                <ListRowContent item={item} now={now} onOpen={noop} />
              </div>
            ))}
          </div>
        </SpeciesLabels.Provider>
        <span className="ff-fab">
          <InlineIcon icon={add} />
        </span>
      </div>
      <div className="ff-tab-bar">
        {TABS.map((t, i) => (
          <span key={t.label} className={i === 1 ? 'ff-tab ff-on' : 'ff-tab'}>
            <InlineIcon className="ff-tab-icon" icon={t.icon} />
            <span className="ff-tab-label">{t.label}</span>
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * Draws the picture over the page and resolves once the browser has had the chance to paint it. `total` is
 * how many batches the list holds (the head record holds only the first ones); `paging` what the list says
 * under its controls while its pages come in.
 */
export function paintListFrame(rows: BatchRows, total: number, paging: string | null): Promise<void> {
  const element = document.createElement('div');
  element.id = FRAME_ID;
  element.className = 'ff-frame';
  element.setAttribute('aria-hidden', 'true');
  element.inert = true;
  document.body.appendChild(element);
  const root = createRoot(element);
  flushSync(() => root.render(<ListFrame rows={rows} total={total} paging={paging} now={nowTimestamp()} />));
  FirstFrame.hold(element, () => root.unmount());
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
