// The hatchery's change counter and the tags of read replies built on it.
//
// Which replies carry a tag, and why a matching tag means an unchanged reply:
// - GET /api/batches/stats: its figures come from the hatchery's batches alone; every write of them raises
//   the counter, so the counter alone decides.
// - GET /api/batches?status=…, GET /api/batches/:id, GET /api/dashboard: they also carry phases, day
//   counts and today's groups, which change with the clock. Their tag adds the UTC+8 day (day counts and
//   "today") and the next moment at which any batch in the reply changes phase; a tag names that moment
//   and stops matching from it on. The closing of finished batches raises the counter like any write.
// - GET /api/machines is not tagged: a machine runs while a batch holds it, and when the next batch comes
//   in is not known without reading every batch, which is what the tag is meant to spare.
// The counter is read with the session, before the data, so a reply is never older than its tag: a write
// that lands in between makes the tag older than the data, which only costs one more full reply. The tag
// also names the process, so a service restarted on new code never confirms a reply of the old one.

import { randomBytes, createHash } from 'node:crypto';
import { dayStart8 } from '@ovira/domain';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db } from './db/index';

/** Raises the hatchery's change counter; call inside every transaction that writes its data. */
export async function bumpChanges(db: Db, tenantId: string): Promise<void> {
  await db
    .updateTable('tenants')
    .set({ change_count: sql<number>`change_count + 1` })
    .where('id', '=', tenantId)
    .execute();
}

const BOOT = randomBytes(4).toString('hex');

function tenantMark(tenantId: string): string {
  return createHash('sha256').update(tenantId).digest('base64url').slice(0, 8);
}

/** What a tag depends on; `day` and `next` only for replies that change with the clock. */
export interface TagBasis {
  tenantId: string;
  changes: number;
  /** Clock-bound replies: the service's now. */
  now?: number;
}

/** A tag no longer matches once the clock reaches `next` (0: nothing in the reply changes with time). */
export function replyTag(basis: TagBasis, next = 0): string {
  const day = basis.now === undefined ? '-' : String(dayStart8(basis.now));
  return `"${BOOT}.${tenantMark(basis.tenantId)}.${basis.changes}.${day}.${next}"`;
}

/** The tag the client sent that is this reply's and has not been overtaken by the clock, if any. */
export function currentTag(request: FastifyRequest, basis: TagBasis): string | undefined {
  const sent = request.headers['if-none-match'];
  if (typeof sent !== 'string' || sent === '') return undefined;
  const day = basis.now === undefined ? '-' : String(dayStart8(basis.now));
  const prefix = `"${BOOT}.${tenantMark(basis.tenantId)}.${basis.changes}.${day}.`;
  for (const raw of sent.split(',')) {
    const tag = raw.trim().replace(/^W\//, '');
    if (!tag.startsWith(prefix) || !tag.endsWith('"')) continue;
    const next = Number(tag.slice(prefix.length, -1));
    if (!Number.isSafeInteger(next) || next < 0) continue;
    if (next === 0 || basis.now === undefined || basis.now < next) return tag;
  }
  return undefined;
}

// The app keeps replies itself and revalidates them with their tag; the browser need not keep a copy.
const NO_STORE = 'private, no-store';

/** Answers 304 when the client's copy is current; else sets nothing and returns false. */
export function notModified(request: FastifyRequest, reply: FastifyReply, basis: TagBasis): boolean {
  const tag = currentTag(request, basis);
  if (tag === undefined) return false;
  void reply.code(304).header('ETag', tag).header('Cache-Control', NO_STORE);
  return true;
}

/** Tags a full reply; the client keeps the tag and sends it back with its next read. */
export function tagReply(reply: FastifyReply, basis: TagBasis, next = 0): void {
  void reply.header('ETag', replyTag(basis, next)).header('Cache-Control', NO_STORE);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route raises the change counter inside its own transaction; the onSend hook leaves it alone. */
    countsOwnWrites?: boolean;
  }
}

/** Route config of a write that raises the counter inside its own transaction. */
export const COUNTS_OWN_WRITES = { countsOwnWrites: true } as const;

/**
 * onSend hook: a successful write of a hatchery's session that does not count itself (imports, settings,
 * routes added later) raises the counter before its reply leaves, so no tagged reply outlives it.
 */
export async function countOtherWrites(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return payload;
  if (reply.statusCode >= 400 || (request.session as unknown) === null || request.session === undefined) return payload;
  if (request.routeOptions.config.countsOwnWrites === true) return payload;
  await bumpChanges(request.server.db, request.session.tenantId);
  return payload;
}
