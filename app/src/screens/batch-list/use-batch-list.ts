// State of the batch list tab: the loaded batches, filter, search, sort, view and grid scale, with the
// cache-first loading (cached copy at once, then a refresh) and the preferences they are kept in.

import { useCallback, useEffect, useRef, useState } from 'react';
import { Batch, FormatError } from '@ovira/domain';
import { ApiException, ApiService } from '../../services/api';
import { ApiCache } from '../../services/api-cache';
import { Preferences } from '../../platform/preferences';
import {
  PREF_GRID_SCALE,
  PREF_SORT,
  PREF_VIEW,
  _onSearchChanged,
  _switchStatus as switchFilter,
  initialFilterState,
  readScale,
  readSort,
  readView,
  withNewBatchFirst,
  type FilterState,
  type SortKey,
  type StatusFilter,
  type ViewKey,
} from './batch-list-logic';

export const LIST_PATH = '/api/batches?status=all';

/** The batches of a list reply; throws FormatError when a record does not convert. */
function fromReply(reply: unknown): Batch[] | null {
  const list = (reply as { batches?: unknown } | null | undefined)?.batches;
  return Array.isArray(list) ? list.map((m) => Batch.fromJson(m)) : null;
}

function cachedBatches(): Batch[] | null {
  try {
    return fromReply(ApiCache.get(LIST_PATH));
  } catch (e) {
    if (e instanceof FormatError) return null;
    throw e;
  }
}

export function useBatchList() {
  const [batches, setBatchesState] = useState<Batch[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [fs, setFs] = useState<FilterState>(initialFilterState);
  const [sort, setSortState] = useState<SortKey>('set_desc');
  const [view, setViewState] = useState<ViewKey>('list');
  const [scale, setScaleState] = useState(1.0);
  const alive = useRef(true);
  const batchesRef = useRef<Batch[]>([]);
  const fsRef = useRef(fs);
  const scaleRef = useRef(scale);
  // loads may overlap (a background refresh, then a forced one after a save): only the latest one counts,
  // so an older, slower reply never replaces a newer list
  const loadSeq = useRef(0);

  const setBatches = (list: Batch[]) => {
    batchesRef.current = list;
    setBatchesState(list);
  };
  const setFilterState = (s: FilterState) => {
    fsRef.current = s;
    setFs(s);
  };

  const _load = useCallback(async ({ force = false, silent = false } = {}) => {
    if (!silent && batchesRef.current.length === 0) setLoading(true);
    const seq = ++loadSeq.current;
    const current = () => alive.current && seq === loadSeq.current;
    try {
      // a silent load is a background refresh: it must not be answered from the cache
      const reply = await ApiService.batches({ force: force || silent });
      if (!current()) return;
      const list = fromReply(reply);
      if (list !== null) setBatches(list);
      setError(null);
    } catch (e) {
      if (!current()) return;
      if (e instanceof ApiException) {
        if (batchesRef.current.length === 0) setError(e.message);
      } else if (!(e instanceof FormatError)) {
        // a record that does not convert keeps the previous list without a message; anything else is a fault
        throw e;
      }
    } finally {
      if (current()) setLoading(false);
    }
  }, []);

  const _switchStatus = useCallback(
    (value: StatusFilter, fromSearch = false, base: FilterState = fsRef.current) => {
      setFilterState(switchFilter(base, value, fromSearch));
      setBatches([]);
      setLoading(true);
      setError(null);
      const cached = cachedBatches();
      if (cached !== null) {
        setBatches(cached);
        setLoading(false);
      }
      void _load({ silent: batchesRef.current.length > 0 });
    },
    [_load],
  );

  const onSearchChanged = useCallback(
    (text: string) => {
      const { state, switched } = _onSearchChanged(fsRef.current, text);
      if (switched) _switchStatus(state.filter, true, state);
      setFilterState(state);
    },
    [_switchStatus],
  );

  useEffect(() => {
    alive.current = true;
    void (async () => {
      // a list stored in an earlier run is read from the store on first need, and shown before the refresh
      if (ApiCache.get(LIST_PATH) === undefined) await ApiCache.read(LIST_PATH);
      if (!alive.current) return;
      const cached = cachedBatches();
      if (cached !== null) {
        setBatches(cached);
        setLoading(false);
      }
      await _load({ silent: (cached?.length ?? 0) > 0 });
    })();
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
  }, [_load]);

  // the screen changes first; the preference is written afterwards and not awaited
  const _setSort = (s: SortKey) => {
    setSortState(s);
    void Preferences.setString(PREF_SORT, s);
  };
  const _setView = (v: ViewKey) => {
    setViewState(v);
    void Preferences.setString(PREF_VIEW, v);
  };
  const applyScale = (k: number) => {
    scaleRef.current = k;
    setScaleState(k);
  };
  const _saveCellScale = () => void Preferences.setNumber(PREF_GRID_SCALE, scaleRef.current);

  /** A batch the form has just created shows at the top before the service answers. */
  const putFirst = (b: Batch) => setBatches(withNewBatchFirst(batchesRef.current, b));

  return {
    batches,
    loading,
    error,
    fs,
    sort,
    view,
    scale,
    scaleRef,
    alive,
    _load,
    _switchStatus,
    onSearchChanged,
    _setSort,
    _setView,
    applyScale,
    _saveCellScale,
    putFirst,
  };
}
