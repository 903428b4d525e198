// Today's work of the session's hatchery, with its figures.

import type { DashboardReply, OkReply } from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { NoQuery } from '../schema';
import { closeFinishedBatches, loadOpenBatches } from '../batches/repository';
import { computeTodo } from '../batches/stats';
import { statsOf } from '../batches/stats-sql';

export function dashboardRoutes(app: FastifyInstance, _options: unknown, done: () => void): void {
  app.get('/dashboard', { schema: { querystring: NoQuery } }, async (request): Promise<OkReply<DashboardReply>> => {
    const now = app.now();
    const { tenantId } = request.session;
    await closeFinishedBatches(app.db, tenantId, now);
    // the work of today is about open batches only; the figures come from one aggregate over all
    const [open, stats] = await Promise.all([loadOpenBatches(app.db, tenantId), statsOf(app.db, tenantId)]);
    return { ok: true, todo: computeTodo(open, now), stats };
  });
  done();
}
