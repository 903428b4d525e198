// Today's work of the session's hatchery, with its figures.

import type { FastifyInstance } from 'fastify';
import { currentBatches } from '../batches/service';
import { computeStats, computeTodo } from '../batches/stats';

export function dashboardRoutes(app: FastifyInstance, _options: unknown, done: () => void): void {
  app.get('/dashboard', async (request) => {
    const now = app.now();
    const batches = await currentBatches(app.db, request.session.tenantId, now);
    return { ok: true, todo: computeTodo(batches, now), stats: computeStats(batches) };
  });
  done();
}
