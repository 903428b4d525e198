// The tab the app opens on: the one last shown, read before the first draw so the first frame already
// shows it, with the list's first screenful read from its small head record where that tab is the list.

import { Preferences } from '../../platform/preferences';

export const PREF_LAST_TAB = 'home_last_tab_v1';
const TAB_COUNT = 4;

let current = 0;
let session = '';
// the stored text, asked for at boot before the session is known
let early: Promise<string | null> | null = null;

/** A stored tab position; anything else opens the first tab. */
export function readTab(text: string | null): number {
  const n = text === null ? NaN : Number(text);
  return Number.isInteger(n) && n >= 0 && n < TAB_COUNT ? n : 0;
}

/** The stored "tab:session" of the session `mark`: the tab, or the first one when another session left it. */
export function readStored(text: string | null, mark: string): number {
  if (text === null) return 0;
  const at = text.indexOf(':');
  if (at < 0 || text.slice(at + 1) !== mark) return 0;
  return readTab(text.slice(0, at));
}

export const StartTab = {
  /**
   * Reads the stored tab once, before the home is drawn. `mark` names the session: a tab shown in another
   * session (another sign-in on this phone) is not restored.
   */
  async load(mark: string): Promise<number> {
    session = mark;
    const text = early ?? Preferences.getString(PREF_LAST_TAB);
    early = null;
    try {
      current = readStored(await text, mark);
    } catch {
      current = 0;
    }
    return current;
  },
  /** Starts reading the stored tab at boot, beside the session; `load` then takes this read. */
  prefetch(): void {
    early ??= Preferences.getString(PREF_LAST_TAB);
    // a refusal is taken by load; none is left unhandled meanwhile
    early.catch(() => undefined);
  },
  get current(): number {
    return current;
  },
  /** Remembers the tab shown, not awaited: the tab changes first. */
  remember(position: number): void {
    current = readTab(String(position));
    void Preferences.setString(PREF_LAST_TAB, `${String(current)}:${session}`).catch(() => undefined);
  },
  /** A new session (sign-in, another hatchery) opens on the first tab and keeps its own from then on. */
  startSession(mark: string): void {
    session = mark;
    StartTab.remember(0);
  },
  reset(): void {
    current = 0;
    session = '';
    early = null;
  },
};
