// The "批次" tab: every batch of the hatchery as cards or as a zoomable grid, narrowed by phase and search.

import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  IonButton,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '../../widgets/ionic';
import { IconButton, TabHeader } from '../../widgets/page-header';
import { add, checkmark, closeCircle, eggOutline, gridOutline, handLeftOutline, listOutline, refreshOutline, searchOutline, swapVerticalOutline } from 'ionicons/icons';
import { nowTimestamp, type Batch } from '@ovira/domain';
import { ApiService } from '../../services/api';
import { FILTERS, LIST_TITLE, PinchTracker, SEARCH_HINT, SORTS, countHint, sortLabel, type StatusFilter } from './batch-list-logic';
import { shownRows } from './batch-rows';
import { GridView, ListView } from './batch-views';
import { SpeciesLabels } from './batch-tiles';
import { useBatchList } from './use-batch-list';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { openBatchDetail, openBatchForm } from './batch-pages';
import { LoadError } from '../../widgets/load-error';
import { useCachedResource } from '../../widgets/use-cached-resource';
import { SpeciesFilterRow } from '../../widgets/species-filter-row';
import { FALLBACK_SPECIES, speciesOf } from '../../services/species-records';
import { speciesFilterChoices, speciesLabelOf } from './species-filter';
import { FirstFrame } from '../../first-frame/first-frame';
import './batch-list.css';

/**
 * Draws the batch tab from the state that useBatchList holds and sends taps, typing and pinches
 * back to it. Each redraw narrows and orders the loaded batches through shownRows, and that one
 * result feeds the count hint, the empty message and whichever of list or grid is chosen. Only the
 * raw search text, the chosen species and the pinch tracker live here. Opening a batch or the add
 * form waits for that page's result and then reloads.
 */
