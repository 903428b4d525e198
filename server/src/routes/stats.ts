// Totals and average rates over every batch of the session's hatchery.

import type { FastifyInstance } from 'fastify';
import { currentBatches } from '../batches/service';
import { computeStats } from '../batches/stats';

export function statsRoutes(app: FastifyInstance, _options: unknown, done: () => void): void {
  app.get('/batches/stats', async (request) => {
    const batches = await currentBatches(app.db, request.session.tenantId, app.now());
    return { ok: true, ...computeStats(batches) };
  });
  done();
}
