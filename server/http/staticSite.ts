import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { page, PAGE_CSP } from '../pages/viewer';
import { CSP, HTML_TYPE, HttpError } from './errors';

/** Smaller replies go out as they are. */
export const COMPRESS_THRESHOLD = 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** An API reply held in memory: kept by caches, but asked after again (its ETag answers 304). */
export const API_CACHE_CONTROL = 'no-cache';
// The web build names these files after a hash of their content, so a changed file has a new name.
const HASHED = /^(_expo\/static|assets)\//;

/** An ETag for a reply held in memory: a strong tag of its bytes before compression. */
export function etagOf(body: string | Buffer): string {
  return `"${crypto.createHash('sha1').update(body).digest('base64url')}"`;
}

/** Whether an If-None-Match header names the tag (weak comparison, as for GET). */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((part) => part.trim().replace(/^W\//, '') === tag);
}

declare module 'fastify' {
  interface FastifyReply {
    /** A body whose ETag its route knows already (sendTagged), and that tag. */
    taggedBody: string | Buffer | undefined;
    bodyTag: string | undefined;
  }
}

/** Sends a body whose ETag the route keeps beside it, so that the reply is not hashed again. */
export function sendTagged(reply: FastifyReply, type: string, body: string | Buffer, tag: string): FastifyReply {
  reply.taggedBody = body;
  reply.bodyTag = tag;
  return reply.type(type).send(body);
}

/**
 * Brotli or gzip for every reply the client accepts it for, and for the API's replies in memory an ETag,
 * "no-cache" and 304 on a matching If-None-Match. Registered before the routes: the compression attaches to
 * each route as it is declared. The Content-Type is left as the route set it; only Content-Encoding is added.
 */
export const compression = fp(
  async (app: FastifyInstance) => {
    app.decorateReply('taggedBody', undefined);
    app.decorateReply('bodyTag', undefined);
    app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (error: null, payload: unknown) => void) => {
      if ((request.method !== 'GET' && request.method !== 'HEAD') || reply.statusCode !== 200 || reply.hasHeader('etag')) return done(null, payload);
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
      const tag = payload === reply.taggedBody ? reply.bodyTag! : etagOf(payload);
      reply.header('etag', tag);
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', API_CACHE_CONTROL);
      if (matchesTag(request.headers['if-none-match'], tag)) {
        reply.code(304);
        return done(null, '');
      }
      done(null, payload);
    });
    await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'], threshold: COMPRESS_THRESHOLD });
  },
  { name: 'compression' },
);

/** The placeholder at "/" is never framed; the viewer and privacy pages are, by the app. */
const PLACEHOLDER_CSP = `${PAGE_CSP}; frame-ancestors 'none'`;
// Paths that belong to the API or its files: a miss there is a 404, never the web app.
const API_PATH = /^\/(files|thumbs|customsearch)(\/|$)|\.php$|^\/(gview|viewer|healthz|readyz|metrics)$/;

/**
 * The built web app from distDir at the root, and the misses: the web app for its own deep links (a reload
 * on one gets the app, which then routes itself), a placeholder at "/" while it is not built, else a JSON 404.
 */
export const staticSite = fp<{ distDir: string }>(
  async (app, { distDir }) => {
    const built = fs.existsSync(path.join(distDir, 'index.html'));
    if (built) {
      await app.register(fastifyStatic, {
        root: distDir,
        prefix: '/',
        wildcard: true,
        index: ['index.html'],
        cacheControl: false,
        // NAME.br or NAME.gz, when the build wrote them, go out as they are; other files are compressed on the fly.
        preCompressed: true,
        setHeaders(reply, filePath) {
          const relative = path.relative(distDir, filePath).split(path.sep).join('/');
          reply.header('cache-control', HASHED.test(relative) ? IMMUTABLE : 'no-cache');
        },
      });
    }
    app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
      const pathname = request.url.split('?')[0] ?? '/';
      const wantsApp = (request.method === 'GET' || request.method === 'HEAD') && !API_PATH.test(pathname);
      if (wantsApp && built) return reply.code(200).sendFile('index.html');
      if (wantsApp && pathname === '/') {
        return reply
          .code(404)
          .type(HTML_TYPE)
          .header(CSP, PLACEHOLDER_CSP)
          .send(page('PPT Glimra backend', '<p class="empty">The web app is not built. Run <code>npm start</code>, or <code>npm run export:web</code> and restart.</p>'));
      }
      throw new HttpError(404, `nothing at ${pathname}`);
    });
  },
  { name: 'static-site' },
);
