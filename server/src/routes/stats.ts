// Totals and average rates over every batch of the session's hatchery.

import type { OkReply, StatsQuery, StatsReply } from '@ovira/domain';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Agrees, Expect } from '../schema';
import { nextSetAfter, statsOf } from '../batches/stats-sql';
import { notModified, tagReply } from '../changes';
import { cachedBytes, sendBytes } from '../batches/reply-bytes';

const StatsQuerySchema = Type.Object({ species: Type.Optional(Type.String({ maxLength: 20, errorMessage: '品种只能填一个' })) });
type _QueryChecked = Expect<Agrees<Static<typeof StatsQuerySchema>, StatsQuery>>;

export function statsRoutes(plain: FastifyInstance, _options: unknown, done: () => void): void {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/batches/stats', { schema: { querystring: StatsQuerySchema } }, async (request, reply): Promise<OkReply<StatsReply> | FastifyReply> => {
    // closing changes no figure: the statistics need not wait for it; the clock changes them when a batch is set
    const now = app.now();
    const { tenantId } = request.session;
    const basis = { tenantId, changes: request.session.changes, now };
    if (notModified(request, reply, basis)) return reply.send();
    const next = await nextSetAfter(app.db, tenantId, now);
    tagReply(reply, basis, next);
    const species = (request.query.species ?? '').trim();
    // the figures hold while the counter does, and until the next batch is set: repeated reads cost a copy
    const body = await cachedBytes(`${tenantId}|stats|${species}`, String(basis.changes), now, async () => ({
      body: { ok: true, ...(await statsOf(app.db, tenantId, now, species === '' ? undefined : species)) },
      until: next,
    }));
    return sendBytes(request, reply, body);
  });
  done();
}
