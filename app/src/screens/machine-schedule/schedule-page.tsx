// Opening the machine schedule; its code is fetched on first use, out of the machines tab's bundle.

import { BottomMessages } from '../../app-keys';
import { push } from '../../navigation';

export async function openMachineSchedule(): Promise<void> {
  let mod: typeof import('./machine-schedule');
  try {
    mod = await import('./machine-schedule');
  } catch {
    BottomMessages.show('页面加载失败，请检查网络后重试');
    return;
  }
  await push<undefined>(<mod.MachineScheduleScreen />);
}
