// Today's work of the session's hatchery, with its figures.

import type { DashboardReply, OkReply } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { NoQuery } from '../schema';
import { currentBatches } from '../batches/service';
import { computeStats, computeTodo } from '../batches/stats';

export function dashboardRoutes(app: FastifyInstance, _options: unknown, done: () => void): void {
  app.get('/dashboard', { schema: { querystring: NoQuery } }, async (request): Promise<OkReply<DashboardReply>> => {
    const now = app.now();
    const batches = await currentBatches(app.db, request.session.tenantId, now);
    return { ok: true, todo: computeTodo(batches, now), stats: computeStats(batches) };
  });
  done();
}
