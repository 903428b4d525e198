import { ApiService } from '../../services/api';
import type { BatchAddResult, NewMachine } from './add-machine-dialogs';
import { useMachineAlerts } from './machine-alerts';
import {
  asText,
  batchAddCodes,
  batchAddInRange,
  batchCreateMessage,
  bulkDeleteMessage,
  duplicateMessage,
  groupIdOf,
  machineCode,
  machineId,
  rangeMessage,
  runInOrder,
  ungroupedLabel,
  type GroupRecord,
  type MachineRecord,
  type MachineType,
} from './machines-logic';
import { apiMessage, machinesPath, type MachinesState } from './use-machines';

/** The tab's writes. Each shows a service refusal as a bottom message and leaves the rest as it was. */
export function useMachineActions(s: MachinesState) {
  const alerts = useMachineAlerts();

  // Runs a write; an ApiException becomes a bottom message, anything else passes on.
  const guarded = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (e) {
      const message = apiMessage(e);
      if (message === null) throw e;
      s._toast(message);
    }
  };

  const addOne = async (type: MachineType, result: NewMachine | null) => {
    if (result === null || result.code === '') return;
    await guarded(async () => {
      await ApiService.createMachine({
        code: result.code,
        type,
        capacity: result.capacity,
        status: 'idle',
        group_id: result.groupId === '' ? null : result.groupId,
      });
      await s._load();
    });
  };

  const deleteOne = async (m: MachineRecord) => {
    const code = machineCode(m);
    if (!(await alerts.confirm('删除设备', '确定删除「' + code + '」吗？已有批次记录不会丢。'))) return;
    await guarded(async () => {
      await ApiService.deleteMachine(machineId(m));
      s._toast('已删除 ' + code);
      await s._load(true);
    });
  };

  const bulkDelete = async () => {
    const ids = [...s.selected];
    if (ids.length === 0) return;
    const ok = await alerts.confirm('批量删除', '确定删除选中的 ' + String(ids.length) + ' 台设备吗？此操作不可撤销。');
    if (!ok) return;
    const result = await runInOrder(ids, (id) => ApiService.delete('/api/machines/' + id), apiMessage);
    if (!s.mounted.current) return;
    s.setMultiSelect(false);
    s.setSelected([]);
    void s._load(true);
    s._toast(bulkDeleteMessage(result));
  };

  const assignGroup = async (m: MachineRecord) => {
    const current = groupIdOf(m);
    const choices = [
      { label: ungroupedLabel, value: '' },
      ...s.groups.map((g) => ({ label: asText(g['name']), value: asText(g['id']) })),
    ];
    const choice = await alerts.choose('「' + machineCode(m) + '」分组', choices, current, current);
    if (choice === null) return;
    await guarded(async () => {
      await ApiService.updateMachine(machineId(m), { group_id: choice === '' ? null : choice });
      await s._load();
    });
  };

  const createGroup = async (name: string) => {
    try {
      await ApiService.createMachineGroup(name);
    } catch (e) {
      const message = apiMessage(e);
      if (message === null) throw e;
      s._toast(message);
      return false;
    }
    await s._loadGroups();
    return true;
  };

  const renameGroup = async (g: GroupRecord) => {
    const text = (await alerts.prompt('修改组名', '组名', asText(g['name'])))?.trim();
    if (text === undefined || text === '') return;
    await guarded(async () => {
      await ApiService.updateMachineGroup(asText(g['id']), text);
      await s._loadGroups();
    });
  };

  const deleteGroup = async (g: GroupRecord) => {
    const name = asText(g['name']);
    const ok = await alerts.confirm('删除分组', '删除「' + name + '」后，组内设备会变成「未分组」，设备本身不会被删除。');
    if (!ok) return;
    const id = asText(g['id']);
    await guarded(async () => {
      await ApiService.deleteMachineGroup(id);
      if (s.filterRef.current === id) s.setFilter(null);
      await s._load(true);
    });
  };

  const batchAdd = async (type: MachineType, result: BatchAddResult | null) => {
    if (result === null) return;
    if (!batchAddInRange(result)) {
      s._toast(rangeMessage);
      return;
    }
    const codes = batchAddCodes(result);
    const clash = duplicateMessage(codes, s.machinesRef.current);
    if (clash !== null) {
      s._toast(clash);
      return;
    }
    const group_id = result.groupId === '' ? null : result.groupId;
    const run = await runInOrder(
      codes,
      (code) => ApiService.post(machinesPath, { code, type, capacity: result.capacity, status: 'idle', group_id }),
      apiMessage,
    );
    if (s.mounted.current) await s._load();
    s._toast(batchCreateMessage(run));
  };

  return { addOne, deleteOne, bulkDelete, assignGroup, createGroup, renameGroup, deleteGroup, batchAdd };
}
