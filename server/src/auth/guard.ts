import type { FastifyReply, FastifyRequest } from 'fastify';
import { forbidden, unauthorized } from '../http-error';
import type { Settings } from '../settings';
import { findSession, type Session, type SessionLimits } from './sessions';

export type { Session } from './sessions';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Route answers without a bearer token (login, registration, app configuration). */
    public?: boolean;
  }
  interface FastifyRequest {
    /** The caller's session; set on every route that is not public. */
    session: Session;
    /** The bearer token as sent (only for ending or replacing the session). */
    bearerToken: string | undefined;
  }
}

export const EXPIRED = '登录已过期，请重新登录';
export const READ_ONLY = '只读成员不能修改数据';

export function sessionLimits(settings: Pick<Settings, 'sessionDays' | 'sessionMaxDays'>): SessionLimits {
  return { idleDays: settings.sessionDays, maxDays: settings.sessionMaxDays };
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m?.[1];
}

/**
 * onRequest hook: every route needs a live session unless it is marked public. Only the route the router
 * matched counts, never the URL as spelled, so that no spelling of a path reaches a handler without one.
 * Requests that match no route need one too.
 */
export async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  if (request.routeOptions.config.public === true) return;
  const token = bearerToken(request);
  if (token === undefined || token.length > 200) throw unauthorized(EXPIRED);
  const app = request.server;
  const session = await findSession(app.db, token, app.now(), sessionLimits(app.settings));
  if (session === undefined) throw unauthorized(EXPIRED);
  request.session = session;
  request.bearerToken = token;
}

/** Throws the 403 of read-only members; call first in every writing handler. */
export function requireWriter(request: FastifyRequest): Session {
  const s = request.session;
  if (s.readOnly) throw forbidden(READ_ONLY);
  return s;
}

export const OWNER_ONLY = '只有厂长可以管理成员';

/** Throws the 403 of everyone but the owner; call first in every member and invitation handler. */
export function requireOwner(request: FastifyRequest): Session {
  const s = request.session;
  if (s.role !== 'owner') throw forbidden(OWNER_ONLY);
  return s;
}
