// Time limits for clients that send slowly. Without them a client that opens a request and sends one byte
// now and then holds its connection, its buffers and its place in any queue for as long as it likes.

import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes big bodies (an import from a phone on a poor line): the long body limit applies. */
    longBody?: boolean;
  }
}

export interface ClientTimeouts {
  /** The request line and headers must arrive within this. */
  headersMs: number;
  /** The body of an ordinary route must arrive within this from the start of the request. */
  bodyMs: number;
  /** The body of a route marked `longBody`; also the limit of any whole request. */
  longBodyMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleMs: number;
  /** How often the server looks for requests over their limits. */
  checkEveryMs: number;
}

export const CLIENT_TIMEOUTS: ClientTimeouts = { headersMs: 15_000, bodyMs: 20_000, longBodyMs: 120_000, idleMs: 60_000, checkEveryMs: 2_000 };

interface TimedServer {
  headersTimeout?: number;
  requestTimeout?: number;
  connectionsCheckingInterval?: number;
  setTimeout(ms: number): unknown;
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Sets the server's own limits (headers, whole request, idle connection) and adds the per-route body limit,
 * which ends the request of a body that has not arrived in time.
 */
export function limitSlowClients(app: FastifyInstance, timeouts: ClientTimeouts = CLIENT_TIMEOUTS): void {
  // both the plain server and the https one (with its HTTP/1.1 fallback) read these
  const server = app.server as unknown as TimedServer;
  server.requestTimeout = timeouts.longBodyMs + timeouts.headersMs;
  server.headersTimeout = timeouts.headersMs;
  server.connectionsCheckingInterval = timeouts.checkEveryMs;
  server.setTimeout(timeouts.idleMs);

  app.addHook('onRequest', (request, _reply, done) => {
    if (!hasBody(request)) {
      done();
      return;
    }
    const raw = request.raw;
    const ms = request.routeOptions.config.longBody === true ? timeouts.longBodyMs : timeouts.bodyMs;
    const timer = setTimeout(() => {
      request.log.info({ ms }, 'request body too slow: connection closed');
      // the client is still sending: no reply can be read before its body ends, so the connection goes
      raw.destroy();
    }, ms);
    timer.unref();
    const stop = () => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    raw.once('error', stop);
    done();
  });
}
