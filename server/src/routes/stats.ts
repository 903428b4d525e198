// Totals and average rates over every batch of the session's hatchery.

import type { OkReply, StatsReply } from '@ovira/domain';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { NoQuery } from '../schema';
import { statsOf } from '../batches/stats-sql';
import { notModified, tagReply } from '../changes';

export function statsRoutes(plain: FastifyInstance, _options: unknown, done: () => void): void {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/batches/stats', { schema: { querystring: NoQuery } }, async (request, reply): Promise<OkReply<StatsReply> | FastifyReply> => {
    // closing changes no figure: the statistics need not wait for it, and the clock changes none either
    const basis = { tenantId: request.session.tenantId, changes: request.session.changes };
    if (notModified(request, reply, basis)) return reply.send();
    tagReply(reply, basis);
    return { ok: true, ...(await statsOf(app.db, request.session.tenantId)) };
  });
  done();
}
