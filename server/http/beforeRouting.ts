// A few replies are answered before Fastify routes the request: those held in memory and asked for far more
// often than anything else (a stored list's check). Routing and its hooks cost more than such a reply itself.
// An early reply carries the headers the plugins give a routed one; a request out of the ordinary (from
// another origin, conditional, with a body, HEAD, during shutdown) goes on to the router, as does any
// request a route does not answer early.
import type { IncomingHttpHeaders, IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import { REQUEST_ID_HEADER } from './requestId';
import { NOSNIFF } from './securityHeaders';
import { API_CACHE_CONTROL } from './staticSite';

/** A 200 whose ETag is known, as the compression plugin sends an API reply held in memory. */
export interface EarlyReply {
  type: string;
  body: string | Buffer;
  tag: string;
  encoding: string | null;
  /** A request header besides Origin that chose the bytes, or null. */
  vary: string | null;
}

/** The reply to a GET of the route's path with this query (the text after "?"), or null to leave it to the router. */
export type EarlyRoute = (query: string, headers: IncomingHttpHeaders) => EarlyReply | null;

export interface EarlyOptions {
  routes: ReadonlyMap<string, EarlyRoute>;
  requestId(request: IncomingMessage): string;
  stopping(): boolean;
  /** Told of each early reply, as the request metrics are of a routed one. */
  answered(path: string, seconds: number): void;
}

function answerEarly(options: EarlyOptions, request: IncomingMessage, response: ServerResponse): boolean {
  if (request.method !== 'GET') return false;
  const { headers } = request;
  // CORS, revalidation and bodies are the plugins' work.
  if (headers.origin !== undefined || headers['if-none-match'] !== undefined) return false;
  if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) return false;
  const url = request.url ?? '';
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const route = options.routes.get(path);
  if (!route || options.stopping()) return false;
  const started = performance.now();
  let reply: EarlyReply | null;
  try {
    reply = route(mark < 0 ? '' : url.slice(mark + 1), headers);
  } catch {
    // The router runs the same route, and its failure gets the request's failure line there.
    return false;
  }
  if (!reply) return false;
  response.writeHead(200, {
    [REQUEST_ID_HEADER]: options.requestId(request),
    // CORS names Origin in every reply, since the allowed origins are a list.
    vary: reply.vary ? `Origin, ${reply.vary}` : 'Origin',
    'content-type': reply.type,
    [NOSNIFF[0]]: NOSNIFF[1],
    ...(reply.encoding ? { 'content-encoding': reply.encoding } : {}),
    etag: reply.tag,
    'cache-control': API_CACHE_CONTROL,
    'content-length': Buffer.byteLength(reply.body),
  });
  response.end(reply.body);
  options.answered(path, (performance.now() - started) / 1000);
  return true;
}

/**
 * Puts the early routes in front of the router on Fastify's own server, which keeps every setting Fastify
 * gives it. (Another server Fastify binds beside it, such as for "localhost", routes every request.)
 */
export function answerEarlyOn(server: Server, options: EarlyOptions): void {
  const routers = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (answerEarly(options, request, response)) return;
    for (const route of routers) route.call(server, request, response);
  });
}
