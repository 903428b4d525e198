// Totals and average rates over every batch of the session's hatchery.

import type { OkReply, StatsReply } from '@ovira/domain';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { NoQuery } from '../schema';
import { nextSetAfter, statsOf } from '../batches/stats-sql';
import { notModified, tagReply } from '../changes';

export function statsRoutes(app: FastifyInstance, _options: unknown, done: () => void): void {
  app.get('/batches/stats', { schema: { querystring: NoQuery } }, async (request, reply): Promise<OkReply<StatsReply> | FastifyReply> => {
    // closing changes no figure: the statistics need not wait for it; the clock changes them when a batch is set
    const now = app.now();
    const { tenantId } = request.session;
    const basis = { tenantId, changes: request.session.changes, now };
    if (notModified(request, reply, basis)) return reply.send();
    tagReply(reply, basis, await nextSetAfter(app.db, tenantId, now));
    return { ok: true, ...(await statsOf(app.db, tenantId, now)) };
  });
  done();
}
