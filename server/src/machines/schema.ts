// The machine and group routes' schemas, with the message each wrong field gets. Trimmed lengths and blank
// names are checked by the validation module.

import type { MachineBody, MachineGroupBody } from '@ovira/domain';
import { Type, type Static } from '@sinclair/typebox';
import { nullable, OBJECT_BODY, strict, type Agrees, type Expect } from '../schema';

export const MAX_CAPACITY = 100_000_000;
export const GROUP_NOT_FOUND = '分组不存在';

const text = (label: string) => Type.String({ title: label, errorMessage: { type: `${label}必须是文字` } });

export const MachineBodySchema = Type.Object(
  {
    code: Type.Optional(text('设备编号')),
    type: Type.Optional(
      Type.Union([Type.Literal('setter'), Type.Literal('hatcher')], { title: '设备类型', errorMessage: '设备类型只能是孵化机（setter）或出雏机（hatcher）' }),
    ),
    capacity: Type.Optional(
      nullable(Type.Integer({ minimum: 0, maximum: MAX_CAPACITY }), { title: '容量', errorMessage: `容量必须是 0 到 ${MAX_CAPACITY} 之间的整数` }),
    ),
    status: Type.Optional(nullable(text('设备状态'))),
    model: Type.Optional(nullable(text('型号'))),
    zone_count: Type.Optional(nullable(Type.Integer({ minimum: 1, maximum: 100 }), { title: '分区数', errorMessage: '分区数必须是 1 到 100 之间的整数' })),
    group_id: Type.Optional(nullable(Type.String(), { title: '分组', errorMessage: GROUP_NOT_FOUND })),
    // Echoed from a machine record; the service computes them.
    id: Type.Optional(Type.Unknown()),
    occupying: Type.Optional(Type.Unknown()),
    group_name: Type.Optional(Type.Unknown()),
  },
  { ...strict, errorMessage: OBJECT_BODY },
);

export const MachineGroupBodySchema = Type.Object(
  {
    name: nullable(text('分组名称'), { title: '分组名称', errorMessage: { required: '分组名称不能为空' } }),
    id: Type.Optional(Type.Unknown()),
  },
  { ...strict, errorMessage: OBJECT_BODY },
);

type _MachineChecked = Expect<Agrees<Static<typeof MachineBodySchema>, MachineBody>>;
type _GroupChecked = Expect<Agrees<Static<typeof MachineGroupBodySchema>, MachineGroupBody>>;
