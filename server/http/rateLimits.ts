// How long a client may take, how often it may call, and whose word counts for its address.
import type { FastifyRequest, RouteShorthandOptions } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import type { LimitSettings } from '../config/settings';
import { proxyTrust } from './proxyTrust';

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
    trustProxy: proxyTrust(limits.trustProxy) ?? false,
  };
}

/** Per-route limits (only the routes that ask for one get one); onExceeded is told of each request refused. */
export const rateLimits = fp<{ onExceeded?: (request: FastifyRequest) => void }>(
  async (app, { onExceeded }) => {
    await app.register(rateLimit, {
      global: false,
      // The refusal's failure line (the failures plugin) names the client and the request id.
      ...(onExceeded ? { onExceeded: (request: FastifyRequest) => onExceeded(request) } : {}),
    });
  },
  { name: 'rate-limits' },
);

/**
 * A route's limit per client address; 0 means none. skip tells which requests do not count (the
 * search pages that the page cache answers).
 */
export function limitedRoute(max: number, windowSeconds: number, skip?: (request: FastifyRequest) => boolean | Promise<boolean>): RouteShorthandOptions {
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
