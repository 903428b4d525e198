import { isNative } from './platform';

/** A key-value store of texts: the plain preferences and the credential store both answer it. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The plain key-value store; numbers are kept as their decimal text. */
export type PreferenceBackend = TextStore;

const plugin = () => import('@capacitor/preferences').then((m) => m.Preferences);

/** Capacitor's store: native preferences on phones (the plugin is fetched on first use). */
export const capacitorPreferenceBackend: PreferenceBackend = {
  async get(key) {
    return (await (await plugin()).get({ key })).value;
  },
  async set(key, value) {
    await (await plugin()).set({ key, value });
  },
  async remove(key) {
    await (await plugin()).remove({ key });
  },
};

/** Where Capacitor's store keeps a key in the browser: what was written through it reads the same here. */
export const WEB_PREFERENCE_PREFIX = 'CapacitorStorage.';

/** The browser's store: the page's localStorage under Capacitor's own keys; a refusal rejects. */
export function webPreferenceBackend(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>): PreferenceBackend {
  const run = <T,>(step: () => T) => new Promise<T>((resolve) => resolve(step()));
  return {
    get: (key) => run(() => storage.getItem(WEB_PREFERENCE_PREFIX + key)),
    set: (key, value) => run(() => storage.setItem(WEB_PREFERENCE_PREFIX + key, value)),
    remove: (key) => run(() => storage.removeItem(WEB_PREFERENCE_PREFIX + key)),
  };
}

/** The store this page uses: the plugin on phones, localStorage in the browser, memory without either. */
export function choosePreferenceBackend(): PreferenceBackend {
  if (isNative()) return capacitorPreferenceBackend;
  return typeof localStorage === 'undefined' ? memoryPreferenceBackend() : webPreferenceBackend(localStorage);
}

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
let backend: PreferenceBackend = choosePreferenceBackend();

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
