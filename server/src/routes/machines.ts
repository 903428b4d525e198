// Machines and machine groups of the session's hatchery.

import type {
  IdParams,
  MachineCreateReply,
  MachineGroupCreateReply,
  MachineGroupListReply,
  MachineGroupReply,
  MachineListReply,
  MachineReply,
  MachineRoomQuery,
  MachineRoomReply,
  OkReply,
} from '@ovira/domain';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { requireWriter } from '../auth/guard';
import { listGroupRows, listMachineRows } from '../machines/repository';
import { MachineBodySchema, MachineGroupBodySchema } from '../machines/schema';
import { freeMachines, machineSchedule, MAX_SCHEDULE_DAYS } from '../machines/schedule';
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
import { IdParams as IdParamsSchema, NoQuery, type Agrees, type Expect } from '../schema';
import { loadMachineRoom } from '../machines/room';

type MachineBody = Static<typeof MachineBodySchema>;
type GroupBody = Static<typeof MachineGroupBodySchema>;

const ScheduleQuery = Type.Object({
  from: Type.String({ title: '开始日期', maxLength: 10, errorMessage: '开始日期格式不正确，应为 YYYY-MM-DD' }),
  days: Type.Integer({ title: '天数', minimum: 1, maximum: MAX_SCHEDULE_DAYS, errorMessage: `天数应为 1–${MAX_SCHEDULE_DAYS}` }),
});
const Moment = { minimum: 946684800, maximum: 4102444800 };
const FreeQuery = Type.Object({
  set_at: Type.Integer({ title: '上孵时间', ...Moment, errorMessage: '上孵时间不正确' }),
  eggs: Type.Integer({ title: '入孵数量', minimum: 1, maximum: 100000000, errorMessage: '入孵数量应为 1–100000000 的整数' }),
  species: Type.Optional(Type.String({ title: '品种', maxLength: 40 })),
  candle_offset_h: Type.Optional(Type.Integer({ title: '照蛋时间', minimum: 0, maximum: 45 * 24 })),
  hatch_offset_h: Type.Optional(Type.Integer({ title: '出雏时间', minimum: 0, maximum: 45 * 24 })),
});

const RoomQuery = Type.Object({
  set_at: FreeQuery.properties.set_at,
  eggs: FreeQuery.properties.eggs,
  candle_offset_h: FreeQuery.properties.candle_offset_h,
  hatch_offset_h: FreeQuery.properties.hatch_offset_h,
  except_id: Type.Optional(Type.String({ title: '批次', maxLength: 64 })),
});
type _RoomChecked = Expect<Agrees<Static<typeof RoomQuery>, MachineRoomQuery>>;

export function machineRoutes(app: FastifyInstance, _options: unknown, done: () => void): void {
  app.get('/machines', { schema: { querystring: NoQuery } }, async (request): Promise<OkReply<MachineListReply>> => {
    return { ok: true, machines: await listMachines(app.db, request.session.tenantId, app.now()) };
  });

  // fixed paths before /machines/:id, so that no id can shadow them
  app.get<{ Querystring: Static<typeof ScheduleQuery> }>('/machines/schedule', { schema: { querystring: ScheduleQuery } }, async (request) => {
    const { tenantId } = request.session;
    const [machines, groups] = await Promise.all([listMachineRows(app.db, tenantId), listGroupRows(app.db, tenantId)]);
    return { ok: true, ...(await machineSchedule(app.db, tenantId, request.query.from, request.query.days, { machines, groups })) };
  });

  app.get<{ Querystring: Static<typeof FreeQuery> }>('/machines/free', { schema: { querystring: FreeQuery } }, async (request) => {
    const { tenantId } = request.session;
    const [machines, groups] = await Promise.all([listMachineRows(app.db, tenantId), listGroupRows(app.db, tenantId)]);
    return { ok: true, ...(await freeMachines(app.db, tenantId, request.query, { machines, groups })) };
  });

  app.get<{ Querystring: Static<typeof RoomQuery> }>('/machines/room', { schema: { querystring: RoomQuery } }, async (request): Promise<OkReply<MachineRoomReply>> => {
    const { tenantId } = request.session;
    const machines = await listMachineRows(app.db, tenantId);
    return { ok: true, room: await loadMachineRoom(app.db, tenantId, request.query, machines) };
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
