// The picture of the list tab's first screen, drawn as plain DOM from the batches at hand before React and the
// app's components are there: the list's own card markup and styles under a bar, controls and tab bar drawn
// to look like the app's.

import { nowTimestamp } from '@ovira/domain';
import { add, gridOutline, refreshOutline, searchOutline, swapVerticalOutline } from 'ionicons/icons';
import { phaseHeaderMarkup, tileMarkup, unreadableMarkup } from '../screens/batch-list/tile-markup';
import { shownRows, type BatchRows } from '../screens/batch-list/batch-rows';
import { FILTERS, LIST_TITLE, SEARCH_HINT, countHint, initialFilterState, listModel, sortLabel, type SortKey } from '../screens/batch-list/batch-list-logic';
import { speciesFilterChoices, speciesLabelOf } from '../screens/batch-list/species-filter';
import { ListRowHeights, rowShape } from '../screens/batch-list/row-heights';
import { FALLBACK_SPECIES } from '../services/species-records';
import { domMaker as h } from '../widgets/element-tree';
import { iconMarkup } from '../widgets/icon-markup';
import { LIST_TAB, TABS } from '../screens/home/home-tabs';
import { FRAME_ID, FirstFrame } from './first-frame';
import '../screens/batch-list/batch-list.css';
import './first-frame.css';

// what the list's own first frame shows: every phase, no search, the newest setting first, the list view
const SORT: SortKey = 'set_desc';

/** The rows of the list that fit `room` pixels, from its top, drawn as the list draws them. */
function firstRows(rows: BatchRows, now: number, room: number): Element[] {
  const model = listModel(rows, SORT, now);
  const label = speciesLabelOf(rows.rows, FALLBACK_SPECIES);
  const out: Element[] = [];
  let height = 0;
  for (let i = 0; i < model.count && height < room; i++) {
    const item = model.item(i);
    if (item === null) continue;
    if (item.kind === 'header') {
      out.push(h('div', { className: 'ff-row' }, phaseHeaderMarkup(h, item.phase)));
      height += ListRowHeights.of('header');
    } else if (item.batch === null) {
      out.push(h('div', { className: 'ff-row' }, unreadableMarkup(h)));
      height += ListRowHeights.typical;
    } else {
      out.push(h('div', { className: 'ff-row' }, tileMarkup(h, item.batch, now, label(item.batch.species))));
      height += ListRowHeights.of(rowShape(item.batch, now));
    }
  }
  return out;
}

/** The list tab's first screen: `total` batches counted, `paging` the words under the controls (or none). */
export function listFrame(rows: BatchRows, total: number, paging: string | null, now: number): Element {
  const fs = initialFilterState;
  const shown = shownRows(rows, fs.filter, fs.searchText, SORT, null, now);
  const species = speciesFilterChoices(rows.rows, FALLBACK_SPECIES);
  return h(
    'div',
    { className: 'ff-page' },
    h(
      'div',
      { className: 'ff-toolbar' },
      h('div', { className: 'ff-title' }, LIST_TITLE),
      [swapVerticalOutline, gridOutline, refreshOutline].map((icon) => h('span', { className: 'ff-action' }, iconMarkup(h, icon))),
    ),
    h(
      'div',
      { className: 'bl-controls' },
      h(
        'div',
        { className: 'ff-segment' },
        FILTERS.map((f) => h('span', { className: f.value === fs.filter ? 'ff-segment-button ff-on' : 'ff-segment-button' }, f.label)),
      ),
      species.length > 0 && h('div', { className: 'bl-species-row' }, species.map((c) => h('span', { className: c.code === null ? 'ff-chip ov-species-on' : 'ff-chip' }, c.label))),
      h('div', { className: 'bl-search' }, h('div', { className: 'ff-searchbar' }, iconMarkup(h, searchOutline, 'ff-search-icon'), h('span', null, SEARCH_HINT))),
      h(
        'div',
        { className: 'bl-sort-hint' },
        h('span', null, `排序：${sortLabel(SORT)}`),
        h('span', { className: 'bl-count' }, countHint(total, total, fs.filter, fs.searchText)),
      ),
      paging !== null && h('div', { className: 'bl-paging' }, paging),
    ),
    h('div', { className: 'ff-content' }, h('div', { className: 'ff-rows' }, firstRows(shown, now, window.innerHeight)), h('span', { className: 'ff-fab' }, iconMarkup(h, add))),
    h(
      'div',
      { className: 'ff-tab-bar' },
      TABS.map((t, i) =>
        h('span', { className: i === LIST_TAB ? 'ff-tab ff-on' : 'ff-tab' }, iconMarkup(h, i === LIST_TAB ? t.selectedIcon : t.icon, 'ff-tab-icon'), h('span', { className: 'ff-tab-label' }, t.label)),
      ),
    ),
  );
}

/**
 * Draws the picture over the page and resolves once the browser has had the chance to paint it. `total` is
 * how many batches the list holds (the head record holds only the first ones); `paging` what the list says
 * under its controls while its pages come in.
 */
export function paintListFrame(rows: BatchRows, total: number, paging: string | null): Promise<void> {
  const element = h('div', { id: FRAME_ID, className: 'ff-frame', 'aria-hidden': 'true' }, listFrame(rows, total, paging, nowTimestamp())) as HTMLElement;
  element.inert = true;
  document.body.appendChild(element);
  FirstFrame.hold(element);
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
