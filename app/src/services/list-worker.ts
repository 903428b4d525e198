// Reads a stored list entry off the main thread: its sealed parts from IndexedDB, decrypted and parsed here,
// so that start-up draws the first screenful while the rest is being read. Started by the page at boot.

import { indexedDbReplyStore } from '../platform/reply-store';
import { answerAsk, type ListAsk, type ListAnswer } from './list-reader';

const store = indexedDbReplyStore();

interface WorkerScope {
  onmessage: ((e: MessageEvent<ListAsk>) => void) | null;
  postMessage(answer: ListAnswer): void;
}
const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (e) => void answerAsk(store, e.data).then((answer) => scope.postMessage(answer));
