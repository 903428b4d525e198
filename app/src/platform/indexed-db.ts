// The page's IndexedDB databases are each opened once and shared (start-up opens them early, beside the
// other reads); a failed open is not kept, so the next use tries again.

/** Where the page's first script opened the databases that already existed (see early/open-databases.js). */
const EARLY = '__oviraEarlyDatabases';

/** The page's first script's opening of `name`, taken once; null where it opened none. */
function earlyOpen(name: string): Promise<IDBDatabase> | null {
  const opens = (globalThis as Record<string, unknown>)[EARLY];
  if (typeof opens !== 'object' || opens === null) return null;
  const found = (opens as Record<string, unknown>)[name];
  delete (opens as Record<string, unknown>)[name];
  return found instanceof Promise ? (found as Promise<IDBDatabase>) : null;
}

/** The opener of database `name` (version 1), made by `upgrade` on first use. */
export function sharedDatabase(name: string, upgrade: (db: IDBDatabase) => void): () => Promise<IDBDatabase> {
  let opened: Promise<IDBDatabase> | null = null;
  // one the page's first script did not open, or could not, is opened (and made where missing) here
  const open = () => earlyOpen(name)?.catch(openHere) ?? openHere();
  const openHere = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => upgrade(req.result);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
    });
  return () =>
    (opened ??= open().catch((e: unknown) => {
      opened = null;
      throw e;
    }));
}
