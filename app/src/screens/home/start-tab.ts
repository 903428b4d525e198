// The tab the app opens on: the one last shown, read before the first draw so the first frame already
// shows it, with the list's first screenful read from its small head record where that tab is the list.

import { Preferences } from '../../platform/preferences';

export const PREF_LAST_TAB = 'home_last_tab_v1';
const TAB_COUNT = 4;

let current = 0;

/** A stored tab position; anything else opens the first tab. */
export function readTab(text: string | null): number {
  const n = text === null ? NaN : Number(text);
  return Number.isInteger(n) && n >= 0 && n < TAB_COUNT ? n : 0;
}

export const StartTab = {
  /** Reads the stored tab once, before the home is drawn. */
  async load(): Promise<number> {
    try {
      current = readTab(await Preferences.getString(PREF_LAST_TAB));
    } catch {
      current = 0;
    }
    return current;
  },
  get current(): number {
    return current;
  },
  /** Remembers the tab shown, not awaited: the tab changes first. */
  remember(position: number): void {
    current = readTab(String(position));
    void Preferences.setString(PREF_LAST_TAB, String(current)).catch(() => undefined);
  },
  reset(): void {
    current = 0;
  },
};
