// Totals and average rates over every batch of the session's hatchery.

import type { FastifyInstance } from 'fastify';
import { statsOf } from '../batches/stats-sql';
import { notModified, tagReply } from '../changes';

export function statsRoutes(app: FastifyInstance, _options: unknown, done: () => void): void {
  app.get('/batches/stats', async (request, reply) => {
    // closing changes no figure: the statistics need not wait for it, and the clock changes none either
    const basis = { tenantId: request.session.tenantId, changes: request.session.changes };
    if (notModified(request, reply, basis)) return reply.send();
    tagReply(reply, basis);
    return { ok: true, ...(await statsOf(app.db, request.session.tenantId)) };
  });
  done();
}
