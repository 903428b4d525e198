import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv';
import { sql } from 'kysely';
import { clockFor, type Settings } from './settings';
import { openDatabase, type Db } from './db/index';
import { isDatabaseUnavailable, UNAVAILABLE_MESSAGE } from './db/errors';
import { prepareDataDir } from './data-dir';
import { authenticate } from './auth/guard';
import { checkSecretKey, loadSecretKey } from './auth/secret-key';
import { Passwords, scryptCost } from './auth/passwords';
import { createMailer, type ConsoleLine, type Mailer } from './mail/mailer';
import { HttpError } from './http-error';
import { countOtherWrites } from './changes';
import { NoQuery } from './schema';
import { authRoutes } from './routes/auth';
import { appConfigRoutes } from './routes/app-config';
import { batchRoutes } from './routes/batches';
import { statsRoutes } from './routes/stats';
import { dashboardRoutes } from './routes/dashboard';
import { machineRoutes } from './routes/machines';
import { shareRoutes } from './routes/shares';
import { transferRoutes } from './routes/transfer';
import { notifyRoutes } from './routes/notify';
import { customerRoutes } from './routes/customers';
import { NotifyService } from './notify/service';
import { loadTls, type TlsSetup } from './tls/index';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    /** The service clock, Unix seconds. */
    now: () => number;
    mailer: Mailer;
    /** 32-byte key for secrets at rest and keyed hashes. */
    secretKey: Buffer;
    /** Reminder pushes and their scheduler. */
    notify: NotifyService;
    /** The certificate served over https, or none for plain http. */
    tls: TlsSetup | null;
    /** Password hashing at the configured cost, through one queue. */
    passwords: Passwords;
    /** Every route as registered, for checks that must cover each one (the session guard's test). */
    routeTable: readonly RouteOptions[];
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
  /** Start the reminder scheduler's timer (default true); tests call `app.notify.tick()` themselves. */
  scheduler?: boolean;
  /** Robot time-out in milliseconds (tests of a stalled robot); 10 s by default. */
  notifySendTimeoutMs?: number;
}

export const BODY_LIMIT = 2 * 1024 * 1024;

const SECRET_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  '*.password',
  '*.newPassword',
  // verification codes in logged bodies; an error's own `code` (a PostgreSQL SQLSTATE, ECONNREFUSED) stays visible
  'body.code',
  'req.body.code',
  '*.body.code',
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

/** Query parameters whose values never reach the log, whatever route they are sent to. */
const SECRET_QUERY_KEYS = new Set(['token', 'code', 'key']);

/** The URL with the values of `token`, `code` and `key` in its query string replaced. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // a name that does not decode is logged as sent
      }
      return SECRET_QUERY_KEYS.has(name.trim().toLowerCase()) ? `${rawName}=[hidden]` : pair;
    });
  return `${url.slice(0, at)}?${query.join('&')}`;
}

export function loggerOptions(settings: Settings): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level: settings.logLevel,
    redact: { paths: SECRET_PATHS, censor: '[hidden]' },
    serializers: {
      // Fastify's own request line, with the query's secrets hidden; other objects logged as `req` stay as given
      req: (request: FastifyRequest): Record<string, unknown> => {
        // typed as Fastify's, but any object logged under `req` comes here
        if (!('raw' in request) || typeof request.url !== 'string') return request as unknown as Record<string, unknown>;
        const r = request;
        return { method: r.method, url: redactUrl(r.url), host: r.host, remoteAddress: r.ip, remotePort: r.socket?.remotePort };
      },
    },
  };
}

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
export function validationMessage(errors: readonly ErrorObject[] | undefined): string {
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
  if (isDatabaseUnavailable(err)) {
    request.log.warn({ err, code: err.code }, 'database unavailable');
    return errorReply(reply, 503, UNAVAILABLE_MESSAGE);
  }
  request.log.error({ err, code: err.code }, 'request failed');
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

/**
 * Security headers for every reply. The policy is the one the built app runs under: its scripts and styles
 * from this origin (Ionic sets inline styles on its elements), its service worker, its pictures and the
 * icons as data: addresses, and requests to this origin and to the service it was built for. The app must
 * also work over plain http on a LAN address, so nothing asks the browser to upgrade to https.
 */
export function securityHeaders(settings: Pick<Settings, 'appApiOrigin'>) {
  const connect = ["'self'", ...(settings.appApiOrigin === undefined ? [] : [settings.appApiOrigin])];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': connect,
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' as const },
    referrerPolicy: { policy: 'no-referrer' as const },
    // sent only over https, by the hook beside this plugin: over plain http on a LAN address browsers
    // ignore both and say so in the console
    strictTransportSecurity: false,
    crossOriginOpenerPolicy: false,
    // the phone builds read replies from another origin
    crossOriginResourcePolicy: { policy: 'cross-origin' as const },
  };
}

const NO_SUCH_API = '请求的接口不存在';

/**
 * The app's files and its page paths, all public. Every route of this context is marked public as it is
 * registered, the static files' included, so the session guard needs no look at how a path is spelled.
 */
