// The lean list in pages, for a device that holds nothing yet: it paints the first page while it reads the
// rest. Every page carries the counter of the first one, so the delta the device asks next covers whatever
// was written while it paged. Pages end between two setting moments: the next page is "set before" the
// cursor's moment, which SQL answers from the (tenant, set_date) index without comparing batch numbers
// (whose order the databases' collations would decide differently). A moment shared by more batches than
// the page holds makes that page longer instead of splitting them.

import type { BatchListLeanReply } from '@ovira/domain';
import type { Db } from '../db/index';
import { newestBatchFirst } from '../db/order';
import { badRequest } from '../http-error';
import { machineCodes } from '../machines/repository';
import { counterText, parseCounter } from './change-log';
import { LEAN_COLUMNS, leanOf } from './list-sync';

/** Pages asked without a size get this many batches. */
export const DEFAULT_PAGE_SIZE = 300;
export const MAX_PAGE_SIZE = 5000;

export const BAD_CURSOR = '分页标记格式错误';

interface Cursor {
  /** The next page holds the batches set before this moment. */
  before: number;
  /** The counter the first page was read at. */
  changes: number;
}

/** The cursor as the client carries it: opaque, bound to the hatchery through its counter text. */
export function cursorText(tenantId: string, c: Cursor): string {
  return Buffer.from(`${c.before}|${counterText(tenantId, c.changes)}`).toString('base64url');
}

export function parseCursor(tenantId: string, text: string): Cursor {
  const plain = /^[A-Za-z0-9_-]{1,120}$/.test(text) ? Buffer.from(text, 'base64url').toString() : '';
  const bar = plain.indexOf('|');
  const before = bar > 0 && /^-?\d{1,15}$/.test(plain.slice(0, bar)) ? Number(plain.slice(0, bar)) : undefined;
  const changes = bar > 0 ? parseCounter(tenantId, plain.slice(bar + 1)) : undefined;
  if (before === undefined || changes === undefined) throw badRequest(BAD_CURSOR);
  return { before, changes };
}

/**
 * One page of the lean list, newest setting first: `limit` batches set before the cursor's moment (all of
 * them from the first moment on), topped up with every other batch of the last moment read.
 */
export async function leanPage(db: Db, tenantId: string, limit: number, before?: number): Promise<{ reply: Pick<BatchListLeanReply, 'plans' | 'batches'>; last: number | undefined }> {
  const base = () => {
    let q = db.selectFrom('batches').select(LEAN_COLUMNS).where('tenant_id', '=', tenantId);
    if (before !== undefined) q = q.where('set_date', '<', before);
    return q;
  };
  const [head, codes] = await Promise.all([base().orderBy('set_date', 'desc').limit(limit).execute(), machineCodes(db, tenantId)]);
  let rows = head;
  let last: number | undefined;
  if (head.length === limit && limit > 0) {
    // the page ends after the whole of its last moment, so the next one can start strictly before it
    last = head[head.length - 1]!.set_date;
    const moment = await base().where('set_date', '=', last).execute();
    rows = [...head.filter((r) => r.set_date !== last), ...moment];
  }
  rows.sort(newestBatchFirst);
  return { reply: leanOf(rows, codes), last };
}

/** A page's reply: its batches and plans, the first page's counter, and the cursor of the next page if any. */
export async function pageReply(
  db: Db,
  tenantId: string,
  changes: number,
  query: { limit?: number; after?: string },
): Promise<BatchListLeanReply> {
  const limit = Math.min(Math.max(1, Math.trunc(query.limit ?? DEFAULT_PAGE_SIZE)), MAX_PAGE_SIZE);
  const cursor = query.after === undefined ? undefined : parseCursor(tenantId, query.after);
  // a counter above the hatchery's own would be one no reply sent: the current one stands for it
  const at = cursor === undefined ? changes : Math.min(cursor.changes, changes);
  const { reply, last } = await leanPage(db, tenantId, limit, cursor?.before);
  const body: BatchListLeanReply = { counter: counterText(tenantId, at), full: true, plans: reply.plans, batches: reply.batches };
  if (last !== undefined) body.next = cursorText(tenantId, { before: last, changes: at });
  return body;
}
