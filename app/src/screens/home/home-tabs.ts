// The home's four tabs, by position: the app's tab bar and the start's picture of the list draw them alike.

import { archive, archiveOutline, grid, gridOutline, home, homeOutline, person, personOutline } from 'ionicons/icons';

export const TABS = [
  { key: 'dashboard', label: '首页', icon: homeOutline, selectedIcon: home },
  { key: 'batches', label: '批次', icon: gridOutline, selectedIcon: grid },
  { key: 'machines', label: '设备', icon: archiveOutline, selectedIcon: archive },
  { key: 'profile', label: '我的', icon: personOutline, selectedIcon: person },
] as const;

/** The position of the batch list's tab. */
export const LIST_TAB = 1;
