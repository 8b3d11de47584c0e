// Health, readiness and metrics, for a service manager, a load balancer and Prometheus.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Metrics } from '../telemetry/metrics';
import type { Store } from '../db';
import { HttpError, JSON_TYPE, methodNotAllowed } from '../http/errors';

export interface OpsOptions {
  store: Store;
  metrics: Metrics;
  /** Empty: /metrics answers loopback clients only. Set: any client with this Bearer token, and no other. */
  metricsToken: string;
  /** True once shutdown has begun: /readyz then sends traffic elsewhere. */
  stopping(): boolean;
  /** How long /readyz waits for the store. */
  readyTimeoutMs?: number;
}

// A request relayed by a proxy arrives from loopback too; such headers say it came from further away.
const PROXY_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

export function isLoopbackClient(request: FastifyRequest): boolean {
  if (PROXY_HEADERS.some((h) => request.headers[h] !== undefined)) return false;
  const address = request.socket.remoteAddress ?? '';
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

function sameSecret(given: string, expected: string): boolean {
  // Digests first, so the comparison takes the same time whatever the lengths.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export const opsRoutes: FastifyPluginAsync<OpsOptions> = async (app, options) => {
  const { store, metrics, metricsToken, stopping } = options;
  const readyTimeoutMs = options.readyTimeoutMs ?? 2000;

  app.get('/healthz', async (_request, reply) => reply.type(JSON_TYPE).header('cache-control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (stopping()) throw new HttpError(503, 'the backend is stopping');
    try {
      await withTimeout(store.ping(), readyTimeoutMs);
    } catch (error) {
      throw new HttpError(503, `the ${store.kind} store did not answer: ${(error as Error)?.message ?? String(error)}`);
    }
    return reply.type(JSON_TYPE).send({ status: 'ready', store: store.kind });
  });

  app.get('/metrics', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (metricsToken) {
      const header = request.headers.authorization ?? '';
      const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
      if (!match || !sameSecret(match[1]!, metricsToken)) {
        reply.header('www-authenticate', 'Bearer');
        throw new HttpError(401, 'the metrics need "Authorization: Bearer <token>"');
      }
    } else if (!isLoopbackClient(request)) {
      throw new HttpError(403, 'the metrics answer loopback clients only, unless METRICS_TOKEN is set');
    }
    return reply.type(metrics.contentType).send(await metrics.text());
  });

  for (const url of ['/healthz', '/readyz', '/metrics']) methodNotAllowed(app, url, ['GET', 'HEAD']);
};
