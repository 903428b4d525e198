import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import Ajv, { type ErrorObject } from 'ajv';
import { sql } from 'kysely';
import { clockFor, type Settings } from './settings';
import { openDatabase, type Db } from './db/index';
import { authenticate } from './auth/guard';
import { loadSecretKey } from './auth/secret-key';
import { createMailer, type ConsoleLine, type Mailer } from './mail/mailer';
import { HttpError } from './http-error';
import { countOtherWrites } from './changes';
import { authRoutes } from './routes/auth';
import { appConfigRoutes } from './routes/app-config';
import { batchRoutes } from './routes/batches';
import { statsRoutes } from './routes/stats';
import { dashboardRoutes } from './routes/dashboard';
import { machineRoutes } from './routes/machines';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    /** The service clock, Unix seconds. */
    now: () => number;
    mailer: Mailer;
    /** 32-byte key for secrets at rest and keyed hashes. */
    secretKey: Buffer;
  }
}

export interface BuildOptions {
  settings: Settings;
  /** Clock in Unix seconds; defaults to real time (shifted by CLOCK_START). */
  now?: () => number;
  /** An open, migrated database; the caller keeps ownership. Without it the settings' database is opened. */
  db?: Db;
  mailer?: Mailer;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
  /** Log lines pretty-printed for a person at a terminal instead of JSON. */
  prettyLogs?: boolean;
  /** Where the mail outbox prints the codes it writes; standard output by default. */
  consoleLine?: ConsoleLine;
}

export const BODY_LIMIT = 2 * 1024 * 1024;

const SECRET_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  '*.password',
  '*.newPassword',
  '*.code',
  '*.token',
  '*.secret',
  '*.webhook',
  '*.wecom_webhook',
  '*.dingtalk_webhook',
  '*.dingtalk_secret',
  '*.smtpUrl',
  '*.appSecretKey',
  'body.*.webhook',
  'body.*.secret',
];

export function loggerOptions(settings: Settings): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return { level: settings.logLevel, redact: { paths: SECRET_PATHS, censor: '[hidden]' } };
}

// Bodies are taken as sent: no type coercion and no silent dropping of unknown keys, so a wrong type or
// an extra field is refused. Query strings and path parameters arrive as text and are coerced.
const bodyAjv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false, strict: false, verbose: true });
const textAjv = new Ajv({ coerceTypes: 'array', useDefaults: true, removeAdditional: false, allErrors: false, strict: false, verbose: true });

interface LabelledSchema {
  title?: unknown;
  /** A finished Chinese message for any failure of this property. */
  errorMessage?: unknown;
  properties?: Record<string, LabelledSchema>;
}

function schemaText(s: LabelledSchema | undefined, key: 'title' | 'errorMessage'): string | undefined {
  const v = s?.[key];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * Turns the first schema failure into a Chinese message. Schemas name their fields with `title`
 * (for example `Type.Integer({ title: '入孵数量' })`) and may give a whole message as `errorMessage`.
 */
export function validationMessage(errors: readonly ErrorObject[] | undefined): string {
  const list = errors ?? [];
  // A union reports each branch first and itself last: its own label and message say more.
  const e =
    list.find((x) => schemaText(x.parentSchema as LabelledSchema | undefined, 'errorMessage') !== undefined) ??
    list.find((x) => x.keyword === 'anyOf' || x.keyword === 'oneOf') ??
    list[0];
  if (e === undefined) return '请求格式错误';
  const parent = e.parentSchema as LabelledSchema | undefined;
  const params = e.params as Record<string, unknown>;
  const lastKey = e.instancePath.split('/').filter((p) => p !== '' && !/^\d+$/.test(p)).pop();
  if (e.keyword === 'required') {
    const prop = String(params.missingProperty);
    const child = parent?.properties?.[prop];
    return schemaText(child, 'errorMessage') ?? `缺少${schemaText(child, 'title') ?? prop}`;
  }
  if (e.keyword === 'additionalProperties') return `不支持的字段：${String(params.additionalProperty)}`;
  const custom = schemaText(parent, 'errorMessage');
  if (custom !== undefined) return custom;
  if (e.instancePath === '') return '请求格式错误';
  const label = schemaText(parent, 'title') ?? lastKey ?? '参数';
  if (/^(minimum|maximum|exclusiveMinimum|exclusiveMaximum|minLength|maxLength|minItems|maxItems|minProperties|maxProperties)$/.test(e.keyword)) {
    return `${label}超出允许范围`;
  }
  return `${label}格式不正确`;
}

function errorReply(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ ok: false, error: message });
}

