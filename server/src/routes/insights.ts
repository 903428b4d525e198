// What drives the hatchery's results (grouped rates, the storage curve) and what to expect from a batch.

import {
  STORAGE_REFERENCE_PER_DAY,
  type ForecastReply,
  type InsightGroupsReply,
  type OkReply,
  type StorageCurveReply,
} from '@ovira/domain';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Static } from '@sinclair/typebox';
import { IdParams as IdParamsSchema, NoQuery, okReply } from '../schema';
import { notModified, tagReply } from '../changes';
import { badRequest } from '../http-error';
import { currentBatch } from '../batches/service';
import { dayMoment, insightGroupsOf, storageCurveOf } from '../insights/groups-sql';
import { ForecastQuerySchema, ForecastReplySchema, GroupsQuerySchema, GroupsReplySchema, StorageQuerySchema, StorageReplySchema } from '../insights/schema';
import { batchForecasts, forecastFrom, forecastMoment, loadForecastHistory } from '../insights/forecasts';

/**
 * Derived from the schemas that validate the requests, so that type and check cannot drift apart.
 */
type GroupsQuery = Static<typeof GroupsQuerySchema>;
type StorageQuery = Static<typeof StorageQuerySchema>;

/**
 * Refuses a span that has the right form but makes no sense. Either end may be missing, and the
 * order is compared only when both are there.
 */
function checkSpan(q: GroupsQuery): void {
  const from = q.from === undefined ? null : dayMoment(q.from);
  const to = q.to === undefined ? null : dayMoment(q.to);
  // null alone could also mean that no date was sent, so the query is looked at again: only a date
  // that was sent and gave no moment, such as 2025-02-30, is an error.
  if (q.from !== undefined && from === null) throw badRequest('开始日期不是有效的日期');
  if (q.to !== undefined && to === null) throw badRequest('结束日期不是有效的日期');
  // Equal ends pass and ask for a single day.
  if (from !== null && to !== null && from > to) throw badRequest('开始日期不能晚于结束日期');
}

export function insightRoutes(plain: FastifyInstance, _options: unknown, done: () => void): void {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // the figures come from the batches alone, like the statistics: the change counter decides their tag.
  // Both tagged reads stay on the plain instance: their 304 answers no body, which the typed reply of the
  // 200 schema would refuse.
  plain.get<{ Querystring: GroupsQuery }>(
    '/insights/groups',
    { schema: { querystring: GroupsQuerySchema, response: { 200: okReply(GroupsReplySchema) } } },
    async (request, reply): Promise<OkReply<InsightGroupsReply> | FastifyReply> => {
      // Comes before the tag check, so a bad span gets its 400 even when the request carries a
      // current tag.
      checkSpan(request.query);
      const basis = { tenantId: request.session.tenantId, changes: request.session.changes };
      // Asked before the grouping query runs, so an unchanged hatchery costs no such query.
      // notModified and tagReply must get the same basis, or a tag sent out would not be
      // recognised when it comes back.
      if (notModified(request, reply, basis)) return reply.send();
      tagReply(reply, basis);
      const { by, from, to, species } = request.query;
      const groups = await insightGroupsOf(app.db, request.session.tenantId, by, { from, to, species });
      return { ok: true, by, ...groups };
    },
  );

  plain.get<{ Querystring: StorageQuery }>(
    '/insights/storage',
    { schema: { querystring: StorageQuerySchema, response: { 200: okReply(StorageReplySchema) } } },
    async (request, reply): Promise<OkReply<StorageCurveReply> | FastifyReply> => {
      const basis = { tenantId: request.session.tenantId, changes: request.session.changes };
      if (notModified(request, reply, basis)) return reply.send();
      // The tag does not depend on the species asked for: a write to the hatchery outdates the
      // tags of the other queries as well.
      tagReply(reply, basis);
      const curve = await storageCurveOf(app.db, request.session.tenantId, request.query.species);
      return { ok: true, ...curve, reference_per_day: STORAGE_REFERENCE_PER_DAY };
    },
  );

  app.get(
    '/batches/:id/forecast',
    { schema: { params: IdParamsSchema, querystring: NoQuery, response: { 200: okReply(ForecastReplySchema) } } },
    async (request): Promise<OkReply<ForecastReply>> => {
      // One moment serves both the batch and its forecast, so the two cannot fall on different
      // sides of a boundary.
      const now = app.now();
      const { tenantId } = request.session;
      // Looked up within the session's hatchery; an id from another one ends here with a 404.
      const batch = await currentBatch(app.db, tenantId, request.params.id, now);
      // batchForecasts answers for a list, keyed by batch id; here the list holds one batch. The
      // fallback covers an id without an entry.
      const result = (await batchForecasts(app.db, tenantId, [batch], now)).get(batch.id) ?? { forecast: null, reason: '' };
      // The reply has two shapes: a reason goes out only when there is no forecast.
      return result.forecast === null ? { ok: true, forecast: null, reason: result.reason } : { ok: true, forecast: result.forecast };
    },
  );

  // an unsaved form: a read, so nothing is kept and no count changes
  app.get(
    '/forecast',
    { schema: { querystring: ForecastQuerySchema, response: { 200: okReply(ForecastReplySchema) } } },
    async (request): Promise<OkReply<ForecastReply>> => {
      const now = app.now();
      const q = request.query;
      // 0 stands for a date the form has not filled in, here and for store_date below.
      const setDate = q.set_date ?? 0;
      // An owner type that was sent wins. Without one, a customer name with more than blanks in it
      // makes the eggs a customer's, and otherwise they count as the hatchery's own.
      const target = {
        species: q.species,
        egg_count: q.egg_count,
        store_date: q.store_date ?? 0,
        set_date: setDate,
        setter_id: q.setter_id ?? null,
        owner_type: q.owner_type ?? (q.customer_name !== undefined && q.customer_name.trim() !== '' ? 'customer' : 'self'),
        customer_name: q.customer_name ?? null,
      };
      const history = await loadForecastHistory(app.db, request.session.tenantId, [target.species]);
      // The same history and target give a different result at another moment, so the moment is
      // worked out from the form's set date and the clock, not from either alone.
      const result = forecastFrom(history, target, forecastMoment(setDate, now));
      return result.forecast === null ? { ok: true, forecast: null, reason: result.reason } : { ok: true, forecast: result.forecast };
    },
  );
  // The plugin takes a callback, so Fastify goes on loading only after this call.
  done();
}
