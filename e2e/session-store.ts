import type { Page } from '@playwright/test';
import { sessionMarkOf } from '../app/src/services/session-mark';

/**
 * Stores a session the way the app does in a secure page: the token sealed with the non-extractable AES-GCM
 * key in IndexedDB "ovira-secure", the role under "CapacitorStorage.role" (none: removed), and the tab the app
 * last showed when `lastTab` is given. It is done from a
 * page of the same origin that does not run the app; the caller opens the app afterwards.
 */
export async function storeSession(page: Page, origin: string, token: string, role: string | null, lastTab?: number): Promise<void> {
  await page.goto(origin + '/manifest.webmanifest');
  // the tab to open on, as the app keeps it: the position and the mark of the session that showed it
  const tab = lastTab === undefined ? null : `${String(lastTab)}:${sessionMarkOf(token)}`;
  await page.evaluate(
    async ({ token, role, tab }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('ovira-secure', 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains('kv')) req.result.createObjectStore('kv');
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
      });
      const call = <T,>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          const req = op(db.transaction('kv', mode).objectStore('kv'));
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
        });
      let key = (await call('readonly', (s) => s.get('__key__'))) as CryptoKey | undefined;
      if (!(key instanceof CryptoKey)) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await call('readwrite', (s) => s.put(key, '__key__'));
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(token)));
      await call('readwrite', (s) => s.put({ iv, data }, 'item:token'));
      db.close();
      localStorage.removeItem('CapacitorStorage.token');
      if (role === null) localStorage.removeItem('CapacitorStorage.role');
      else localStorage.setItem('CapacitorStorage.role', role);
      if (tab !== null) localStorage.setItem('CapacitorStorage.home_last_tab_v1', tab);
    },
    { token, role, tab },
  );
}

/** True once the page's reply store holds the batch list entry (the app keeps it only whole). */
export function listStored(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const req = indexedDB.open('ovira-replies');
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('index')) return resolve(false);
          const get = db.transaction('index', 'readonly').objectStore('index').get('/api/batches?status=all&shape=list');
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => resolve(false);
        };
        req.onerror = () => resolve(false);
      }),
  );
}
