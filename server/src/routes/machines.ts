// Machines and machine groups of the session's hatchery.

import type { FastifyInstance } from 'fastify';
import { requireWriter } from '../auth/guard';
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

interface IdParams {
  id: string;
}

export function machineRoutes(app: FastifyInstance, _options: unknown, done: () => void): void {
  app.get('/machines', async (request) => {
    return { ok: true, machines: await listMachines(app.db, request.session.tenantId, app.now()) };
  });

  app.post('/machines', async (request) => {
    const { tenantId } = requireWriter(request);
    const machine = await createMachine(app.db, tenantId, request.body, app.now());
    return { ok: true, id: machine.id, machine };
  });

  app.put<{ Params: IdParams }>('/machines/:id', async (request) => {
    const { tenantId } = requireWriter(request);
    return { ok: true, machine: await updateMachine(app.db, tenantId, request.params.id, request.body, app.now()) };
  });

  app.delete<{ Params: IdParams }>('/machines/:id', async (request) => {
    const { tenantId } = requireWriter(request);
    await deleteMachine(app.db, tenantId, request.params.id, app.now());
    return { ok: true };
  });

  app.get('/machine-groups', async (request) => {
    return { ok: true, machine_groups: await listGroups(app.db, request.session.tenantId) };
  });

  app.post('/machine-groups', async (request) => {
    const { tenantId } = requireWriter(request);
    const group = await createGroup(app.db, tenantId, request.body, app.now());
    return { ok: true, id: group.id, group };
  });

  app.put<{ Params: IdParams }>('/machine-groups/:id', async (request) => {
    const { tenantId } = requireWriter(request);
    return { ok: true, group: await updateGroup(app.db, tenantId, request.params.id, request.body) };
  });

  app.delete<{ Params: IdParams }>('/machine-groups/:id', async (request) => {
    const { tenantId } = requireWriter(request);
    await deleteGroup(app.db, tenantId, request.params.id);
    return { ok: true };
  });
  done();
}
