// The breakout of one batch: read, one stage written or removed.

import { Type, type Static } from '@sinclair/typebox';
import {
  MAX_BREAKOUT_COUNT,
  MAX_BREAKOUT_NOTE,
  type BreakoutDeleteQuery,
  type BreakoutListReply,
  type BreakoutPutBody,
  type BreakoutReply,
  type OkReply,
} from '@ovira/domain';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireWriter } from '../auth/guard';
import { COUNTS_OWN_WRITES, notModified, tagReply } from '../changes';
import { IdParams as IdParamsSchema, NoQuery, OBJECT_BODY, strict, type Agrees, type Expect } from '../schema';
import { listBreakouts, putStage, readBreakout, removeStage } from '../breakout/service';

/**
 * Shared by the PUT body and the DELETE query, so a wrong or absent stage gets the same message in
 * both.
 */
const StageKey = Type.Union([Type.Literal('candling'), Type.Literal('residue')], {
  title: '打蛋阶段',
  errorMessage: '打蛋阶段只能是 candling（照蛋打蛋）或 residue（出雏后打蛋）',
});

/**
 * Builds an integer field whose message starts with the field's title. Zero passes here for
 * `opened` too; the rule that at least one egg is opened gives its own message later.
 */
const count = (title: string) =>
  Type.Integer({ title, minimum: 0, maximum: MAX_BREAKOUT_COUNT, errorMessage: `${title}必须是 0 到 ${MAX_BREAKOUT_COUNT} 之间的整数` });

/**
 * The keys of `counts` are free strings of up to 40 characters, because which categories are valid
 * depends on `stage`. A category of the other stage therefore passes this schema and is refused in
 * the service.
 */
export const BreakoutPutSchema = Type.Object(
  {
    stage: StageKey,
    population: count('总枚数'),
    opened: count('开蛋枚数'),
    counts: Type.Record(Type.String({ maxLength: 40 }), count('各类枚数'), {
      title: '各类枚数',
      maxProperties: 20,
      errorMessage: { type: '各类枚数格式不正确', maxProperties: '各类枚数格式不正确' },
    }),
    note: Type.Optional(Type.String({ title: '备注', maxLength: MAX_BREAKOUT_NOTE, errorMessage: { type: '备注必须是文字', maxLength: `备注太长（最多 ${MAX_BREAKOUT_NOTE} 个字）` } })),
  },
  { ...strict, errorMessage: OBJECT_BODY },
);
const DeleteQuery = Type.Object({ stage: StageKey });

/**
 * These two aliases exist at type level and emit no code; they tie the schemas' static types to
 * the request types that the domain package shares.
 */
type _PutChecked = Expect<Agrees<Static<typeof BreakoutPutSchema>, BreakoutPutBody>>;
type _DeleteChecked = Expect<Agrees<Static<typeof DeleteQuery>, BreakoutDeleteQuery>>;

// viewers learn that they may not write before anything about their body
const writersOnly = {
  // Fastify runs this hook before it validates the body or query. The result is ignored, so
  // requireWriter has to throw to refuse; `next` is then not reached. Without the hook, a viewer
  // sending a bad stage would get a 400 instead of the 403.
  preValidation: (request: FastifyRequest, _reply: FastifyReply, next: () => void) => {
    requireWriter(request);
    next();
  },
};

export function breakoutRoutes(plain: FastifyInstance, _options: unknown, done: () => void): void {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/breakouts', { schema: { querystring: NoQuery } }, async (request): Promise<OkReply<BreakoutListReply>> => {
    return { ok: true, breakouts: await listBreakouts(app.db, request.session.tenantId, app.now()) };
  });

  app.get(
    '/batches/:id/breakout',
    { schema: { params: IdParamsSchema, querystring: NoQuery } },
    async (request, reply): Promise<OkReply<BreakoutReply> | FastifyReply> => {
      const { tenantId, changes } = request.session;
      // the figures come from the batch's counts and its breakout alone: the counter decides
      const basis = { tenantId, changes };
      // Answered from the session's counter, before the breakout is read.
      if (notModified(request, reply, basis)) return reply.send();
      const out = await readBreakout(app.db, tenantId, request.params.id);
      // Comes after the read, so a read that throws leaves the reply untagged.
      tagReply(reply, basis);
      return { ok: true, ...out };
    },
  );

  app.put(
    '/batches/:id/breakout',
    { config: COUNTS_OWN_WRITES, schema: { params: IdParamsSchema, body: BreakoutPutSchema }, ...writersOnly },
    async (request): Promise<OkReply<BreakoutReply>> => {
      // The hook has already checked the role; this call supplies the tenant id.
      const { tenantId } = requireWriter(request);
      return { ok: true, ...(await putStage(app.db, tenantId, request.params.id, request.body, app.now())) };
    },
  );

  app.delete(
    '/batches/:id/breakout',
    { config: COUNTS_OWN_WRITES, schema: { params: IdParamsSchema, querystring: DeleteQuery }, ...writersOnly },
    async (request): Promise<OkReply<BreakoutReply>> => {
      const { tenantId } = requireWriter(request);
      // The reply is the breakout as it stands after the removal, with the other stage if there is
      // one.
      return { ok: true, ...(await removeStage(app.db, tenantId, request.params.id, request.query.stage)) };
    },
  );
  // Registration above is synchronous, so completion can be signalled right away.
  done();
}
