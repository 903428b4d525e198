// Today's work of the session's hatchery, with its figures.

import type { DashboardReply, OkReply } from '@ovira/domain';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { NoQuery } from '../schema';
import { loadOpenBatches } from '../batches/repository';
import { closeDue } from '../batches/closing';
import { nextChangeOf } from '../batches/phase-clock';
import { notModified, tagReply } from '../changes';
import { cachedBytes, sendBytes } from '../batches/reply-bytes';
import { dayStart8 } from '@ovira/domain';
import { computeTodo } from '../batches/stats';
import { statsOf } from '../batches/stats-sql';
import { expectedChicks } from '../insights/forecasts';
import { dashboardMoney } from '../customers/dashboard';

export function dashboardRoutes(plain: FastifyInstance, _options: unknown, done: () => void): void {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/dashboard', { schema: { querystring: NoQuery } }, async (request, reply): Promise<OkReply<DashboardReply> | FastifyReply> => {
    const now = app.now();
    const { tenantId } = request.session;
    await closeDue(app.db, tenantId, now);
    const basis = { tenantId, changes: request.session.changes, now };
    if (notModified(request, reply, basis)) return reply.send();
    // the work of today is about open batches only; the figures come from one aggregate over all. The
    // bytes hold while the counter, the day and every batch's phase do: repeated reads cost a copy (the
    // expected chicks of today's pulls are forecasts as of their set moments, which only a write changes)
    const built = await cachedBytes(`${tenantId}|dashboard`, `${basis.changes}.${dayStart8(now)}`, now, async () => {
      const [open, stats] = await Promise.all([loadOpenBatches(app.db, tenantId), statsOf(app.db, tenantId, now)]);
      const todo = computeTodo(open, now);
      const pulls = open.filter((b) => todo.hatch.some((w) => w.id === b.id));
      const [expected, money] = await Promise.all([expectedChicks(app.db, tenantId, pulls, now), dashboardMoney(app.db, tenantId, open, now)]);
      const body: OkReply<DashboardReply> = Object.keys(expected).length === 0 ? { ok: true, todo, stats, ...money } : { ok: true, todo, stats, ...money, expected_chicks: expected };
      return { body, until: nextChangeOf(open, now) };
    });
    tagReply(reply, basis, built.until);
    return sendBytes(request, reply, built);
  });
  done();
}
