// Totals and average rates over every batch of the session's hatchery.

import type { FastifyInstance } from 'fastify';
import { statsOf } from '../batches/stats-sql';

export function statsRoutes(app: FastifyInstance, _options: unknown, done: () => void): void {
  app.get('/batches/stats', async (request) => {
    // closing changes no figure: the statistics need not wait for it
    return { ok: true, ...(await statsOf(app.db, request.session.tenantId)) };
  });
  done();
}
