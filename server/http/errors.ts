// Failures as replies: a handler throws HttpError (or BadInput), and one handler answers {"error": message}
// and keeps the message for the request's failure line.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BODY_LIMIT } from '../config/limits';
import { isDatabaseUnavailable } from '../db/types';
import { failureLine } from '../telemetry/failureLine';
import { REQUEST_ID_HEADER } from './requestId';
import { NOSNIFF } from './securityHeaders';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';
export const CSP = 'content-security-policy';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export class BadInput extends HttpError {
  constructor(message: string) {
    super(400, message);
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Why the request failed, for its failure line; set by a failure reply. */
    failureReason: string | undefined;
  }
}

/** Keeps a reason for a failure reply that is not JSON (the viewer's pages). */
export function noteFailure(request: FastifyRequest, message: string): void {
  request.failureReason = message;
}

/** Sends JSON text made by the store or a cache as it is; its route's schema documents its shape. */
export function sendJsonText(reply: { type(contentType: string): { send(payload: never): unknown } }, text: string): FastifyReply {
  return reply.type(JSON_TYPE).send(text as never) as FastifyReply;
}

/**
 * What a thrown error becomes: its status (500 unless it names a 4xx or 5xx), the message the client gets,
 * and the reason for the failure line. An unexpected failure tells the client only that it failed.
 */
export function failureOf(error: Error & { statusCode?: number }): { status: number; message: string; reason: string } {
  // The database gone away is not this request's fault: the client may try again shortly.
  if (error.statusCode === undefined && isDatabaseUnavailable(error)) {
    return { status: 503, message: 'the database is unavailable; try again shortly', reason: `database unavailable: ${error.message}` };
  }
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (status === 500) return { status, message: 'internal error', reason: `internal error: ${error.message}` };
  const message = status === 413 ? `the request body is larger than ${BODY_LIMIT} bytes` : error.message;
  return { status, message, reason: message };
}

/**
 * The reply to a URL the router cannot read (Fastify's frameworkErrors), which never reaches a route or a
 * hook: so it sets the headers and tells the metrics (counted) itself.
 */
export function unroutable(counted: (request: FastifyRequest, status: number) => void) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
    const status = tooLong ? 414 : 400;
    // Fastify's own message repeats the whole URL, key and all, so it is not passed on.
    const message = tooLong ? 'the URL path is too long' : error.code === 'FST_ERR_BAD_URL' ? 'the URL path holds a broken %-escape' : 'the request cannot be routed';
    request.log.warn({ status, client: request.ip }, failureLine(request.method, request.url, status, message));
    reply.header(REQUEST_ID_HEADER, request.id).header(NOSNIFF[0], NOSNIFF[1]);
    reply.code(status).type(JSON_TYPE).send({ error: message });
    counted(request, status);
  };
}

// What can be read of a request that Node's parser gave up on: its method and target, if its first line has them.
const REQUEST_LINE = /^([A-Z]{1,16}) ([\x21-\x7e]{1,2048}) HTTP\//;

/**
 * The reply to a request that never became one (Fastify's clientErrorHandler): headers too large, a line
 * Node cannot parse, a request that did not arrive in time. It gets its fixed failure line too, with the
 * client's address; there is no request id, since there was no request.
 */
export function clientErrorReply(log: FastifyBaseLogger) {
  return (error: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'the request did not arrive in time']
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'the request headers are too large']
          : [400, 'the request cannot be read'];
    const raw = Buffer.isBuffer(error.rawPacket) ? error.rawPacket.subarray(0, 2100).toString('latin1') : '';
    const line = REQUEST_LINE.exec(raw);
    log.warn({ status, client: socket.remoteAddress }, failureLine(line?.[1] ?? '-', line?.[2] ?? '-', status, message));
    if (socket.writable) {
      const body = JSON.stringify({ error: message });
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${NOSNIFF[0]}: ${NOSNIFF[1]}\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}

/** The error handler, and one fixed line for each failed request, in that request's log. */
export const failures = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('failureReason', undefined);
    app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      const { status, message, reason } = failureOf(error);
      request.failureReason = reason;
      return reply.code(status).type(JSON_TYPE).send({ error: message });
    });
    app.addHook('onResponse', (request, reply, done) => {
      const status = reply.statusCode;
      if (status >= 400) {
        const line = failureLine(request.method, request.url, status, request.failureReason);
        if (status >= 500) request.log.error({ status, client: request.ip }, line);
        else request.log.warn({ status, client: request.ip }, line);
      }
      done();
    });
  },
  { name: 'failures' },
);

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;

/** Every other method on url gets 405 with an Allow header. */
export function methodNotAllowed(app: FastifyInstance, url: string, allowed: string[]): void {
  app.route({
    method: METHODS.filter((m) => !allowed.includes(m)),
    url,
    // Thrown, so that a route group with an error shape of its own (the web search) answers in it.
    handler: async (request, reply) => {
      reply.header('allow', allowed.join(', '));
      throw new HttpError(405, `${request.method} is not allowed here; use ${allowed[0]}`);
    },
  });
}
