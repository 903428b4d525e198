// The batch list kept in step with the service: a cached list entry that holds the service's counter asks
// for the changes since it, and the answer is merged into the entry instead of being kept on its own
// (list-merge.ts, fetched with the reply cache: the login screen needs only the paths here).

import type { JsonMap } from '@ovira/domain';

/** The list screen's entry: the lean shape, every batch. */
export const LIST_PATH = '/api/batches?status=all&shape=list';
/** The full shape (the analysis screen). */
export const FULL_LIST_PATH = '/api/batches?status=all';

/** Entries a delta can refresh: they survive a write and are stored in chunks. */
export function isSyncPath(path: string): boolean {
  return path === LIST_PATH || path === FULL_LIST_PATH;
}

/** The counter a held entry was built on, if it has one. */
export function counterOf(held: JsonMap | undefined): string | undefined {
  const c = held?.['counter'];
  return typeof c === 'string' && c !== '' ? c : undefined;
}

/** Where to ask for the entry: its changes since the held counter, or the whole of it. */
export function syncUrl(path: string, held: JsonMap | undefined): string {
  const counter = isSyncPath(path) ? counterOf(held) : undefined;
  return counter === undefined ? path : `${path}&since=${encodeURIComponent(counter)}`;
}
