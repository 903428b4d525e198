// The list's reads, apart from its screen (the start draws its picture from them before React is there):
// the rows of a reply, the device's paged first read, and the cached read with its delta.

import type { BatchListLeanReply, JsonMap, OkReply } from '@ovira/domain';
import { ApiService, type CachedRead, type ReadOptions } from '../../services/api';
import { ApiCache } from '../../services/api-cache';
import { coldList, type PagingStatus } from '../../services/list-paging';
import { LIST_PATH } from '../../services/list-sync';
import { BatchRows } from './batch-rows';

// One set of rows per reply: a refresh that answers the held reply again (nothing changed) keeps its batches.
const rowsByReply = new WeakMap<object, BatchRows | null>();

/** The rows of a lean list reply; throws FormatError when a row is not a record (the list then stays). */
export function batchesOf(reply: BatchListLeanReply): BatchRows | null {
  if (rowsByReply.has(reply)) return rowsByReply.get(reply) ?? null;
  const rows = BatchRows.ofReply(reply);
  rowsByReply.set(reply, rows);
  return rows;
}


/** The list's first read on a device that holds none: a screenful at once, the rest in larger pages. */
export const FIRST_PAGE_SIZE = 200;
export const NEXT_PAGE_SIZE = 500;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const ColdListRead = coldList({
  source: (limit, after) => ApiService.batchListPage(limit, after),
  store: (whole) => void ApiCache.put(LIST_PATH, whole as unknown as JsonMap, { tag: null }),
  generation: () => ApiCache.generation,
  options: { firstSize: FIRST_PAGE_SIZE, nextSize: NEXT_PAGE_SIZE, retryDelaysMs: [1000, 3000, 8000], wait },
});

/**
 * The list screen's read: with a list held, the cached read and its delta; with none, the pages, and once
 * the last is in, the delta since the first page's counter (what was written while the pages came).
 */
export const listRead: CachedRead<OkReply<BatchListLeanReply>> = Object.assign(
  async (options?: ReadOptions): Promise<OkReply<BatchListLeanReply>> => {
    if ((await ApiCache.read(LIST_PATH)) !== undefined) return ApiService.batchList(options);
    const whole = await ColdListRead.read();
    return ApiService.batchList({ force: true }).catch(() => whole);
  },
  { path: LIST_PATH },
);

/** The words under the list's controls while its pages come in, or null when there is nothing to say. */
export function pagingLine(status: PagingStatus | null): string | null {
  if (status === null) return null;
  if (status.failed !== null) return `其余批次加载失败：${status.failed}（下拉或点刷新重试）`;
  if (status.retrying !== null) return `其余批次加载失败，正在重试…（已加载 ${status.count} 个）`;
  return `正在加载其余批次…（已加载 ${status.count} 个）`;
}

