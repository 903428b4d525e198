// The page's first script, before its modules: while signed in, it opens the page's two databases (the
// credentials and the stored replies), so that the start's reads of the session and the list find them
// open instead of waiting for them behind the page's styles and modules. A database that would have to be
// made is not opened here: the app makes it, with its stores, when it first needs it.
(() => {
  try {
    if (!self.isSecureContext || !self.indexedDB || localStorage.getItem('CapacitorStorage.role') === null) return;
    const open = (name) =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open(name, 1);
        req.onupgradeneeded = () => req.transaction.abort();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const opens = { 'ovira-secure': open('ovira-secure'), 'ovira-replies': open('ovira-replies') };
    for (const p of Object.values(opens)) p.catch(() => undefined);
    self.__oviraEarlyDatabases = opens;
  } catch {
    // the app opens them itself
  }
})();
