/*
 * Performs the writes of the machines tab on top of the shared state: each action checks its input
 * or asks for confirmation, calls the service, then reloads machines or groups. Single writes
 * report a refusal through one wrapper, while the bulk ones go through runInOrder, which stops at
 * the first refusal and counts what succeeded. Group ids are '' for ungrouped on this side and
 * null in what is sent to the service.
 */
import { ApiService } from '../../services/api';
import type { BatchAddResult, NewMachine } from './add-machine-dialogs';
import { useMachineAlerts } from './machine-alerts';
import {
  batchAddCodes,
  batchAddInRange,
  batchCreateMessage,
  bulkDeleteMessage,
  duplicateMessage,
  rangeMessage,
  runInOrder,
  ungroupedLabel,
  type Machine,
  type MachineGroup,
  type MachineType,
} from './machines-logic';
import { apiMessage, type MachinesState } from './use-machines';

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
      s.toast(message);
    }
  };

  const addOne = async (type: MachineType, result: NewMachine | null) => {
    // A closed dialog without a result and an empty code are both dropped silently.
    if (result === null || result.code === '') return;
    await guarded(async () => {
      await ApiService.createMachine({
        code: result.code,
        type,
        capacity: result.capacity,
        status: 'idle',
        group_id: result.groupId === '' ? null : result.groupId,
      });
      await s.load();
    });
  };

  const deleteOne = async (m: Machine) => {
    const code = m.code;
    if (!(await alerts.confirm('删除设备', '确定删除「' + code + '」吗？已有批次记录不会丢。'))) return;
    await guarded(async () => {
      await ApiService.deleteMachine(m.id);
      s.toast('已删除 ' + code);
      await s.load({ force: true });
    });
  };

  const bulkDelete = async () => {
    // The ids are fixed before the question, so the number confirmed is the number run.
    const ids = [...s.selected];
    if (ids.length === 0) return;
    const ok = await alerts.confirm('批量删除', '确定删除选中的 ' + String(ids.length) + ' 台设备吗？此操作不可撤销。');
    if (!ok) return;
    // Deletions made before a refusal stand: with three ids and the second refused, one is deleted
    // and the third is never tried.
    const result = await runInOrder(ids, (id) => ApiService.deleteMachine(id), apiMessage);
    // The tab may have gone away during the run; the selection, reload and message are then
    // skipped.
    if (!s.mounted.current) return;
    s.setMultiSelect(false);
    s.setSelected([]);
    void s.load({ force: true });
    s.toast(bulkDeleteMessage(result));
  };

  const assignGroup = async (m: Machine) => {
    const current = m.group_id;
    const choices = [
      { label: ungroupedLabel, value: '' },
      ...s.groups.map((g) => ({ label: g.name, value: g.id })),
    ];
    const choice = await alerts.choose('「' + m.code + '」分组', choices, current, current);
    // Compared with null rather than tested for truth, because '' is a real choice: it moves the
    // machine to 未分组.
    if (choice === null) return;
    await guarded(async () => {
      await ApiService.updateMachine(m.id, { group_id: choice === '' ? null : choice });
      await s.load();
    });
  };

  // Resolves to false on a refusal and true once the groups are reloaded, so the caller can tell
  // the outcomes apart; guarded would hide that.
  const createGroup = async (name: string) => {
    try {
      await ApiService.createMachineGroup(name);
    } catch (e) {
      const message = apiMessage(e);
      if (message === null) throw e;
      s.toast(message);
      return false;
    }
    await s.loadGroups();
    return true;
  };

  /** `typed` is the rename dialog's text; blank renames nothing. */
  const renameGroup = async (g: MachineGroup, typed: string) => {
    const text = typed.trim();
    if (text === '') return;
    await guarded(async () => {
      await ApiService.updateMachineGroup(g.id, text);
      await s.loadGroups();
    });
  };

  const deleteGroup = async (g: MachineGroup) => {
    const name = g.name;
    const ok = await alerts.confirm('删除分组', '删除「' + name + '」后，组内设备会变成「未分组」，设备本身不会被删除。');
    if (!ok) return;
    const id = g.id;
    await guarded(async () => {
      await ApiService.deleteMachineGroup(id);
      // Read through the ref, as the filter may have changed while the confirmation and request
      // were pending. Left on the deleted id, it would match no machines.
      if (s.filterRef.current === id) s.setFilter(null);
      await s.load({ force: true });
    });
  };

  // Range comes before duplicates, so at most 100 codes are generated. Both checks finish before
  // the first request, so a bad input or a known clash creates nothing.
  const batchAdd = async (type: MachineType, result: BatchAddResult | null) => {
    if (result === null) return;
    if (!batchAddInRange(result)) {
      s.toast(rangeMessage);
      return;
    }
    const codes = batchAddCodes(result);
    // Looks at the machines of both types, not just this page's.
    const clash = duplicateMessage(codes, s.machinesRef.current);
    if (clash !== null) {
      s.toast(clash);
      return;
    }
    const group_id = result.groupId === '' ? null : result.groupId;
    const run = await runInOrder(
      codes,
      (code) => ApiService.createMachine({ code, type, capacity: result.capacity, status: 'idle', group_id }),
      apiMessage,
    );
    // Reloads after a partial run too, since the machines created before the refusal exist.
    if (s.mounted.current) await s.load();
    s.toast(batchCreateMessage(run));
  };

  return { addOne, deleteOne, bulkDelete, assignGroup, createGroup, renameGroup, deleteGroup, batchAdd };
}
