import zlib from 'node:zlib';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { sql } from 'kysely';
import { clockFor, type Settings } from './settings';
import { openDatabase, type Db } from './db/index';
import { UNAVAILABLE_MESSAGE } from './db/errors';
import { prepareDataDir } from './data-dir';
import { authenticate } from './auth/guard';
import { checkSecretKey, loadSecretKey } from './auth/secret-key';
import { Passwords, scryptCost } from './auth/passwords';
import { createMailer, type ConsoleLine, type Mailer } from './mail/mailer';
import { HttpError } from './http-error';
import { countOtherWrites } from './changes';
import { NoQuery } from './schema';
import { serviceLogger } from './plugins/log-redaction';
import { envelopeServerOptions, errorEnvelope } from './plugins/error-envelope';
import { schemaValidation } from './plugins/validation';
import { securityHeadersPlugin } from './plugins/security-headers';
import { webPages } from './plugins/web-pages';
import { limitSlowClients, type ClientTimeouts } from './slow-clients';
import { warnAboutProxyTrust } from './proxy-trust';
import { authRoutes } from './routes/auth';
import { appConfigRoutes } from './routes/app-config';
import { batchRoutes } from './routes/batches';
import { statsRoutes } from './routes/stats';
import { dashboardRoutes } from './routes/dashboard';
import { machineRoutes } from './routes/machines';
import { shareRoutes } from './routes/shares';
import { transferRoutes } from './routes/transfer';
import { notifyRoutes } from './routes/notify';
import { speciesRoutes } from './routes/species';
import { breakoutRoutes } from './routes/breakout';
import { NotifyService } from './notify/service';
import { loadTls, type TlsSetup } from './tls/index';
import { redirectPlainHttp } from './tls/plain-http';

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
  /** Limits for slow clients (tests shorten them). */
  clientTimeouts?: ClientTimeouts;
}

export const BODY_LIMIT = 2 * 1024 * 1024;

/** A hop count trusts that many proxies in front of the service, whatever their addresses. */
function trustProxyOption(trust: Settings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

/** The whole service as a Fastify instance, not listening; tests drive it through `inject`. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const tls = await loadTls(settings);
  // With a certificate: https, HTTP/2 for browsers that offer it and HTTP/1.1 for the rest. Routes and
  // plugins use only what both request and reply kinds share, so the instance keeps the plain type.
  const transport: object = tls === null ? {} : { http2: true, https: { allowHTTP1: true, key: tls.key, cert: tls.cert } };
  const app = Fastify({
    ...transport,
    logger: serviceLogger(settings, options.logStream, options.prettyLogs === true),
    bodyLimit: BODY_LIMIT,
    // off by default: X-Forwarded-For is believed only from the proxies the operator names
    trustProxy: trustProxyOption(settings.trustProxy),
    forceCloseConnections: true,
    // A long unknown id must reach its route and answer "…不存在", not fall through to "no such endpoint".
    routerOptions: { maxParamLength: 2000 },
    // Refusals the router makes before any handler (a URL that does not decode) get the envelope too.
    ...envelopeServerOptions,
  });

  limitSlowClients(app, options.clientTimeouts);
  if (tls !== null) redirectPlainHttp(app.server);
  warnAboutProxyTrust(settings, app.log);

  await app.register(schemaValidation);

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

  await app.register(errorEnvelope);
  await app.register(securityHeadersPlugin, { settings });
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
  for (const routes of [transferRoutes, batchRoutes, statsRoutes, dashboardRoutes, machineRoutes, shareRoutes, notifyRoutes, speciesRoutes, breakoutRoutes]) await app.register(routes, { prefix: '/api' });

  await app.register(webPages, { dist: settings.appDist });
  if (options.scheduler !== false) {
    app.addHook('onReady', (done) => {
      app.notify.start(settings.notifyTickSeconds);
      done();
    });
  }
  return app;
}
