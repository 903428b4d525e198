// Totals and average rates over every batch of the session's hatchery.

import type { OkReply, StatsReply } from '@ovira/domain';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { NoQuery } from '../schema';
import { statsOf } from '../batches/stats-sql';
import { notModified, tagReply } from '../changes';
import { cachedBytes, sendBytes } from '../batches/reply-bytes';

export function statsRoutes(app: FastifyInstance, _options: unknown, done: () => void): void {
  app.get('/batches/stats', { schema: { querystring: NoQuery } }, async (request, reply): Promise<OkReply<StatsReply> | FastifyReply> => {
    // closing changes no figure: the statistics need not wait for it, and the clock changes none either
    const basis = { tenantId: request.session.tenantId, changes: request.session.changes };
    if (notModified(request, reply, basis)) return reply.send();
    tagReply(reply, basis);
    // the figures hold while the counter does: repeated reads cost a copy of the kept bytes
    const body = await cachedBytes(`${basis.tenantId}|stats`, String(basis.changes), 0, async () => ({ body: { ok: true, ...(await statsOf(app.db, basis.tenantId)) }, until: 0 }));
    return sendBytes(request, reply, body);
  });
  done();
}
