// Machines and machine groups of the session's hatchery.

import type {
  IdParams,
  MachineCreateReply,
  MachineGroupCreateReply,
  MachineGroupListReply,
  MachineGroupReply,
  MachineListReply,
  MachineReply,
  OkReply,
} from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import type { Static } from '@sinclair/typebox';
import { requireWriter } from '../auth/guard';
import { MachineBodySchema, MachineGroupBodySchema } from '../machines/schema';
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
import { IdParams as IdParamsSchema, NoQuery } from '../schema';

type MachineBody = Static<typeof MachineBodySchema>;
type GroupBody = Static<typeof MachineGroupBodySchema>;

export function machineRoutes(app: FastifyInstance, _options: unknown, done: () => void): void {
  app.get('/machines', { schema: { querystring: NoQuery } }, async (request): Promise<OkReply<MachineListReply>> => {
    return { ok: true, machines: await listMachines(app.db, request.session.tenantId, app.now()) };
  });

  app.post<{ Body: MachineBody }>('/machines', { schema: { body: MachineBodySchema } }, async (request): Promise<OkReply<MachineCreateReply>> => {
    const { tenantId } = requireWriter(request);
    const machine = await createMachine(app.db, tenantId, request.body, app.now());
    return { ok: true, id: machine.id, machine };
  });

  app.put<{ Params: IdParams; Body: MachineBody }>(
    '/machines/:id',
    { schema: { params: IdParamsSchema, body: MachineBodySchema } },
    async (request): Promise<OkReply<MachineReply>> => {
      const { tenantId } = requireWriter(request);
      return { ok: true, machine: await updateMachine(app.db, tenantId, request.params.id, request.body, app.now()) };
    },
  );

  app.delete<{ Params: IdParams }>('/machines/:id', { schema: { params: IdParamsSchema } }, async (request): Promise<OkReply> => {
    const { tenantId } = requireWriter(request);
    await deleteMachine(app.db, tenantId, request.params.id, app.now());
    return { ok: true };
  });

  app.get('/machine-groups', { schema: { querystring: NoQuery } }, async (request): Promise<OkReply<MachineGroupListReply>> => {
    return { ok: true, machine_groups: await listGroups(app.db, request.session.tenantId) };
  });

  app.post<{ Body: GroupBody }>('/machine-groups', { schema: { body: MachineGroupBodySchema } }, async (request): Promise<OkReply<MachineGroupCreateReply>> => {
    const { tenantId } = requireWriter(request);
    const group = await createGroup(app.db, tenantId, request.body, app.now());
    return { ok: true, id: group.id, group };
  });

  app.put<{ Params: IdParams; Body: GroupBody }>(
    '/machine-groups/:id',
    { schema: { params: IdParamsSchema, body: MachineGroupBodySchema } },
    async (request): Promise<OkReply<MachineGroupReply>> => {
      const { tenantId } = requireWriter(request);
      return { ok: true, group: await updateGroup(app.db, tenantId, request.params.id, request.body) };
    },
  );

  app.delete<{ Params: IdParams }>('/machine-groups/:id', { schema: { params: IdParamsSchema } }, async (request): Promise<OkReply> => {
    const { tenantId } = requireWriter(request);
    await deleteGroup(app.db, tenantId, request.params.id);
    return { ok: true };
  });
  done();
}
