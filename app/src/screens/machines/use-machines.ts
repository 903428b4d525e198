import { useCallback, useEffect, useRef, useState } from 'react';
import { scaffoldMessengerKey } from '../../app-keys';
import { ApiCache } from '../../services/api-cache';
import { ApiException, ApiService } from '../../services/api';
import type { GroupFilter, GroupRecord, MachineRecord, MachineType } from './machines-logic';

export const machinesPath = '/api/machines';

function recordList(value: unknown): MachineRecord[] {
  return Array.isArray(value)
    ? value.filter((v): v is MachineRecord => typeof v === 'object' && v !== null && !Array.isArray(v))
    : [];
}

export function apiMessage(e: unknown): string | null {
  return e instanceof ApiException ? e.message : null;
}

/** The tab's state and its loads; the screen and its dialogs act through it. */
export function useMachines() {
  // The cached reply shows at once; the first load then refreshes it from the network.
  const [initial] = useState(() => {
    const cached = ApiCache.get(machinesPath)?.['machines'];
    return Array.isArray(cached) ? recordList(cached) : null;
  });
  const [machines, setMachinesState] = useState<MachineRecord[]>(initial ?? []);
  const [groups, setGroups] = useState<GroupRecord[]>([]);
  const [loading, setLoading] = useState(initial === null);
  const [error, setError] = useState('');
  const [filter, setFilterState] = useState<GroupFilter>(null);
  const [multiSelect, setMultiSelect] = useState(false);
  const [selected, setSelected] = useState<string[]>([]);
  const [page, setPage] = useState<MachineType>('setter');

  // Mirrors for code that runs after a wait and must see the present state.
  const mounted = useRef(true);
  const machinesRef = useRef(machines);
  const filterRef = useRef(filter);
  const setMachines = (list: MachineRecord[]) => {
    machinesRef.current = list;
    setMachinesState(list);
  };
  const setFilter = useCallback((f: GroupFilter) => {
    filterRef.current = f;
    setFilterState(f);
  }, []);

  const _toast = useCallback((text: string) => {
    if (mounted.current) scaffoldMessengerKey.showMessage(text);
  }, []);

  const _loadGroups = useCallback(async () => {
    try {
      const reply = await ApiService.machineGroups();
      if (mounted.current) setGroups(recordList(reply['machine_groups']));
    } catch (e) {
      if (apiMessage(e) === null) throw e;
    }
  }, []);

  const _load = useCallback(
    async (force = false, silent = false) => {
      if (!silent && machinesRef.current.length === 0) setLoading(true);
      try {
        const reply = await ApiService.get(machinesPath, { force: force || silent });
        if (!mounted.current) return;
        setMachines(recordList(reply['machines']));
        setError('');
      } catch (e) {
        const message = apiMessage(e);
        if (message === null) throw e;
        if (!mounted.current) return;
        if (machinesRef.current.length === 0) setError(message);
      } finally {
        if (mounted.current) setLoading(false);
      }
      await _loadGroups();
    },
    [_loadGroups],
  );

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      // machines stored in an earlier run are read from the store on first need, and shown before the refresh
      if (initial === null) {
        const stored = (await ApiCache.read(machinesPath))?.['machines'];
        if (!mounted.current) return;
        if (Array.isArray(stored) && machinesRef.current.length === 0) {
          setMachines(recordList(stored));
          setLoading(false);
        }
      }
      await _load(false, machinesRef.current.length > 0);
    })();
    return () => {
      mounted.current = false;
    };
  }, [_load, initial]);

  return {
    machines,
    machinesRef,
    groups,
    loading,
    error,
    filter,
    filterRef,
    setFilter,
    multiSelect,
    setMultiSelect,
    selected,
    setSelected,
    page,
    setPage,
    mounted,
    readOnly: ApiService.readOnly,
    _load,
    _loadGroups,
    _toast,
  };
}

export type MachinesState = ReturnType<typeof useMachines>;
