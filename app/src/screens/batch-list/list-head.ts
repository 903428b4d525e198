// The first screenful of the cached list, read at start from its own small sealed record so the list can be
// drawn before the whole list is read and decrypted; the whole list replaces it once it is there.

import type { BatchListLeanReply, JsonMap } from '@ovira/domain';
import { ApiCache } from '../../services/api-cache';
import { LIST_PATH } from '../../services/list-sync';

/**
 * A head as the phone stored it: the lean reply's own keys, its first rows and how many the whole list holds.
 * Its rows are still checked where they are read (`batchesOf`).
 */
export type StoredHead = BatchListLeanReply & { total?: unknown };

/** The count a head record says its whole list holds; the rows it carries when it says none. */
export function headCount(head: { readonly total?: unknown }, rows: number): number {
  const t = head.total;
  return typeof t === 'number' && Number.isSafeInteger(t) && t >= rows ? t : rows;
}

let head: JsonMap | null = null;
// a clear (sign-out, another hatchery) since the head was read makes it another session's
let readIn = -1;
let reading: Promise<void> | null = null;

export const ListHead = {
  /** Reads the head record once, at start (a second call shares the first read). */
  load(): Promise<void> {
    reading ??= (async () => {
      const noted = ApiCache.generation;
      head = (await ApiCache.head(LIST_PATH)) ?? null;
      readIn = noted;
    })();
    return reading;
  },
  /** The head read at start, left for the list to take. */
  peek(): StoredHead | null {
    // the phone's own record, written from a lean reply
    return readIn === ApiCache.generation ? (head as StoredHead | null) : null;
  },
  /** The head read at start, once: later opens of the list have the whole list in memory. */
  take(): StoredHead | null {
    const h = ListHead.peek();
    head = null;
    return h;
  },
  /** Forgets the head and its read (tests). */
  reset(): void {
    head = null;
    readIn = -1;
    reading = null;
  },
};
