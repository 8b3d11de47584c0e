// The files the backend serves: the privacy page, the seeded decks and thumbnails, and the web app with
// its deep-link fallback (the not-found handler, which the app sets at the root).
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { PRIVACY_CSP, privacyPage } from '../pages/privacy';
import { filesDir, thumbsDir } from '../seed/files';
import { page, PAGE_CSP } from '../pages/viewer';
import type { WebApp } from '../http/staticSite';
import { CSP, HTML_TYPE, HttpError, methodNotAllowed } from '../http/errors';

export interface FileOptions {
  dataDir: string;
}

export interface NotFoundOptions {
  /** The built web app, once it is registered; null while it is not built. */
  webApp: () => WebApp | null;
}

/** The placeholder at "/" is never framed; the viewer and privacy pages are, by the app. */
const PLACEHOLDER_CSP = `${PAGE_CSP}; frame-ancestors 'none'`;
// Paths that belong to the API or its files: a miss there is a 404, never the web app.
const API_PATH = /^\/(files|thumbs|customsearch)(\/|$)|\.php$|^\/(gview|viewer|healthz|readyz|metrics)$/;

export const fileRoutes: FastifyPluginAsync<FileOptions> = async (app, { dataDir }) => {
  app.get('/privacy_policy_pptglimra.html', async (_request, reply) => reply.type(HTML_TYPE).header(CSP, PRIVACY_CSP).send(privacyPage()));
  methodNotAllowed(app, '/privacy_policy_pptglimra.html', ['GET', 'HEAD']);

  await app.register(fastifyStatic, { root: filesDir(dataDir), prefix: '/files/', decorateReply: false, index: false });
  await app.register(fastifyStatic, { root: thumbsDir(dataDir), prefix: '/thumbs/', decorateReply: false, index: false });
  app.get('/general.png', async (_request, reply) => reply.type('image/png').send(fs.createReadStream(path.join(thumbsDir(dataDir), 'general.png'))));
};

/** Misses: the web app for its own deep links, a placeholder at "/" while it is not built, else a JSON 404. */
export function notFoundHandler({ webApp }: NotFoundOptions) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const wantsApp = (request.method === 'GET' || request.method === 'HEAD') && !API_PATH.test(pathname);
    const app = webApp();
    // A reload on a deep link of the web app gets the app, which then routes itself.
    if (wantsApp && app) return app.sendIndex(reply);
    if (wantsApp && pathname === '/') {
      return reply
        .code(404)
        .type(HTML_TYPE)
        .header(CSP, PLACEHOLDER_CSP)
        .send(page('PPT Glimra backend', '<p class="empty">The web app is not built. Run <code>npm start</code>, or <code>npm run export:web</code> and restart.</p>'));
    }
    throw new HttpError(404, `nothing at ${pathname}`);
  };
}
