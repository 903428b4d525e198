// What the list's picture is drawn from at start: the stored head of the list, or, on a device that holds no
// list, the first page of its read (the read the list itself then goes on with, not a second one).

import type { BatchListLeanReply } from '@ovira/domain';
import { ApiCache } from '../services/api-cache';
import { LIST_PATH } from '../services/list-sync';
import type { LeanPage } from '../services/list-paging';
import { ListHead, headCount } from '../screens/batch-list/list-head';
import { loadRowHeights } from '../screens/batch-list/row-heights';
import { ColdListRead, batchesOf, pagingLine } from '../screens/batch-list/list-read';
import { paintListFrame } from './list-frame';

/** How long the start waits for a first page before the app starts without its picture. */
export const FIRST_PAGE_WAIT_MS = 1500;

/**
 * The batches of the device's list read once its first page is in, and whether more pages are to come; null
 * when the read fails or takes longer than `waitMs`.
 */
export function firstPage(waitMs: number): Promise<{ reply: LeanPage; more: boolean } | null> {
  const whole = ColdListRead.read();
  return new Promise((resolve) => {
    let stop = () => {};
    const timer = setTimeout(() => done(null), waitMs);
    function done(got: { reply: LeanPage; more: boolean } | null) {
      stop();
      clearTimeout(timer);
      resolve(got);
    }
    stop = ColdListRead.subscribe((page) => {
      const p = ColdListRead.partial;
      if (page !== null && p !== null) done({ reply: p, more: page.next !== undefined });
    });
    // a failure is the list's own to tell
    whole.then(
      (reply) => done({ reply, more: false }),
      () => done(null),
    );
  });
}

let reads: Promise<unknown> | null = null;

/** Begins the reads the picture needs (the head, the rows' heights, the index of stored replies), once. */
export function beginReads(): Promise<unknown> {
  reads ??= Promise.all([ListHead.load(), loadRowHeights(), ApiCache.load()]);
  return reads;
}

/** Draws the list's picture from what is at hand; resolves without one when there is nothing to draw. */
export async function paintStart(waitMs = FIRST_PAGE_WAIT_MS): Promise<void> {
  await beginReads();
  const head = ListHead.peek();
  let reply: BatchListLeanReply | null = head;
  let paging: string | null = null;
  if (reply === null) {
    // a list stored without its head is read by the list itself
    if (ApiCache.has(LIST_PATH)) return;
    const page = await firstPage(waitMs);
    if (page === null) return;
    reply = page.reply;
    if (page.more) paging = pagingLine(ColdListRead.status);
  }
  let rows;
  try {
    rows = batchesOf(reply);
  } catch {
    return;
  }
  if (rows === null || rows.length === 0) return;
  await paintListFrame(rows, head === null ? rows.length : headCount(head, rows.length), paging);
}