function handleError(this: FastifyInstance, err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (err instanceof HttpError) return errorReply(reply, err.status, err.message);
  if (err.validation !== undefined) return errorReply(reply, 400, validationMessage(err.validation as ErrorObject[]));
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status === 413) return errorReply(reply, 413, '内容太大');
  if (status === 415) return errorReply(reply, 415, '请求格式错误：只接受 JSON');
  if (status >= 400 && status < 500) {
    request.log.info({ code: err.code }, 'request refused');
    return errorReply(reply, status, '请求格式错误');
  }
  request.log.error({ err }, 'request failed');
  return errorReply(reply, 500, '服务器出错了，请稍后再试');
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>孵化场管理系统</title></head>
<body style="font-family:sans-serif;max-width:32em;margin:3em auto;padding:0 1em;line-height:1.6">
<h1>Ovira 服务已启动</h1>
<p>应用页面还没有构建。请在项目根目录运行 <code>npm run build -w app</code>，或用 <code>npm start</code> 一并构建后启动。</p>
<p>接口在 <code>/api/</code> 下照常可用。</p>
</body></html>
`;

function webPages(app: FastifyInstance, dist: string): void {
  const hasApp = fs.existsSync(path.join(dist, 'index.html'));
  if (hasApp) {
    void app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      setHeaders: (res, file) => {
        if (file.endsWith('.html')) res.header('Cache-Control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?', 1)[0] ?? '';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !urlPath.startsWith('/api/') &&
      urlPath !== '/api' &&
      !/\.[A-Za-z0-9]+$/.test(urlPath);
    if (!isPage) return errorReply(reply, 404, '请求的接口不存在');
    // Screens live in the browser: any page path gets the app, which routes by itself.
    if (hasApp) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    return reply.code(200).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
  });
}

/**
 * The phone builds load the app from their own origin and call the API across origins. Sessions travel
 * only as bearer tokens, never as cookies, so any origin may call; preflights are answered here, before
 * the session guard, as they carry no token.
 */
async function crossOrigin(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!request.url.startsWith('/api/') || request.headers.origin === undefined) return;
  // the app revalidates its cached replies by their tag, so the tag must be readable across origins
  void reply.header('Access-Control-Allow-Origin', '*').header('Access-Control-Expose-Headers', 'ETag');
  if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
    await reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
      .header('Access-Control-Allow-Headers', 'Content-Type, Authorization, If-None-Match')
      .header('Access-Control-Max-Age', '600')
      .send();
  }
}

/** The whole service as a Fastify instance, not listening; tests drive it through `inject`. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const app = Fastify({
    logger:
      options.logStream !== undefined
        ? { ...loggerOptions(settings), stream: options.logStream }
        : options.prettyLogs === true
          ? { ...loggerOptions(settings), transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } } }
          : loggerOptions(settings),
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    // A long unknown id must reach its route and answer "…不存在", not fall through to "no such endpoint".
    routerOptions: { maxParamLength: 2000 },
    // Refusals the router makes before any handler (a URL that does not decode) get the envelope too.
    frameworkErrors: (_err, _request, reply) => {
      void errorReply(reply, 400, '请求格式错误');
    },
    clientErrorHandler: (err, socket) => {
      if (!socket.writable || (err as NodeJS.ErrnoException).code === 'ECONNRESET') {
        socket.destroy();
        return;
      }
      const body = JSON.stringify({ ok: false, error: '请求格式错误' });
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });

  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? bodyAjv : textAjv).compile(schema));

  // An empty body (DELETE, or POST without one) reads as no body; anything else must be JSON.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    void defaultJson(request, body as string, done);
  });

  const ownsDb = options.db === undefined;
  const db = options.db ?? (await openDatabase(settings));
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('now', options.now ?? clockFor(settings));
  app.decorate('secretKey', loadSecretKey(settings));
  app.decorate('mailer', options.mailer ?? createMailer(settings, app.log, options.consoleLine));
  app.decorateRequest('session', null as never);
  app.decorateRequest('bearerToken', undefined);
  app.addHook('onClose', async () => {
    app.mailer.close();
    if (ownsDb) await db.destroy();
  });

  app.setErrorHandler(handleError);
  app.addHook('onRequest', crossOrigin);
  app.addHook('onRequest', authenticate);
  app.addHook('onSend', countOtherWrites);
  // A list of thousands of batches is megabytes of JSON and shrinks to a tenth; small replies go as they are.
  // Brotli at a middle quality: its top levels take seconds over a long list.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 5 },
  });

  app.get('/healthz', { config: { public: true } }, async () => {
    await sql`select 1`.execute(app.db);
    return { ok: true, status: 'up' };
  });

  await app.register(authRoutes, { prefix: '/api/auth' });
  await app.register(appConfigRoutes, { prefix: '/api' });
  // Data routes: one plugin per resource, all behind the session guard.
  for (const routes of [batchRoutes, statsRoutes, dashboardRoutes, machineRoutes]) await app.register(routes, { prefix: '/api' });

  webPages(app, settings.appDist);
  return app;
}
