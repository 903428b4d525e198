// Building blocks of the route schemas. Each schema names its field with `title` and may carry the whole
// Chinese message of a failure as `errorMessage`: one text for any failure, or one per JSON-schema keyword
// (`{ type: '备注必须是文字', maxLength: '备注太长（最多 1000 个字）' }`). `validationMessage` reads them.

import { Type, type SchemaOptions, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';

export type ErrorMessages = string | Readonly<Record<string, string>>;

export interface MessageOptions extends SchemaOptions {
  errorMessage?: ErrorMessages;
}

/** The value or null; null reads as the field's default. */
export function nullable<T extends TSchema>(schema: T, options: MessageOptions = {}) {
  return Type.Union([schema, Type.Null()], options);
}

/** Bodies refuse keys they do not know: "不支持的字段：…". */
export const strict = { additionalProperties: false } as const;

/** The whole body must be an object; a list or a number gets this message. */
export const OBJECT_BODY: ErrorMessages = { type: '请求内容必须是 JSON 对象' };

/** Path parameter of the routes of one record. */
export const IdParams = Type.Object({ id: Type.String({ title: 'ID' }) });

/** Routes that take no query: anything sent is ignored, as caches and proxies may add their own keys. */
export const NoQuery = Type.Object({});

/**
 * Compile-time check of a schema against the wire contract: both name the same keys, and whatever the
 * schema lets through is a value of the contract's type (the schema may be narrower, never wider).
 * Use as `type _Checked = Agrees<Static<typeof Schema>, ContractType>`.
 */
export type Agrees<S, C> = [S] extends [C] ? ([keyof S] extends [keyof C] ? ([keyof C] extends [keyof S] ? true : false) : false) : false;

/** Fails to compile unless its argument is `true`. */
export type Expect<T extends true> = T;

/** A reply schema: the route's own keys beside `ok: true`. */
export function okReply<P extends TProperties>(schema: TObject<P>) {
  return Type.Object({ ok: Type.Literal(true), ...schema.properties });
}
