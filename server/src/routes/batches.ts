// Batches of the session's hatchery: list with a status filter, one batch, create, partial update, delete.

import {
  type BatchCreateReply,
  type BatchReply,
  type BatchUpdateReply,
  type OkReply,
} from '@ovira/domain';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireWriter } from '../auth/guard';
import { BatchBodySchema, BatchListQuerySchema } from '../batches/schema';
import { batchWire } from '../batches/wire';
import { createBatch, currentBatch, deleteBatch, updateBatch } from '../batches/service';
import { closeDue } from '../batches/closing';
import { nextPhaseChange } from '../batches/phase-clock';
import { listBatches, type ListQuery } from '../batches/list-route';
import { COUNTS_OWN_WRITES, notModified, tagReply } from '../changes';
import { IdParams as IdParamsSchema, NoQuery } from '../schema';

/**
 * Registers the batch endpoints on a Fastify instance that must already carry `db` and `now`, with
 * a session on the request. The three writes call requireWriter before they touch the database,
 * and take the tenant id from what it returns.
 */
export function batchRoutes(plain: FastifyInstance, _options: unknown, done: () => void): void {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // the list's handler lives with its delta and lean shapes, typed by its own query
  plain.get<{ Querystring: ListQuery }>('/batches', { schema: { querystring: BatchListQuerySchema } }, (request, reply) => listBatches(plain, request, reply));

  app.get('/batches/:id', { schema: { params: IdParamsSchema, querystring: NoQuery } }, async (request, reply): Promise<OkReply<BatchReply> | FastifyReply> => {
    // One reading of the clock serves the closing, the tag, the phase and the wire form, so they
    // cannot disagree when a phase boundary passes during the request.
    const now = app.now();
    const { tenantId } = request.session;
    // Runs before the batch is read, so the reply shows the state after any closing that was due.
    await closeDue(app.db, tenantId, now);
    const basis = { tenantId, changes: request.session.changes, now };
    // A matching tag ends the request here, before the batch is queried.
    if (notModified(request, reply, basis)) return reply.send();
    const batch = await currentBatch(app.db, tenantId, request.params.id, now);
    // The reply can go stale by the clock alone, without a write, so the batch's next phase change
    // is given to the tag as well.
    tagReply(reply, basis, nextPhaseChange(batch, now));
    return { ok: true, batch: batchWire(batch, now) };
  });

  app.post('/batches', { config: COUNTS_OWN_WRITES, schema: { body: BatchBodySchema } }, async (request): Promise<OkReply<BatchCreateReply>> => {
    const { tenantId } = requireWriter(request);
    const now = app.now();
    const { batch, warnings } = await createBatch(app.db, tenantId, request.body, now);
    // The three planned dates at the top level are copied from this same object, so they match
    // those inside `batch`.
    const wire = batchWire(batch, now);
    return {
      ok: true,
      id: batch.id,
      batch_no: batch.batch_no,
      candling_date: wire.candling_date,
      transfer_date: wire.transfer_date,
      hatch_date: wire.hatch_date,
      warnings,
      batch: wire,
    };
  });

  app.put(
    '/batches/:id',
    { config: COUNTS_OWN_WRITES, schema: { params: IdParamsSchema, body: BatchBodySchema } },
    async (request): Promise<OkReply<BatchUpdateReply>> => {
      const { tenantId } = requireWriter(request);
      const now = app.now();
      // The body has passed the same schema as a create; the id comes from the path.
      const { batch, warnings } = await updateBatch(app.db, tenantId, request.params.id, request.body, now);
      return { ok: true, warnings, batch: batchWire(batch, now) };
    },
  );

  app.delete('/batches/:id', { config: COUNTS_OWN_WRITES, schema: { params: IdParamsSchema } }, async (request): Promise<OkReply> => {
    const { tenantId } = requireWriter(request);
    await deleteBatch(app.db, tenantId, request.params.id, app.now());
    return { ok: true };
  });
  // Tells Fastify that this callback-style plugin has finished registering; without the call,
  // startup would wait until the plugin timeout.
  done();
}