async function webPages(app: FastifyInstance, dist: string): Promise<void> {
  const hasApp = fs.existsSync(path.join(dist, 'index.html'));
  await app.register(async (pages) => {
    pages.addHook('onRoute', (route) => {
      route.config = { ...route.config, public: true };
    });
    if (hasApp) {
      // One route per built file; any other path is a page (below) or missing.
      await pages.register(fastifyStatic, {
        root: dist,
        prefix: '/',
        wildcard: false,
        setHeaders: (res, file) => {
          if (file.endsWith('.html')) res.header('Cache-Control', 'no-cache');
          // a built script or style carries the hash of its content in its name: it never changes under it,
          // so a start without the service worker (plain http) does not ask for each one again
          else if (/-[\w-]{8}\.(js|css)$/.test(file)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        },
      });
    }
    pages.get<{ Params: { '*': string } }>('/*', (request, reply) => {
      // A name with an extension is a file that is not there; anything else is a screen of the app.
      if (/\.[A-Za-z0-9]+$/.test(request.params['*'])) return errorReply(reply, 404, NO_SUCH_API);
      // Screens live in the browser: any page path gets the app, which routes by itself.
      if (hasApp) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      return reply.code(200).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    });
  });
  // Unknown API paths need a session like every API path; with one they are told the path is unknown.
  const unknownApi = (_request: FastifyRequest, reply: FastifyReply) => errorReply(reply, 404, NO_SUCH_API);
  app.all('/api', unknownApi);
  app.all('/api/*', unknownApi);
  app.setNotFoundHandler(unknownApi);
}

/** A hop count trusts that many proxies in front of the service, whatever their addresses. */
function trustProxyOption(trust: Settings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

/** The whole service as a Fastify instance, not listening; tests drive it through `inject`. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const tls = loadTls(settings);
  // With a certificate: https, HTTP/2 for browsers that offer it and HTTP/1.1 for the rest. Routes and
  // plugins use only what both request and reply kinds share, so the instance keeps the plain type.
  const transport: object = tls === null ? {} : { http2: true, https: { allowHTTP1: true, key: tls.key, cert: tls.cert } };
  const app = Fastify({
    ...transport,
    logger:
      options.logStream !== undefined
        ? { ...loggerOptions(settings), stream: options.logStream }
        : options.prettyLogs === true
          ? { ...loggerOptions(settings), transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } } }
          : loggerOptions(settings),
    bodyLimit: BODY_LIMIT,
    // off by default: X-Forwarded-For is believed only from the proxies the operator names
    trustProxy: trustProxyOption(settings.trustProxy),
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

  // Each route's validator is compiled on its first request: compiling them all took most of the start.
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

  // An empty body (DELETE, or POST without one) reads as no body; anything else must be JSON.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    void defaultJson(request, body as string, done);
  });

  prepareDataDir(settings.dataDir, (info, message) => app.log.warn(info, message));
  const ownsDb = options.db === undefined;
  const db = options.db ?? (await openDatabase(settings, { log: app.log }));
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('now', options.now ?? clockFor(settings));
  app.decorate('secretKey', loadSecretKey(settings));
  try {
    await checkSecretKey(db, app.secretKey);
  } catch (e) {
    if (ownsDb) await db.destroy();
    throw e;
  }
  app.decorate('tls', tls);
  app.decorate('passwords', new Passwords(scryptCost(settings.scryptLogN)));
  app.decorate('mailer', options.mailer ?? createMailer(settings, app.log, options.consoleLine));
  app.decorateRequest('session', null as never);
  app.decorateRequest('bearerToken', undefined);
  app.decorate(
    'notify',
    new NotifyService({
      db,
      secretKey: app.secretKey,
      now: app.now,
      allowedHosts: settings.notifyAllowedHosts,
      ca: settings.notifyCa,
      log: app.log,
      sendTimeoutMs: options.notifySendTimeoutMs,
    }),
  );
  app.addHook('onClose', async () => {
    await app.notify.stop();
    app.mailer.close();
    if (ownsDb) await db.destroy();
  });

  const routeTable: RouteOptions[] = [];
  app.decorate('routeTable', routeTable);
  // Options objects as the hooks leave them: a context that marks its routes public does so on this object.
  app.addHook('onRoute', (route) => void routeTable.push(route));

  app.setErrorHandler(handleError);
  await app.register(fastifyHelmet, securityHeaders(settings));
  // Browsers keep to https for a host only once it answered over https; over plain http (a LAN address)
  // the header would be ignored at best.
  app.addHook('onRequest', async (request, reply) => {
    if (request.protocol !== 'https') return;
    void reply.header('Strict-Transport-Security', 'max-age=15552000; includeSubDomains');
    void reply.header('Cross-Origin-Opener-Policy', 'same-origin');
  });
  // The phone builds load the app from their own origin and call the API across origins. Sessions travel
  // only as bearer tokens, never as cookies, so any origin may call; preflights are answered in this
  // plugin's own hook, before the session guard, as they carry no token.
  await app.register(fastifyCors, {
    origin: '*',
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    // the app revalidates its cached replies by their tag, so the tag goes both ways across origins
    allowedHeaders: ['Content-Type', 'Authorization', 'If-None-Match'],
    exposedHeaders: ['ETag'],
    maxAge: 600,
    strictPreflight: false,
  });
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

  app.get('/healthz', { config: { public: true }, schema: { querystring: NoQuery } }, async () => {
    try {
      await sql`select 1`.execute(app.db);
    } catch (err) {
      app.log.warn({ err }, 'health check: database does not answer');
      throw new HttpError(503, UNAVAILABLE_MESSAGE);
    }
    return { ok: true, status: 'up' };
  });

  await app.register(authRoutes, { prefix: '/api/auth' });
  await app.register(appConfigRoutes, { prefix: '/api' });
  // Data routes: one plugin per resource, all behind the session guard.
  for (const routes of [transferRoutes, batchRoutes, statsRoutes, dashboardRoutes, machineRoutes, shareRoutes, notifyRoutes, customerRoutes]) await app.register(routes, { prefix: '/api' });

  await webPages(app, settings.appDist);
  if (options.scheduler !== false) {
    app.addHook('onReady', (done) => {
      app.notify.start(settings.notifyTickSeconds);
      done();
    });
  }
  return app;
}
