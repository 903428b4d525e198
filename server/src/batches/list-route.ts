// GET /api/batches: the whole list, filtered by status, in the full or the lean shape; with `since` (the
// counter of an earlier reply, `status=all` only) just the batches changed and the ids deleted after it.
// Every whole-list reply carries the counter; a `since` the service cannot answer exactly (from the future,
// another hatchery's, older than the tombstones kept) gets the whole list with `full: true`.
// With `limit` (and the `after` of the page before) the lean list comes in pages, for a device that holds
// nothing yet (list-pages.ts); without it the reply stays whole, as older clients expect.

import { BatchPhase, dayStart8, isPhaseKey, type Batch, type BatchListFullShapeReply, type BatchListLeanReply } from '@ovira/domain';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notModified, replyTag, tagReply } from '../changes';
import { badRequest } from '../http-error';
import { counterText, deletedSince, deltaPossible, parseCounter } from './change-log';
import { closeDue } from './closing';
import { pageReply } from './list-pages';
import { changedBatches, fullListBytes, leanListBytes, leanRows } from './list-sync';
import { cachedReply, keepReply, sendBytes } from './reply-bytes';
import { batchWire } from './wire';

export interface ListQuery {
  status?: string;
  since?: string;
  shape?: 'full' | 'list';
  species?: string;
  limit?: number;
  after?: string;
}

/** `incubating` means "not closed" here; every other phase key filters on the phase at `now`. */
function statusFilter(status: string): (b: Batch, now: number) => boolean {
  if (status === 'all') return () => true;
  if (status === 'incubating') return (b) => b.status !== 'closed';
  if (status === 'closed') return (b) => b.status === 'closed';
  if (isPhaseKey(status)) return (b, now) => BatchPhase.matchesFilter(b.phaseKey(now), status);
  throw badRequest(`不支持的批次状态：${status}`);
}

export async function listBatches(app: FastifyInstance, request: FastifyRequest<{ Querystring: ListQuery }>, reply: FastifyReply): Promise<FastifyReply> {
  const raw = (request.query.status ?? 'all').trim();
  const status = raw === '' ? 'all' : raw;
  const lean = request.query.shape === 'list';
  const species = (request.query.species ?? '').trim();
  const byStatus = statusFilter(status);
  const keep = species === '' ? byStatus : (b: Batch, at: number) => b.species === species && byStatus(b, at);
  // the lean list and its deltas are the whole hatchery's: filters are the phone's
  if (lean && (status !== 'all' || species !== '')) throw badRequest('精简列表只支持全部批次');
  const paged = request.query.limit !== undefined || request.query.after !== undefined;
  if (paged && !lean) throw badRequest('分页只支持精简列表');
  if (request.query.after !== undefined && request.query.since !== undefined) throw badRequest('分页与同步标记不能同时使用');
  const now = app.now();
  const { tenantId } = request.session;
  // batches closed right now are stamped above the session's counter: the reply's counter takes them in
  const changes = Math.max(request.session.changes, (await closeDue(app.db, tenantId, now)) ?? 0);
  const counter = counterText(tenantId, changes);
  void reply.header('Cache-Control', 'private, no-store');

  const since = status === 'all' && species === '' && request.query.since !== undefined ? parseCounter(tenantId, request.query.since) : undefined;
  if (since !== undefined && (await deltaPossible(app.db, tenantId, since, changes))) {
    const [deleted, batches] = await Promise.all([
      deletedSince(app.db, tenantId, since),
      lean ? leanRows(app.db, tenantId, since) : changedBatches(app.db, tenantId, since).then((bs) => bs.map((b) => batchWire(b, now))),
    ]);
    const body: BatchListLeanReply | BatchListFullShapeReply = Array.isArray(batches)
      ? { counter, full: false, batches, deleted }
      : { counter, full: false, plans: batches.plans, batches: batches.batches, deleted };
    return reply.send({ ok: true, ...body });
  }

  // a device that holds nothing reads the list in pages; they are read once, so neither tagged nor kept
  if (paged) return reply.send({ ok: true, ...(await pageReply(app.db, tenantId, changes, request.query)) });

  if (lean) {
    // nothing in the lean shape changes with the clock: the counter alone decides
    const basis = { tenantId, changes };
    if (notModified(request, reply, basis)) return reply.send();
    const tag = replyTag(basis);
    tagReply(reply, basis);
    const slot = `${tenantId}|list`;
    const hit = cachedReply(slot, tag);
    if (hit) return sendBytes(request, reply, hit);
    const head: Omit<BatchListLeanReply, 'plans' | 'batches'> & { ok: true } = { ok: true, counter, full: true };
    return sendBytes(request, reply, keepReply(slot, tag, await leanListBytes(app.db, tenantId, head)));
  }

  const basis = { tenantId, changes, now };
  if (notModified(request, reply, basis)) return reply.send();
  const slot = `${tenantId}|${status}|${species}`;
  const key = `${changes}.${dayStart8(now)}`;
  const hit = cachedReply(slot, key, now);
  if (hit) {
    tagReply(reply, basis, hit.until);
    return sendBytes(request, reply, hit);
  }
  const { raw: bytes, next } = await fullListBytes(app.db, tenantId, now, keep, { ok: true, counter, full: true });
  tagReply(reply, basis, next);
  return sendBytes(request, reply, keepReply(slot, key, bytes, next));
}
