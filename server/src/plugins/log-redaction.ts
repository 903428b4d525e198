// What the service's log never shows: credentials, codes, webhooks and secrets in bodies and headers, and
// the secret values of a query string in Fastify's own request line.

import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings';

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

export type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

export function loggerOptions(settings: Settings): LoggerOptions {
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

/** The logger for the instance: into `stream` (tests read it), pretty for a person at a terminal, or JSON. */
export function serviceLogger(settings: Settings, stream?: { write(line: string): void }, pretty = false): LoggerOptions {
  if (stream !== undefined) return { ...loggerOptions(settings), stream };
  if (pretty) {
    return { ...loggerOptions(settings), transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } } };
  }
  return loggerOptions(settings);
}
