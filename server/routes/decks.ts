// The slide images of read decks: GET /decks/thumb and /decks/pages by link, and the images themselves,
// GET /decks/<sha256>/<file>.webp, which never change under their name.
import fs from 'node:fs';
import path from 'node:path';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { linkProblem } from '../../shared/linkRule';
import { BadInput, HttpError, JSON_TYPE, methodNotAllowed } from '../http/errors';
import { deckDir, HASH, IMAGE_FILE, imagePath, slideFile, THUMB_FILE } from '../render/files';
import type { Renders } from '../render/service';
import { ERROR_REPLY } from './replies';

export interface DeckRouteOptions {
  renders: Pick<Renders, 'renderOf' | 'want' | 'slideTexts' | 'renderDir'>;
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
// Which deck a link shows can change when it is read again; an answer that it is not rendered yet, at once.
const BY_LINK_CACHE = 'public, max-age=300';
const NOT_YET_CACHE = 'no-cache';

// Read by hand: its rule's messages whatever is wrong with it.
const LINK_QUERY = Type.Object({ link: Type.Optional(Type.Unknown()) });
const NOT_RENDERED = Type.Object({ rendered: Type.Literal(false) });
const PAGES_REPLY = Type.Object({
  hash: Type.String(),
  title: Type.String(),
  slideCount: Type.Integer(),
  pages: Type.Array(Type.Object({ image: Type.String(), width: Type.Integer(), height: Type.Integer(), text: Type.String() })),
});

function readLink(value: unknown): string {
  if (value === undefined) throw new BadInput('"link" is missing');
  if (typeof value !== 'string') throw new BadInput('"link" must be given once, as text');
  const problem = linkProblem(value);
  if (problem !== null) throw new BadInput(`"link" must be a usable link (${problem})`);
  return value;
}

export const deckRoutes: FastifyPluginAsyncTypebox<DeckRouteOptions> = async (app, { renders }) => {
  app.get('/decks/thumb', { schema: { querystring: LINK_QUERY, response: { 404: NOT_RENDERED, '4xx': ERROR_REPLY } } }, async (request, reply) => {
    const link = readLink(request.query.link);
    const render = await renders.renderOf(link);
    if (render?.state !== 'rendered') return reply.code(404).header('cache-control', NOT_YET_CACHE).send({ rendered: false as const });
    return reply.header('cache-control', BY_LINK_CACHE).redirect(imagePath(render.hash, THUMB_FILE), 302);
  });
  methodNotAllowed(app, '/decks/thumb', ['GET', 'HEAD']);

  app.get(
    '/decks/pages',
    { schema: { querystring: LINK_QUERY, response: { 200: PAGES_REPLY, 404: NOT_RENDERED, '4xx': ERROR_REPLY } } },
    async (request, reply) => {
      const link = readLink(request.query.link);
      const render = await renders.renderOf(link);
      if (render?.state !== 'rendered') {
        // Not rendered yet: it goes to the front, so that the viewer's next look finds it sooner.
        if (render?.state !== 'unrenderable') await renders.want(link);
        return reply.code(404).header('cache-control', NOT_YET_CACHE).send({ rendered: false as const });
      }
      const texts = await renders.slideTexts(render.hash);
      return reply
        .type(JSON_TYPE)
        .header('cache-control', BY_LINK_CACHE)
        .send({
          hash: render.hash,
          title: render.title,
          slideCount: render.pages.length,
          pages: render.pages.map((page, i) => ({ image: imagePath(render.hash, slideFile(i + 1)), width: page.width, height: page.height, text: texts.get(i + 1) ?? '' })),
        });
    },
  );
  methodNotAllowed(app, '/decks/pages', ['GET', 'HEAD']);

  app.get<{ Params: { hash: string; file: string } }>('/decks/:hash/:file', { compress: false }, async (request, reply) => {
    const { hash, file } = request.params;
    // Only a deck's own image names: nothing else in the folder is ever served.
    if (!HASH.test(hash) || !IMAGE_FILE.test(file)) throw new HttpError(404, 'no such image');
    const full = path.join(deckDir(renders.renderDir, hash), file);
    const stat = await fs.promises.stat(full).catch(() => null);
    if (!stat?.isFile()) throw new HttpError(404, 'no such image');
    const etag = `"${hash.slice(0, 16)}-${file}-${stat.size}"`;
    reply.header('cache-control', IMMUTABLE).header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('image/webp').header('content-length', stat.size).send(fs.createReadStream(full));
  });
  methodNotAllowed(app, '/decks/:hash/:file', ['GET', 'HEAD']);
};
