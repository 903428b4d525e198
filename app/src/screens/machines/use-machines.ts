import { useCallback, useRef, useState } from 'react';
import { BottomMessages } from '../../app-keys';
import { ApiException, ApiService } from '../../services/api';
import { machineGroupsOf, machinesOf, type Machine } from '../../services/records';
import { useCachedResource, type LoadOptions } from '../../widgets/use-cached-resource';
import type { GroupFilter, MachineType } from './machines-logic';
import { useMounted } from '../../widgets/use-mounted';

export function apiMessage(e: unknown): string | null {
  return e instanceof ApiException ? e.message : null;
}

const isEmpty = (list: readonly unknown[]) => list.length === 0;

/** The tab's state and its loads; the screen and its dialogs act through it. */
export function useMachines() {
  // The cached list shows at once and is refreshed on opening; groups are never cached and fail silently.
  const machineList = useCachedResource(ApiService.machines, machinesOf, { isEmpty });
  const groupList = useCachedResource(ApiService.machineGroups, machineGroupsOf);
  const [filter, setFilterState] = useState<GroupFilter>(null);
  const [multiSelect, setMultiSelect] = useState(false);
  const [selected, setSelected] = useState<string[]>([]);
  const [page, setPage] = useState<MachineType>('setter');
  const machines = machineList.data ?? [];

  // Mirrors for code that runs after a wait and must see the present state.
  const mounted = useMounted();
  const machinesRef = useRef<Machine[]>(machines);
  machinesRef.current = machines;
  const filterRef = useRef(filter);
  const setFilter = useCallback((f: GroupFilter) => {
    filterRef.current = f;
    setFilterState(f);
  }, []);


  const toast = useCallback((text: string) => {
    if (mounted.current) BottomMessages.show(text);
  }, []);

  const loadGroups = groupList.load;
  const loadMachines = machineList.load;
  /** The machine list, then the groups (their names head the sections). */
  const load = useCallback(
    async (options: LoadOptions = {}) => {
      await loadMachines(options);
      await loadGroups();
    },
    [loadMachines, loadGroups],
  );

  return {
    machines,
    machinesRef,
    groups: groupList.data ?? [],
    loading: machineList.loading,
    error: machineList.error,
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
    load,
    loadGroups,
    toast,
  };
}

export type MachinesState = ReturnType<typeof useMachines>;
