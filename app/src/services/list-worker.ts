// Reads a stored list entry off the main thread: its sealed parts from IndexedDB, decrypted and parsed here,
// so that start-up draws the first screenful while the rest is being read. Started by the page at boot.

import { indexedDbReplyStore } from '../platform/reply-store';
import { readList, unsealWith } from './list-store';
import type { ListAsk, ListAnswer } from './list-reader';

const store = indexedDbReplyStore();

interface WorkerScope {
  onmessage: ((e: MessageEvent<ListAsk>) => void) | null;
  postMessage(answer: ListAnswer): void;
}
const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (e) => {
  const { id, path, key } = e.data;
  const sealer = {
    seal: () => Promise.reject(new Error('the reader only reads')),
    unseal: (sealed: Uint8Array<ArrayBuffer>) => unsealWith(key, sealed),
  };
  readList(store, sealer, path).then(
    (reply) => scope.postMessage({ id, reply }),
    (err: unknown) => scope.postMessage({ id, reply: null, error: err instanceof Error ? err.message : String(err) }),
  );
};
