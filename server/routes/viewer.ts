// The docs-viewer stand-in, GET /gview and GET /viewer: it shows this server's own decks and never fetches
// anything. Its replies are HTML pages, failures included, so its query is read by our own checks.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isUsableLink } from '../../shared/linkRule';
import { DECK_NAME, filesDir } from '../seed/files';
import { deckPage, notAvailablePage, PAGE_CSP, readDeck } from '../pages/viewer';
import { CSP, HTML_TYPE, methodNotAllowed, noteFailure } from '../http/errors';

export interface ViewerOptions {
  dataDir: string;
  publicOrigin: string;
}

// Documents the two forms; a wrong value is answered with the "not available" page, not a JSON error.
const VIEWER_QUERY = { type: 'object', properties: { url: {}, embedded: {} } } as const;

export const viewerRoutes: FastifyPluginAsync<ViewerOptions> = async (app, { dataDir, publicOrigin }) => {
  const ownOrigins = (request: FastifyRequest) => new Set([publicOrigin, `${request.protocol}://${request.host}`]);
  const viewer = async (request: FastifyRequest<{ Querystring: { url?: unknown } }>, reply: FastifyReply) => {
    const url = request.query.url;
    reply.type(HTML_TYPE).header(CSP, PAGE_CSP);
    if (typeof url !== 'string' || url === '') {
      noteFailure(request, '"url" is missing');
      return reply.code(400).send(notAvailablePage());
    }
    // The rule checks the shape by hand; a host it lets through can still be one the URL parser refuses.
    const target = isUsableLink(url) && URL.canParse(url) ? new URL(url) : null;
    const prefix = '/files/';
    if (!target || !ownOrigins(request).has(target.origin) || !target.pathname.startsWith(prefix)) return reply.send(notAvailablePage());
    let name: string;
    try {
      name = decodeURIComponent(target.pathname.slice(prefix.length));
    } catch {
      return reply.send(notAvailablePage());
    }
    const file = path.join(filesDir(dataDir), name);
    if (!DECK_NAME.test(name) || !fs.existsSync(file)) return reply.send(notAvailablePage());
    try {
      return reply.send(deckPage(name, await readDeck(file)));
    } catch (error) {
      request.log.warn(`Viewer could not read ${name}: ${(error as Error).message}`);
      return reply.send(notAvailablePage());
    }
  };
  for (const url of ['/gview', '/viewer']) {
    app.get(url, { schema: { querystring: VIEWER_QUERY } }, viewer);
    methodNotAllowed(app, url, ['GET', 'HEAD']);
  }
};
