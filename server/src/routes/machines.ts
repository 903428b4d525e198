// Machines and machine groups of the session's hatchery.

import type {
  FreeMachinesReply,
  MachineCreateReply,
  MachineGroupCreateReply,
  MachineGroupListReply,
  MachineGroupReply,
  MachineListReply,
  MachineReply,
  MachineRoomReply,
  OkReply,
  ScheduleReply,
} from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireWriter } from '../auth/guard';
import { listGroupRows, listMachineRows } from '../machines/repository';
import { FreeMachinesReplySchema, FreeQuerySchema, MachineBodySchema, MachineGroupBodySchema, RoomQuerySchema, RoomReplySchema, ScheduleQuerySchema, ScheduleReplySchema } from '../machines/schema';
import { machineSchedule } from '../machines/calendar';
import { freeMachines } from '../machines/free-finder';
import { loadSpecies } from '../species/repository';
import {
  createGroup,
  createMachine,
  deleteGroup,
  deleteMachine,
  listGroups,
  listMachines,
  updateGroup,
  updateMachine,
} from '../machines/service';
import { IdParams as IdParamsSchema, NoQuery, okReply } from '../schema';
import { COUNTS_OWN_WRITES } from '../changes';
import { loadMachineRoom } from '../machines/room';


/**
 * The reads take the hatchery from the session; the writes take it from what requireWriter
 * returns. No route accepts it from the query or the body.
 */
export function machineRoutes(plain: FastifyInstance, _options: unknown, done: () => void): void {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/machines', { schema: { querystring: NoQuery } }, async (request): Promise<OkReply<MachineListReply>> => {
    // The moment is passed in because occupancy and status depend on it: the same rows read
    // differently before and after a batch moves on.
    return { ok: true, machines: await listMachines(app.db, request.session.tenantId, app.now()) };
  });

  // fixed paths before /machines/:id, so that no id can shadow them
  app.get(
    '/machines/schedule',
    { schema: { querystring: ScheduleQuerySchema, response: { 200: okReply(ScheduleReplySchema) } } },
    async (request): Promise<OkReply<ScheduleReply>> => {
    const { tenantId } = request.session;
    // Neither read needs the other, so they run side by side. The rows are handed on to
    // machineSchedule.
    const [machines, groups] = await Promise.all([listMachineRows(app.db, tenantId), listGroupRows(app.db, tenantId)]);
    return { ok: true, ...(await machineSchedule(app.db, tenantId, request.query.from, request.query.days, { machines, groups })) };
    },
  );

  app.get(
    '/machines/free',
    { schema: { querystring: FreeQuerySchema, response: { 200: okReply(FreeMachinesReplySchema) } } },
    async (request): Promise<OkReply<FreeMachinesReply>> => {
    const { tenantId } = request.session;
    const [machines, groups] = await Promise.all([listMachineRows(app.db, tenantId), listGroupRows(app.db, tenantId)]);
    // a species named without its days plans on the hatchery's days for it
    const q = { ...request.query };
    // The species table is read only when at least one of the two offsets is missing; a request
    // that brings both saves the query.
    if (q.species !== undefined && (q.candle_offset_h === undefined || q.hatch_offset_h === undefined)) {
      const s = (await loadSpecies(app.db, tenantId)).find((x) => x.code === q.species);
      // A code the hatchery does not have leaves the offsets unset instead of failing here.
      if (s !== undefined) {
        // An offset that was sent stays, and only a missing one is filled in, on the copy and not
        // on the request. The table counts days and the finder takes hours: 18 days become 432.
        q.candle_offset_h ??= s.candle_days * 24;
        q.hatch_offset_h ??= s.hatch_days * 24;
      }
    }
    return { ok: true, ...(await freeMachines(app.db, tenantId, q, { machines, groups })) };
    },
  );

  app.get(
    '/machines/room',
    { schema: { querystring: RoomQuerySchema, response: { 200: okReply(RoomReplySchema) } } },
    async (request): Promise<OkReply<MachineRoomReply>> => {
      const { tenantId } = request.session;
      const machines = await listMachineRows(app.db, tenantId);
      // The rows loaded above say which machines there are and how much they hold; the query
      // brings the moment, the eggs and, while a batch is being edited, the id to leave out.
      return { ok: true, room: await loadMachineRoom(app.db, tenantId, request.query, machines) };
    },
  );

  app.post('/machines', { config: COUNTS_OWN_WRITES, schema: { body: MachineBodySchema } }, async (request): Promise<OkReply<MachineCreateReply>> => {
    // Comes before the service call, so a session that may not write is turned away before
    // anything is stored. The other writes keep the same order.
    const { tenantId } = requireWriter(request);
    const machine = await createMachine(app.db, tenantId, request.body, app.now());
    // The id is given both beside the machine and within it, so a caller that needs only the id
    // can read it directly.
    return { ok: true, id: machine.id, machine };
  });

  app.put(
    '/machines/:id',
    { config: COUNTS_OWN_WRITES, schema: { params: IdParamsSchema, body: MachineBodySchema } },
    async (request): Promise<OkReply<MachineReply>> => {
      const { tenantId } = requireWriter(request);
      // Create and update share one body schema, and an update may bring a single key. The schema
      // therefore cannot demand a code or a type; a create that lacks them has to be refused
      // further on.
      return { ok: true, machine: await updateMachine(app.db, tenantId, request.params.id, request.body, app.now()) };
    },
  );

  app.delete('/machines/:id', { config: COUNTS_OWN_WRITES, schema: { params: IdParamsSchema } }, async (request): Promise<OkReply> => {
    const { tenantId } = requireWriter(request);
    // Batches that used the machine keep its id and still show its code, while the code becomes
    // free for a new machine.
    await deleteMachine(app.db, tenantId, request.params.id, app.now());
    return { ok: true };
  });

  app.get('/machine-groups', { schema: { querystring: NoQuery } }, async (request): Promise<OkReply<MachineGroupListReply>> => {
    // Unlike the machine list, this needs no moment: nothing about a group depends on the time.
    return { ok: true, machine_groups: await listGroups(app.db, request.session.tenantId) };
  });

  app.post('/machine-groups', { config: COUNTS_OWN_WRITES, schema: { body: MachineGroupBodySchema } }, async (request): Promise<OkReply<MachineGroupCreateReply>> => {
    const { tenantId } = requireWriter(request);
    const group = await createGroup(app.db, tenantId, request.body, app.now());
    return { ok: true, id: group.id, group };
  });

  app.put(
    '/machine-groups/:id',
    { config: COUNTS_OWN_WRITES, schema: { params: IdParamsSchema, body: MachineGroupBodySchema } },
    async (request): Promise<OkReply<MachineGroupReply>> => {
      const { tenantId } = requireWriter(request);
      // A rename reaches the group's machines without writing them, since they are tied to it by
      // id.
      return { ok: true, group: await updateGroup(app.db, tenantId, request.params.id, request.body) };
    },
  );

  app.delete('/machine-groups/:id', { config: COUNTS_OWN_WRITES, schema: { params: IdParamsSchema } }, async (request): Promise<OkReply> => {
    const { tenantId } = requireWriter(request);
    // The group's machines are kept and end up in no group.
    await deleteGroup(app.db, tenantId, request.params.id);
    return { ok: true };
  });
  // Tells Fastify that the routes are registered; loading waits for this call.
  done();
}
