// How long the eggs were stored before setting: the best-known lever of hatchability.

export const SECONDS_PER_DAY = 86_400;

/**
 * Whole days of storage, ⌊(set − store) ÷ 86 400⌋, or null when the store moment is not recorded
 * (0) or not before the set moment.
 */
export function storageDays(storeDate: number, setDate: number): number | null {
  if (!(storeDate > 0) || !(storeDate < setDate)) return null;
  return Math.floor((setDate - storeDate) / SECONDS_PER_DAY);
}

/** Past this much storage hatchability drops about 1 % a day; past twice as much it is serious. */
export const STORAGE_WARN_SEC = 7 * SECONDS_PER_DAY;
export const STORAGE_BAD_SEC = 14 * SECONDS_PER_DAY;

export type StorageLevel = 'none' | 'fine' | 'warn' | 'bad';

export interface StorageAge {
  /** "已存放 N 天 M 小时", or "存放时间未记录". */
  text: string;
  level: StorageLevel;
  /** The advice shown beside an old store, else none. */
  advice: string | null;
}

export const STORAGE_NOT_RECORDED = '存放时间未记录';
export const STORAGE_ADVICE = '存放超过 7 天，孵化率约每天降 1%';

/** The eggs' age at setting as the form and the detail show it. */
export function storageAge(storeDate: number, setDate: number): StorageAge {
  if (storageDays(storeDate, setDate) === null) return { text: STORAGE_NOT_RECORDED, level: 'none', advice: null };
  const sec = setDate - storeDate;
  const days = Math.floor(sec / SECONDS_PER_DAY);
  const hours = Math.floor((sec % SECONDS_PER_DAY) / 3600);
  const text = `已存放 ${days} 天 ${hours} 小时`;
  if (sec > STORAGE_BAD_SEC) return { text, level: 'bad', advice: STORAGE_ADVICE };
  if (sec > STORAGE_WARN_SEC) return { text, level: 'warn', advice: STORAGE_ADVICE };
  return { text, level: 'fine', advice: null };
}
