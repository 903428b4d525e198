// The one schema validator of the service: route schemas and the rows of an import are checked by the same
// compiled rules, and a failure is worded by `validationMessage` from the schema's own titles and messages.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv';
import type { TSchema, Static } from '@sinclair/typebox';
import { HttpError } from '../http-error';
import { nestsDeeperThan } from '../json-depth';

// Bodies are taken as sent: no type coercion and no silent dropping of unknown keys, so a wrong type or
// an extra field is refused. Query strings and path parameters arrive as text and are coerced.
const bodyAjv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false, strict: false, verbose: true });
const textAjv = new Ajv({ coerceTypes: 'array', useDefaults: true, removeAdditional: false, allErrors: false, strict: false, verbose: true });

interface LabelledSchema {
  title?: unknown;
  /** A finished Chinese message for any failure of this property, or one per keyword (see schema.ts). */
  errorMessage?: unknown;
  properties?: Record<string, LabelledSchema>;
}

function titleOf(s: LabelledSchema | undefined): string | undefined {
  const v = s?.title;
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function messageOf(s: LabelledSchema | undefined, keyword: string): string | undefined {
  const m = s?.errorMessage;
  const v = typeof m === 'object' && m !== null ? (m as Record<string, unknown>)[keyword] : m;
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * Turns the first schema failure into a Chinese message. Schemas name their fields with `title`
 * (for example `Type.Integer({ title: '入孵数量' })`) and may give a whole message as `errorMessage`.
 */
export function validationMessage(errors: readonly ErrorObject[] | null | undefined): string {
  const list = errors ?? [];
  // A union reports each branch first and itself last: its own label and message say more.
  const e =
    list.find((x) => x.keyword !== 'required' && messageOf(x.parentSchema as LabelledSchema | undefined, x.keyword) !== undefined) ??
    list.find((x) => x.keyword === 'anyOf' || x.keyword === 'oneOf') ??
    list[0];
  if (e === undefined) return '请求格式错误';
  const parent = e.parentSchema as LabelledSchema | undefined;
  const params = e.params as Record<string, unknown>;
  const lastKey = e.instancePath.split('/').filter((p) => p !== '' && !/^\d+$/.test(p)).pop();
  if (e.keyword === 'required') {
    const prop = String(params.missingProperty);
    const child = parent?.properties?.[prop];
    return messageOf(child, 'required') ?? `缺少${titleOf(child) ?? prop}`;
  }
  if (e.keyword === 'additionalProperties') return `不支持的字段：${String(params.additionalProperty)}`;
  const custom = messageOf(parent, e.keyword);
  if (custom !== undefined) return custom;
  if (e.instancePath === '') return '请求格式错误';
  const label = titleOf(parent) ?? lastKey ?? '参数';
  if (/^(minimum|maximum|exclusiveMinimum|exclusiveMaximum|minLength|maxLength|minItems|maxItems|minProperties|maxProperties)$/.test(e.keyword)) {
    return `${label}超出允许范围`;
  }
  return `${label}格式不正确`;
}

/** A body check as the routes run it: the value passes, or the Chinese message of its first failure. */
export function bodyChecker<T extends TSchema>(schema: T): (data: unknown) => { ok: true; value: Static<T> } | { ok: false; message: string } {
  let compiled: ValidateFunction<Static<T>> | undefined;
  return (data) => {
    compiled ??= bodyAjv.compile<Static<T>>(schema);
    return compiled(data) ? { ok: true, value: data } : { ok: false, message: validationMessage(compiled.errors) };
  };
}

/**
 * Route validation: each route's validator is compiled on its first request (compiling them all took most
 * of the start), and an empty body (DELETE, or POST without one) reads as no body; anything else must be JSON.
 */
export const schemaValidation = fp(
  (app: FastifyInstance, _options: unknown, done: () => void) => {
    app.setValidatorCompiler(({ schema, httpPart }) => {
      let compiled: ValidateFunction | undefined;
      const validate = (data: unknown): boolean => {
        compiled ??= (httpPart === 'body' ? bodyAjv : textAjv).compile(schema);
        const ok = compiled(data);
        validate.errors = compiled.errors;
        return ok;
      };
      validate.errors = null as ValidateFunction['errors'];
      return validate;
    });

    const defaultJson = app.getDefaultJsonParser('error', 'error');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (typeof body === 'string' && body.trim() === '') {
        done(null, undefined);
        return;
      }
      if (nestsDeeperThan(body as string)) {
        done(new HttpError(400, '请求格式错误：内容嵌套太深'), undefined);
        return;
      }
      void defaultJson(request, body as string, done);
    });
    done();
  },
  { name: 'schema-validation' },
);
