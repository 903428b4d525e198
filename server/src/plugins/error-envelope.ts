// Every refusal and every crash leaves as `{ ok: false, error: "<Chinese message>" }` with a fitting status;
// a 5xx never shows an internal message.

import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ErrorObject } from 'ajv';
import { isDatabaseUnavailable, UNAVAILABLE_MESSAGE } from '../db/errors';
import { HttpError } from '../http-error';
import { validationMessage } from './validation';

export function errorReply(reply: FastifyReply, status: number, message: string) {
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

/** The instance options that answer before any route: a URL the router refuses, a request that does not parse. */
export const envelopeServerOptions = {
  frameworkErrors: (_err: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    void errorReply(reply, 400, '请求格式错误');
  },
  clientErrorHandler: (err: Error, socket: Socket) => {
    if (!socket.writable || (err as NodeJS.ErrnoException).code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const body = JSON.stringify({ ok: false, error: '请求格式错误' });
    socket.end(
      `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  },
};

/** The central error handler for every route of the instance. */
export const errorEnvelope = fp(
  (app: FastifyInstance, _options: unknown, done: () => void) => {
    app.setErrorHandler(handleError);
    done();
  },
  { name: 'error-envelope' },
);
