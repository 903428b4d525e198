// The page's IndexedDB databases are each opened once and shared (start-up opens them early, beside the
// other reads); a failed open is not kept, so the next use tries again.

/** The opener of database `name` (version 1), made by `upgrade` on first use. */
export function sharedDatabase(name: string, upgrade: (db: IDBDatabase) => void): () => Promise<IDBDatabase> {
  let opened: Promise<IDBDatabase> | null = null;
  const open = () =>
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
