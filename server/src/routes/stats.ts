// Totals and average rates over every batch of the session's hatchery.

import type { OkReply, StatsReply } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { NoQuery } from '../schema';
import { currentBatches } from '../batches/service';
import { computeStats } from '../batches/stats';

export function statsRoutes(app: FastifyInstance, _options: unknown, done: () => void): void {
  app.get('/batches/stats', { schema: { querystring: NoQuery } }, async (request): Promise<OkReply<StatsReply>> => {
    const batches = await currentBatches(app.db, request.session.tenantId, app.now());
    return { ok: true, ...computeStats(batches) };
  });
  done();
}
