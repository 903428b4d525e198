// Batches of the session's hatchery: list with a status filter, one batch, create, partial update, delete.

import {
  BatchPhase,
  isPhaseKey,
  type Batch,
  type BatchCreateReply,
  type BatchListReply,
  type BatchReply,
  type BatchUpdateReply,
  type IdParams,
  type OkReply,
} from '@ovira/domain';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireWriter } from '../auth/guard';
import { BatchBodySchema, BatchListQuerySchema, type BatchBodyInput } from '../batches/schema';
import { batchWire } from '../batches/wire';
import { createBatch, currentBatch, deleteBatch, updateBatch } from '../batches/service';
import { closeDue } from '../batches/closing';
import { nextChangeOf, nextPhaseChange } from '../batches/phase-clock';
import { loadBatches } from '../batches/repository';
import { COUNTS_OWN_WRITES, notModified, tagReply } from '../changes';
import { badRequest } from '../http-error';
import { IdParams as IdParamsSchema, NoQuery } from '../schema';

/** `incubating` means "not closed" here; every other phase key filters on the phase at `now`. */
function statusFilter(status: string): (b: Batch, now: number) => boolean {
  if (status === 'all') return () => true;
  if (status === 'incubating') return (b) => b.status !== 'closed';
  if (status === 'closed') return (b) => b.status === 'closed';
  if (isPhaseKey(status)) return (b, now) => BatchPhase.matchesFilter(b.phaseKey(now), status);
  throw badRequest(`不支持的批次状态：${status}`);
}

export function batchRoutes(app: FastifyInstance, _options: unknown, done: () => void): void {
  app.get<{ Querystring: Static<typeof BatchListQuerySchema> }>(
    '/batches',
    { schema: { querystring: BatchListQuerySchema } },
    async (request, reply): Promise<OkReply<BatchListReply> | FastifyReply> => {
      const raw = (request.query.status ?? 'all').trim();
      const status = raw === '' ? 'all' : raw;
      const keep = statusFilter(status);
      const now = app.now();
      const { tenantId } = request.session;
      await closeDue(app.db, tenantId, now);
      const basis = { tenantId, changes: request.session.changes, now };
      if (notModified(request, reply, basis)) return reply.send();
      const all = await loadBatches(app.db, tenantId);
      const species = (request.query.species ?? '').trim();
      const kept = status === 'all' && species === '' ? all : all.filter((b) => keep(b, now) && (species === '' || b.species === species));
      // a phase filter's membership changes with the phases of every batch, not only the kept ones
      tagReply(reply, basis, nextChangeOf(all, now));
      return { ok: true, batches: kept.map((b) => batchWire(b, now)) };
    },
  );

  app.get<{ Params: IdParams }>('/batches/:id', { schema: { params: IdParamsSchema, querystring: NoQuery } }, async (request, reply): Promise<OkReply<BatchReply> | FastifyReply> => {
    const now = app.now();
    const { tenantId } = request.session;
    await closeDue(app.db, tenantId, now);
    const basis = { tenantId, changes: request.session.changes, now };
    if (notModified(request, reply, basis)) return reply.send();
    const batch = await currentBatch(app.db, tenantId, request.params.id, now);
    tagReply(reply, basis, nextPhaseChange(batch, now));
    return { ok: true, batch: batchWire(batch, now) };
  });

  app.post<{ Body: BatchBodyInput }>('/batches', { config: COUNTS_OWN_WRITES, schema: { body: BatchBodySchema } }, async (request): Promise<OkReply<BatchCreateReply>> => {
    const { tenantId } = requireWriter(request);
    const now = app.now();
    const { batch, warnings } = await createBatch(app.db, tenantId, request.body, now);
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

  app.put<{ Params: IdParams; Body: BatchBodyInput }>(
    '/batches/:id',
    { config: COUNTS_OWN_WRITES, schema: { params: IdParamsSchema, body: BatchBodySchema } },
    async (request): Promise<OkReply<BatchUpdateReply>> => {
      const { tenantId } = requireWriter(request);
      const now = app.now();
      const { batch, warnings } = await updateBatch(app.db, tenantId, request.params.id, request.body, now);
      return { ok: true, warnings, batch: batchWire(batch, now) };
    },
  );

  app.delete<{ Params: IdParams }>('/batches/:id', { config: COUNTS_OWN_WRITES, schema: { params: IdParamsSchema } }, async (request): Promise<OkReply> => {
    const { tenantId } = requireWriter(request);
    await deleteBatch(app.db, tenantId, request.params.id);
    return { ok: true };
  });
  done();
}
