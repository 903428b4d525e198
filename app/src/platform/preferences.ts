import { Preferences as CapPreferences } from '@capacitor/preferences';

/** A key-value store of texts: the plain preferences and the credential store both answer it. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The plain key-value store; numbers are kept as their decimal text. */
export type PreferenceBackend = TextStore;

/** Capacitor's store: native preferences on phones, localStorage ("CapacitorStorage." + key) in the browser. */
export const capacitorPreferenceBackend: PreferenceBackend = {
  async get(key) {
    return (await CapPreferences.get({ key })).value;
  },
  async set(key, value) {
    await CapPreferences.set({ key, value });
  },
  async remove(key) {
    await CapPreferences.remove({ key });
  },
};

export function memoryPreferenceBackend(initial: Record<string, string> = {}): PreferenceBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => Promise.resolve(data.get(key) ?? null),
    set: (key, value) => {
      data.set(key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      data.delete(key);
      return Promise.resolve();
    },
  };
}

// Where there is no web storage at all (Node, unit tests) the store lives in memory.
let backend: PreferenceBackend = typeof localStorage === 'undefined' ? memoryPreferenceBackend() : capacitorPreferenceBackend;

export const Preferences = {
  /** Replaces the store (tests use a memory store). */
  use(next: PreferenceBackend): void {
    backend = next;
  },
  getString(key: string): Promise<string | null> {
    return backend.get(key);
  },
  setString(key: string, value: string): Promise<void> {
    return backend.set(key, value);
  },
  async getNumber(key: string): Promise<number | null> {
    const text = await backend.get(key);
    if (text === null || text.trim() === '') return null;
    const n = Number(text);
    return Number.isFinite(n) ? n : null;
  },
  setNumber(key: string, value: number): Promise<void> {
    return backend.set(key, String(value));
  },
  async getInt(key: string): Promise<number | null> {
    const n = await Preferences.getNumber(key);
    return n !== null && Number.isInteger(n) ? n : null;
  },
  setInt(key: string, value: number): Promise<void> {
    return backend.set(key, String(Math.trunc(value)));
  },
  remove(key: string): Promise<void> {
    return backend.remove(key);
  },
};
