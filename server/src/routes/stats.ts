// Totals and average rates over every batch of the session's hatchery.

import type { OkReply, StatsReply } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { NoQuery } from '../schema';
import { statsOf } from '../batches/stats-sql';

export function statsRoutes(app: FastifyInstance, _options: unknown, done: () => void): void {
  app.get('/batches/stats', { schema: { querystring: NoQuery } }, async (request): Promise<OkReply<StatsReply>> => {
    // closing changes no figure: the statistics need not wait for it
    return { ok: true, ...(await statsOf(app.db, request.session.tenantId)) };
  });
  done();
}
