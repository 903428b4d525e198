// Schemas of the customer and payment routes, checked against the wire contract.

import type { CustomerBody, CustomerListQuery, PaymentBody, StatementQuery } from '@ovira/domain';
import { Type, type Static } from '@sinclair/typebox';
import { MAX_MOMENT, MIN_MOMENT } from '../batches/schema';
import { nullable, OBJECT_BODY, strict, type Agrees, type Expect } from '../schema';

/** Ten million yuan: beyond any one payment or price of a hatchery. */
export const MAX_FEN = 1_000_000_000;

/**
 * Money travels as whole fen, 100 to the yuan, so MAX_FEN is the 10,000,000 yuan in the message. A
 * nonzero min is worded as 0.01 yuan, which fits a min of 1 only.
 */
const fen = (label: string, min = 0) =>
  Type.Integer({ title: label, minimum: min, maximum: MAX_FEN, errorMessage: `${label}必须是 ${min === 0 ? '0' : '0.01'} 到 10,000,000 元之间的金额（以分计的整数）` });
/**
 * The limit here counts the text as sent, blanks included; cleanText in the service counts again
 * after collapsing them and turns null into an empty string.
 */
const text = (label: string, max: number) =>
  nullable(Type.String({ maxLength: max }), { title: label, errorMessage: { type: `${label}必须是文字`, maxLength: `${label}太长（最多 ${max} 个字）` } });
const clientId = (label: string) => Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$', errorMessage: `${label} ID 格式错误` });

/**
 * Accepts second_fen with every basis; checkPrice in the service sets it to null unless the basis
 * is per_chick. A null min_fen is a value of its own, distinct from 0.
 */
export const PriceSchema = Type.Object(
  {
    basis: Type.Union([Type.Literal('per_egg_set'), Type.Literal('per_fertile'), Type.Literal('per_chick'), Type.Literal('per_batch')], {
      title: '计费方式',
      errorMessage: '计费方式只能是按入孵蛋、按受精蛋、按健雏或按批',
    }),
    unit_fen: fen('单价'),
    min_fen: Type.Union([fen('最低收费'), Type.Null()], { title: '最低收费', errorMessage: '最低收费必须是不小于 0 的金额' }),
    second_fen: Type.Union([fen('二等雏单价'), Type.Null()], { title: '二等雏单价', errorMessage: '二等雏单价必须是不小于 0 的金额' }),
  },
  { ...strict, title: '价格', errorMessage: { type: '价格格式错误', required: '价格缺少内容' } },
);

/**
 * One body serves create and change, so every key is optional. On a change an absent key keeps the
 * stored value; on a create the service itself refuses a missing or blank name.
 */
export const CustomerBodySchema = Type.Object(
  {
    id: Type.Optional(clientId('客户')),
    name: Type.Optional(Type.String({ title: '客户名称', maxLength: 60, errorMessage: { type: '客户名称必须是文字', maxLength: '客户名称太长（最多 60 个字）' } })),
    aliases: Type.Optional(Type.Array(Type.String({ maxLength: 60 }), { title: '别名', maxItems: 20, errorMessage: { maxItems: '别名最多 20 个', type: '别名格式错误' } })),
    phone: Type.Optional(text('电话', 40)),
    wechat: Type.Optional(text('微信', 60)),
    note: Type.Optional(text('备注', 500)),
    price: Type.Optional(PriceSchema),
    reprice: Type.Optional(Type.Boolean({ title: '按新价格重算' })),
  },
  { ...strict, errorMessage: OBJECT_BODY },
);

export const CustomerListQuerySchema = Type.Object({ q: Type.Optional(Type.String({ maxLength: 60, errorMessage: '搜索内容太长' })) });

/**
 * The id is required because createPayment recognises a repeated request by it. Amounts start at 1
 * fen for refunds too: the kind carries the sign, not the number.
 */
export const PaymentBodySchema = Type.Object(
  {
    id: clientId('收款'),
    customer_id: Type.String({ title: '客户', maxLength: 64, errorMessage: '客户不存在' }),
    batch_id: Type.Optional(nullable(Type.String({ maxLength: 64 }), { title: '批次', errorMessage: '批次不存在' })),
    kind: Type.Union([Type.Literal('deposit'), Type.Literal('payment'), Type.Literal('refund')], { title: '类型', errorMessage: '收款类型只能是定金、付款或退款' }),
    method: Type.Union([Type.Literal('wechat'), Type.Literal('alipay'), Type.Literal('cash'), Type.Literal('transfer'), Type.Literal('other')], {
      title: '方式',
      errorMessage: '收款方式只能是微信、支付宝、现金、转账或其他',
    }),
    amount_fen: Type.Integer({ title: '金额', minimum: 1, maximum: MAX_FEN, errorMessage: '金额必须在 0.01 到 10,000,000 元之间' }),
    paid_at: Type.Integer({ title: '收款时间', minimum: MIN_MOMENT, maximum: MAX_MOMENT, errorMessage: '收款时间不是有效的时间' }),
    note: Type.Optional(text('备注', 200)),
  },
  { ...strict, errorMessage: { type: '请求内容必须是 JSON 对象', required: '收款信息不完整' } },
);

/**
 * Checks the shape only: 2025-02-31 matches as well.
 */
const DAY = { pattern: '^\\d{4}-\\d{2}-\\d{2}$', errorMessage: '日期格式应为 YYYY-MM-DD' };
export const StatementQuerySchema = Type.Object(
  { from: Type.String({ title: '开始日期', ...DAY }), to: Type.String({ title: '结束日期', ...DAY }) },
  { errorMessage: { required: '请选择对账的开始和结束日期' } },
);

export type CustomerBodyInput = Static<typeof CustomerBodySchema>;
export type PaymentBodyInput = Static<typeof PaymentBodySchema>;

/**
 * These aliases exist for the type checker alone. They set each schema's static type against the
 * domain's type for the same input, so a field changed on one side has to be changed on the other.
 */
type _CustomerChecked = Expect<Agrees<CustomerBodyInput, CustomerBody>>;
type _PaymentChecked = Expect<Agrees<PaymentBodyInput, PaymentBody>>;
type _ListChecked = Expect<Agrees<Static<typeof CustomerListQuerySchema>, CustomerListQuery>>;
type _StatementChecked = Expect<Agrees<Static<typeof StatementQuerySchema>, StatementQuery>>;
