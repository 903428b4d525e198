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
