// Totals and average rates over every batch of the session's hatchery.

import type { OkReply, StatsQuery, StatsReply } from '@ovira/domain';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Agrees, Expect } from '../schema';
import { nextSetAfter, statsOf } from '../batches/stats-sql';
import { notModified, tagReply } from '../changes';

const StatsQuerySchema = Type.Object({ species: Type.Optional(Type.String({ maxLength: 20, errorMessage: '品种只能填一个' })) });
type _QueryChecked = Expect<Agrees<Static<typeof StatsQuerySchema>, StatsQuery>>;

export function statsRoutes(app: FastifyInstance, _options: unknown, done: () => void): void {
  app.get<{ Querystring: Static<typeof StatsQuerySchema> }>('/batches/stats', { schema: { querystring: StatsQuerySchema } }, async (request, reply): Promise<OkReply<StatsReply> | FastifyReply> => {
    // closing changes no figure: the statistics need not wait for it; the clock changes them when a batch is set
    const now = app.now();
    const { tenantId } = request.session;
    const basis = { tenantId, changes: request.session.changes, now };
    if (notModified(request, reply, basis)) return reply.send();
    tagReply(reply, basis, await nextSetAfter(app.db, tenantId, now));
    const species = (request.query.species ?? '').trim();
    return { ok: true, ...(await statsOf(app.db, tenantId, now, species === '' ? undefined : species)) };
  });
  done();
}
