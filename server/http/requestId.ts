// Request ids: a trusted proxy's X-Request-Id is kept, any other request gets a new one; the reply sends it
// back, and every log line of the request carries it (request.log).
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import fp from 'fastify-plugin';
import { proxyTrust } from './proxyTrust';

export const REQUEST_ID_HEADER = 'x-request-id';
// What a proxy may hand on: a short token, so that a header cannot forge or flood log lines.
const SAFE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** Fastify's options for request ids, given the proxy addresses whose headers are believed. */
export function requestIdOptions(trustProxy: string[]) {
  const trusted = proxyTrust(trustProxy);
  return {
    requestIdHeader: false as const,
    genReqId(request: IncomingMessage): string {
      const given = request.headers[REQUEST_ID_HEADER];
      if (!trusted || typeof given !== 'string' || !SAFE_ID.test(given)) return randomUUID();
      const from = request.socket?.remoteAddress;
      return from && trusted(from, 0) ? given : randomUUID();
    },
  };
}

export const echoRequestId = fp(
  async (app) => {
    app.addHook('onRequest', (request, reply, done) => {
      reply.header(REQUEST_ID_HEADER, request.id);
      done();
    });
  },
  { name: 'request-id' },
);
