// How long a client may take, how often it may call, and whose word counts for its address.
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { LimitSettings } from './settings';

/** Headers get at most this long, or the request timeout when that is shorter. */
export const HEADERS_TIMEOUT_MS = 10_000;

/** The server options that cut off slow and silent clients, and name the trusted proxy. */
export function serverOptions(limits: LimitSettings) {
  const headersTimeout = Math.min(HEADERS_TIMEOUT_MS, limits.requestTimeoutMs);
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // With Node's own headers timeout (60 s) above the request timeout, a trickling body is never cut off.
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout,
      connectionsCheckingInterval: limits.connectionsCheckIntervalMs,
    },
    trustProxy: limits.trustProxy.length ? limits.trustProxy : false,
  };
}

export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  // Only the routes that ask for a limit get one.
  await app.register(rateLimit, { global: false });
}

/**
 * A route's limit per client address; 0 means none. skip tells which requests do not count (the
 * search pages that the page cache answers).
 */
export function limitedRoute(max: number, windowSeconds: number, skip?: (request: FastifyRequest) => boolean): RouteShorthandOptions {
  if (max <= 0) return {};
  return {
    config: {
      rateLimit: {
        max,
        timeWindow: windowSeconds * 1000,
        ...(skip ? { allowList: (request: FastifyRequest) => skip(request) } : {}),
      },
    },
  };
}
