// The hatchery's species and their days: everyone reads the table, the owner replaces it.

import { SPECIES_MAX_COUNT, SPECIES_MAX_DAYS, SPECIES_MIN_DAYS, type OkReply, type SpeciesBody, type SpeciesReply } from '@ovira/domain';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { notModified, tagReply } from '../changes';
import { forbidden } from '../http-error';
import { NoQuery, OBJECT_BODY, okReply, strict, type Agrees, type Expect } from '../schema';
import { loadSpecies } from '../species/repository';
import { saveSpeciesTable } from '../species/service';

export const SPECIES_OWNER_ONLY = '只有厂长可以修改品种与孵期';

/**
 * Builds the integer rule for one day column. The label goes into both the title and the error
 * message, so a refused value names the column it came from.
 */
const days = (label: string) =>
  Type.Integer({
    title: label,
    minimum: SPECIES_MIN_DAYS,
    maximum: SPECIES_MAX_DAYS,
    errorMessage: `${label}必须是 ${SPECIES_MIN_DAYS} 到 ${SPECIES_MAX_DAYS} 之间的整数`,
  });

/**
 * Only the code may be left out; a row without one still passes here and reaches the service as it
 * is.
 */
const SpeciesItem = Type.Object(
  {
    code: Type.Optional(Type.String({ title: '品种代码', maxLength: 20 })),
    name: Type.String({ title: '品种名称', maxLength: 40, errorMessage: { type: '品种名称必须是文字', maxLength: '品种名称太长（最多 10 个字）' } }),
    candle_days: days('照蛋落盘天数'),
    hatch_days: days('捡苗天数'),
    visible: Type.Boolean({ title: '是否显示', errorMessage: '是否显示只能是 true 或 false' }),
  },
  { ...strict, errorMessage: { type: '品种格式错误' } },
);

/**
 * There is an upper limit but no lower one, so an empty list passes validation and is handed on to
 * the save.
 */
const SpeciesBodySchema = Type.Object(
  { species: Type.Array(SpeciesItem, { title: '品种', maxItems: SPECIES_MAX_COUNT, errorMessage: { type: '品种必须是列表', maxItems: `品种最多 ${SPECIES_MAX_COUNT} 个` } }) },
  { ...strict, errorMessage: OBJECT_BODY },
);

const SpeciesReplySchema = Type.Object({
  species: Type.Array(
    Type.Object({ code: Type.String(), name: Type.String(), candle_days: Type.Integer(), hatch_days: Type.Integer(), visible: Type.Boolean() }),
  ),
});

/**
 * These aliases exist for the type checker only: they tie each schema to its domain type and leave
 * nothing at run time.
 */
type _BodyChecked = Expect<Agrees<Static<typeof SpeciesBodySchema>, SpeciesBody>>;
type _ReplyChecked = Expect<Agrees<Static<typeof SpeciesReplySchema>, SpeciesReply>>;
type _ItemChecked = Expect<Agrees<Static<typeof SpeciesItem>, SpeciesBody['species'][number]>>;

export function speciesRoutes(plain: FastifyInstance, _options: unknown, done: () => void): void {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // read on the plain instance: its 304 answers no body, which the typed reply of the 200 schema would refuse
  plain.get('/species', { schema: { querystring: NoQuery, response: { 200: okReply(SpeciesReplySchema) } } }, async (request, reply): Promise<OkReply<SpeciesReply> | FastifyReply> => {
    // The same basis serves the comparison and the new tag, so both speak of one hatchery at one
    // change count.
    const basis = { tenantId: request.session.tenantId, changes: request.session.changes };
    // Comes before the load: a client whose copy is still current costs no read of the species
    // table.
    if (notModified(request, reply, basis)) return reply.send();
    tagReply(reply, basis);
    return { ok: true, species: await loadSpecies(app.db, request.session.tenantId) };
  });

  app.put(
    '/species',
    { schema: { body: SpeciesBodySchema, querystring: NoQuery, response: { 200: okReply(SpeciesReplySchema) } } },
    async (request): Promise<OkReply<SpeciesReply>> => {
      const s = request.session;
      // Both conditions must hold, so an owner in a read-only session is refused too. Fastify
      // validates the body before this handler, so a malformed table fails there first.
      if (s.role !== 'owner' || s.readOnly) throw forbidden(SPECIES_OWNER_ONLY);
      return { ok: true, species: await saveSpeciesTable(app.db, s.tenantId, request.body.species) };
    },
  );
  // Fastify waits for this callback before it goes on loading; without it the registration would
  // time out.
  done();
}
