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

// Query parameters that carry a secret never reach the log, however the client spelled their names.

/** Names as compared: decoded, lower case, letters and digits only ("Access-Token", "token[]" → …). */
const SECRET_NAMES = new Set(['token', 'accesstoken', 'code', 'key']);

function decoded(raw: string): string {
  let name = raw;
  // twice-encoded names decode twice; a name that does not decode is compared as it is
  for (let i = 0; i < 3 && /%[0-9a-f]{2}/i.test(name); i += 1) {
    try {
      name = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      break;
    }
  }
  return name.replace(/\+/g, ' ');
}

export function isSecretName(raw: string): boolean {
  return SECRET_NAMES.has(decoded(raw).toLowerCase().replace(/[^a-z0-9]/g, ''));
}

/** The URL with the values of token, access_token, code and key parameters replaced. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  // `;` separates parameters for some parsers too
  const query = url
    .slice(at + 1)
    .split(/([&;])/)
    .map((pair, i) => {
      if (i % 2 === 1) return pair;
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      return isSecretName(rawName) ? `${rawName}=[hidden]` : pair;
    });
  return `${url.slice(0, at)}?${query.join('')}`;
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
