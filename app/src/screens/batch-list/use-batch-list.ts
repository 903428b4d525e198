// State of the batch list tab: the loaded batches, filter, search, sort, view and grid scale, with the
// cache-first loading (cached copy at once, then a refresh) and the preferences they are kept in.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { Batch } from '@ovira/domain';
import type { PagingStatus } from '../../services/list-paging';
import { ColdListRead, batchesOf, listRead, pagingLine } from './list-read';
import { Preferences } from '../../platform/preferences';
import { useCachedResource } from '../../widgets/use-cached-resource';
import { ListHead, headCount } from './list-head';
import { BatchRows } from './batch-rows';
import {
  PREF_GRID_SCALE,
  PREF_SORT,
  PREF_VIEW,
  initialFilterState,
  readScale,
  readSort,
  readView,
  searchChanged,
  switchStatus as switchFilter,
  withNewBatchFirst,
  type FilterState,
  type SortKey,
  type StatusFilter,
  type ViewKey,
} from './batch-list-logic';

/** The rows of the pages read so far (made into batches only when drawn) and what the list says meanwhile. */
function pagesSoFar(): { partial: BatchRows | null; status: PagingStatus | null } {
  const pages = ColdListRead.partial;
  let partial: BatchRows | null = null;
  try {
    partial = pages === null ? null : batchesOf(pages);
  } catch {
    partial = null;
  }
  return { partial, status: ColdListRead.status };
}

function usePartialList(): { partial: BatchRows | null; status: PagingStatus | null } {
  const [state, setState] = useState(pagesSoFar);
  useEffect(() => ColdListRead.subscribe(() => setState(pagesSoFar())), []);
  return state;
}

const isEmpty = (list: BatchRows) => list.length === 0;
const NONE = BatchRows.of([]);

export function useBatchList() {
  const list = useCachedResource(listRead, batchesOf, { isEmpty });
  const { partial, status: paging } = usePartialList();
  // at start, the first screenful from its own record, until the whole list is read
  const [{ head, headTotal }] = useState(() => {
    const h = ListHead.take();
    try {
      const rows = h === null ? null : batchesOf(h);
      return { head: rows, headTotal: h === null || rows === null ? null : headCount(h, rows.length) };
    } catch {
      return { head: null, headTotal: null };
    }
  });
  const [fs, setFs] = useState<FilterState>(initialFilterState);
  const [sort, setSortState] = useState<SortKey>('set_desc');
  const [view, setViewState] = useState<ViewKey>('list');
  const [scale, setScaleState] = useState(1.0);
  const alive = useRef(true);
  const batches = list.data ?? partial ?? head ?? NONE;
  const batchesRef = useRef(batches);
  batchesRef.current = batches;
  const fsRef = useRef(fs);
  const scaleRef = useRef(scale);

  const setFilterState = (s: FilterState) => {
    fsRef.current = s;
    setFs(s);
  };

  // a new filter starts over from the cached list and refreshes it
  const { restart } = list;
  const switchStatus = useCallback(
    (value: StatusFilter, fromSearch = false, base: FilterState = fsRef.current) => {
      setFilterState(switchFilter(base, value, fromSearch));
      void restart();
    },
    [restart],
  );

  const onSearchChanged = useCallback(
    (text: string) => {
      const { state, switched } = searchChanged(fsRef.current, text);
      if (switched) switchStatus(state.filter, true, state);
      setFilterState(state);
    },
    [switchStatus],
  );

  useEffect(() => {
    alive.current = true;
    void (async () => {
      const [s, v, k] = await Promise.all([
        Preferences.getString(PREF_SORT),
        Preferences.getString(PREF_VIEW),
        Preferences.getNumber(PREF_GRID_SCALE),
      ]);
      if (!alive.current) return;
      setSortState(readSort(s));
      setViewState(readView(v));
      scaleRef.current = readScale(k);
      setScaleState(scaleRef.current);
    })();
    return () => {
      alive.current = false;
    };
  }, []);

  // the screen changes first; the preference is written afterwards and not awaited
  const setSort = (s: SortKey) => {
    setSortState(s);
    void Preferences.setString(PREF_SORT, s);
  };
  const setView = (v: ViewKey) => {
    setViewState(v);
    void Preferences.setString(PREF_VIEW, v);
  };
  const applyScale = (k: number) => {
    scaleRef.current = k;
    setScaleState(k);
  };
  const saveCellScale = () => void Preferences.setNumber(PREF_GRID_SCALE, scaleRef.current);

  /** A batch the form has just created shows at the top before the service answers. */
  const putFirst = (b: Batch) => list.replace(BatchRows.of(withNewBatchFirst(batchesRef.current.all(), b)));

  return {
    batches,
    /** While only the stored head is drawn: how many batches the whole list holds. */
    headTotal: list.data === null && partial === null ? headTotal : null,
    loading: list.loading && head === null && partial === null,
    // a later page's failure is told under the controls; the batches read so far stay
    error: partial === null ? list.error : null,
    paging: list.data === null ? pagingLine(paging) : null,
    fs,
    sort,
    view,
    scale,
    scaleRef,
    alive,
    load: list.load,
    switchStatus,
    onSearchChanged,
    setSort,
    setView,
    applyScale,
    saveCellScale,
    putFirst,
  };
}