export function BatchListTab() {
  const st = useBatchList();
  // the sort menu and the pull to refresh are not seen in the first frame: they are made right after it
  const afterFirst = useAfterFirstFrame();
  // the picture of the list drawn at start goes once this list has been drawn under it
  useEffect(() => {
    // Runs once with afterFirst still false and does nothing, then again when it turns true. The
    // release waits for an animation frame, and leaving the tab before that frame cancels it.
    if (!afterFirst || !FirstFrame.shown) return;
    const frame = requestAnimationFrame(() => FirstFrame.release());
    return () => cancelAnimationFrame(frame);
  }, [afterFirst]);
  // The text exactly as typed. searchChanged keeps a trimmed copy for matching, and feeding that
  // back into the box would swallow a space typed between two words.
  const [searchField, setSearchField] = useState('');
  const scrollRef = useRef<HTMLDivElement>(null);
  // The ref keeps the first tracker for the tab's whole life, so the finger positions and the
  // starting distance survive the redraws that happen during a pinch.
  const pinch = useRef(new PinchTracker()).current;
  const readOnly = ApiService.readOnly;
  // one reading of the clock per redraw: every relative text is fresh and consistent
  const now = nowTimestamp();
  const speciesTable = useCachedResource(ApiService.species, speciesOf).data ?? FALLBACK_SPECIES;
  const [speciesCode, setSpeciesCode] = useState<string | null>(null);
  // Recomputed only when st.batches or the species table is a different object, not on every
  // redraw.
  const speciesChoices = useMemo(() => speciesFilterChoices(st.batches.rows, speciesTable), [st.batches, speciesTable]);
  // A chosen species that no loaded batch offers any more counts as no choice, so the list can't
  // stay narrowed by a chip that is gone. The code itself stays in state and applies again if a
  // reload brings the species back.
  const speciesKept = speciesChoices.some((c) => c.code === speciesCode) ? speciesCode : null;
  const search = st.fs.searchText;
  const shown = shownRows(st.batches, st.fs.filter, search, st.sort, speciesKept, now);

  const _clearSearch = () => {
    // Both copies of the text must be emptied together. The second call also ends the search: with
    // "hatching" chosen before typing, the search ran over "all", and the empty text brings
    // "hatching" back.
    setSearchField('');
    st.onSearchChanged('');
  };

  const _openDetail = async (b: Batch) => {
    const r = await openBatchDetail(b.id);
    // The tab may have been removed while the detail page was open, and then there is no list left
    // to reload.
    if (!st.alive.current) return;
    // after a deletion the list reloads at once; otherwise results or edits made there may have changed
    // the batch, so it is refreshed quietly instead of showing the old card
    void st.load(r === true ? { force: true } : { silent: true });
  };

  const _openForm = async () => {
    const r = await openBatchForm();
    // An undefined result means the form brought nothing back, so the list is left as it is.
    if (!st.alive.current || r === undefined) return;
    // The saved batch shows at once, before the forced load below has answered.
    if (r.action === 'saved' && r.batch) st.putFirst(r.batch);
    void st.load({ force: true });
  };

  const _buildFilter = () => (
    <IonSegment
      className="bl-filter"
      value={st.fs.filter}
      scrollable={false}
      onIonChange={(e) => {
        const v = String(e.detail.value) as StatusFilter;
        // An event that merely repeats the current filter is dropped, because switching by hand
        // forgets the filter remembered for the search.
        if (v !== st.fs.filter) st.switchStatus(v);
      }}
    >
      {FILTERS.map((f) => (
        <IonSegmentButton
          key={f.value}
          value={f.value}
          // the segment raises no change for its selected button, yet tapping it still forgets the filter held for a search
          onClick={() => {
            // Example: typing under "hatching" moves the segment to "all". Tapping "all" then
            // means staying there, so clearing the text no longer returns to "hatching".
            if (f.value === st.fs.filter) st.switchStatus(f.value);
          }}
        >
          <IonLabel>{f.label}</IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );

  const _buildSearch = () => (
    <div className="bl-search">
      <IonSearchbar
        value={searchField}
        placeholder={SEARCH_HINT}
        searchIcon={searchOutline}
        showClearButton="never"
        enterkeyhint="search"
        inputmode="search"
        onIonInput={(e) => {
          const t = e.detail.value ?? '';
          setSearchField(t);
          st.onSearchChanged(t);
        }}
      />
      {searchField !== '' && (
        <IonButton fill="clear" className="bl-search-clear" title="清空搜索" aria-label="清空搜索" onClick={_clearSearch}>
          <IonIcon slot="icon-only" icon={closeCircle} />
        </IonButton>
      )}
    </div>
  );

  // the stored head holds only the first batches: the count is the whole list's until that is read
  const whole = st.headTotal !== null && st.fs.filter === 'all' && search === '' && speciesKept === null ? st.headTotal : null;
  // When whole is set, both numbers are the same and the hint prints just one, such as "120 批"
  // while only the first 30 are loaded. countHint knows nothing of the species, so a species
  // choice alone also gives a single number, that of the batches shown.
  const _buildSortHint = () => (
    <div className="bl-sort-hint">
      <span>排序：{sortLabel(st.sort)}</span>
      {st.view === 'grid' && (
        <span className="bl-pinch">
          <IonIcon icon={handLeftOutline} aria-hidden="true" /> 双指缩放
        </span>
      )}
      <span className="bl-count">{countHint(whole ?? shown.length, whole ?? st.batches.length, st.fs.filter, search)}</span>
    </div>
  );

  let content: ReactElement;
  // The order matters: while loading, an empty result must not be announced as "no batches", and a
  // failed load must show its error rather than an empty list.
  if (st.loading) content = <div className="bl-center"><IonSpinner /></div>;
  else if (st.error !== null) content = <LoadError className="bl-center" message={st.error} onRetry={() => void st.load({ force: true })} />;
  else if (shown.length === 0) content = _buildEmpty(search, readOnly, _clearSearch);
  else content = <></>;
  // True exactly when none of the three cases above applies, so the empty fragment in content is
  // never drawn.
  const hasList = !st.loading && st.error === null && shown.length > 0;

  // IonContent's own scrolling is off. The inner div scrolls instead, and both views get its ref.
  // The sort menu finds its button by the id "bl-sort-trigger", so the two must stay equal.
  return (
    <div className="ion-page bl-page">
      <TabHeader
        title={LIST_TITLE}
        actions={
          <>
            <IconButton id="bl-sort-trigger" label="排序方式" icon={swapVerticalOutline} />
            <IconButton
              label={st.view === 'list' ? '切换方块视图' : '切换列表视图'}
              icon={st.view === 'list' ? gridOutline : listOutline}
              onClick={() => st.setView(st.view === 'list' ? 'grid' : 'list')}
            />
            <IconButton label="刷新" icon={refreshOutline} onClick={() => void st.load({ force: true })} />
          </>
        }
      >
        {afterFirst && (
          <IonPopover trigger="bl-sort-trigger" dismissOnSelect className="bl-sort-menu" htmlAttributes={{ role: 'dialog', 'aria-label': '排序方式' }}>
            <IonList lines="none">
              {SORTS.map((s) => (
                <IonItem key={s.key} button detail={false} className={s.key === st.sort ? 'bl-sort-current' : ''} onClick={() => st.setSort(s.key)}>
                  <IonIcon slot="start" icon={checkmark} style={{ visibility: s.key === st.sort ? 'visible' : 'hidden' }} />
                  <IonLabel>{s.label}</IonLabel>
                </IonItem>
              ))}
            </IonList>
          </IonPopover>
        )}
        <div className="bl-controls">
          {_buildFilter()}
          <SpeciesFilterRow className="bl-species-row" choices={speciesChoices} chosen={speciesKept} onChoose={setSpeciesCode} />
          {_buildSearch()}
          {_buildSortHint()}
          {st.paging !== null && <div className="bl-paging" role="status">{st.paging}</div>}
        </div>
      </TabHeader>
      <IonContent scrollY={false} className="bl-content">
        {hasList && afterFirst && <PullToRefresh onRefresh={() => st.load({ force: true })} />}
        <SpeciesLabels.Provider value={speciesLabelOf(st.batches.rows, speciesTable)}>
        <div ref={scrollRef} className={`ion-content-scroll-host bl-scroll${st.view === 'grid' ? ' bl-scroll-grid' : ''}`}>
          {hasList &&
            (st.view === 'grid' ? (
              <GridView
                scrollRef={scrollRef}
                batches={shown}
                scale={st.scale}
                now={now}
                onOpen={(b) => void _openDetail(b)}
                pinch={pinch}
                scaleRef={st.scaleRef}
                applyScale={st.applyScale}
                saveScale={st.saveCellScale}
              />
            ) : (
              <ListView scrollRef={scrollRef} batches={shown} sort={st.sort} now={now} onOpen={(b) => void _openDetail(b)} />
            ))}
          {!hasList && content}
        </div>
        </SpeciesLabels.Provider>
        {!readOnly && (
          <IonFab vertical="bottom" horizontal="end" slot="fixed">
            <IonFabButton className="bl-add" aria-label="添加批次" title="添加批次" onClick={() => void _openForm()}>
              <IonIcon icon={add} />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </div>
  );
}

function _buildEmpty(search: string, readOnly: boolean, clear: () => void) {
  // A search is checked first because it can be undone right here with the clear button.
  if (search !== '') {
    return (
      <div className="bl-center bl-empty">
        <span className="bl-nosearch">
          <IonIcon icon={searchOutline} aria-hidden="true" />
        </span>
        <div>没找到匹配「{search}」的批次</div>
        <IonButton fill="clear" onClick={clear}>
          清空搜索
        </IonButton>
      </div>
    );
  }
  // The hint to add a batch points at the round button, which is left out for a read-only farm,
  // hence the other wording.
  return (
    <div className="bl-center bl-empty">
      <IonIcon className="bl-empty-icon" icon={eggOutline} aria-hidden="true" />
      <div>{readOnly ? '这个场还没有批次' : '还没有批次，点右下角添加'}</div>
    </div>
  );
}

/** False in the first frame, true from the next task after it was drawn. */
function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // An animation frame callback still runs before its frame is painted. The zero timeout moves
    // the state change into a later task, otherwise the extra parts could be built within the
    // first frame.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAfter(true), 0);
    });
    // Covers both stages: before the frame there is no timer yet and cancelling the frame is
    // enough, afterwards only the timer is left to stop.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return after;
}
