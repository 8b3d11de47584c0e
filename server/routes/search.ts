// GET /customsearch/v1: the web search in the request and reply shape of Google's Custom Search API.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { HttpError, JSON_TYPE, methodNotAllowed } from '../http/errors';
import { limitedRoute } from '../http/rateLimits';
import type { ServedLinks } from '../search/savePolicy';
import { parseStart, stripFiletype } from '../search/query';
import type { CacheLook, SearchService } from '../search/service';
import type { LimitSettings } from '../config/settings';
import { ERROR_REPLY } from './replies';
import { BadInput, QUERY, readText, START, textSchema } from './rules';

export interface SearchRouteOptions {
  search: SearchService;
  served: ServedLinks;
  limits: LimitSettings;
}

// The app's key and cx are not read (the server holds its own), and nothing else is either.
const PAGE_QUERY = Type.Object({
  q: textSchema(QUERY),
  start: Type.Optional(textSchema(START)),
  key: Type.Optional(Type.Unknown()),
  cx: Type.Optional(Type.Unknown()),
});

const PAGE_REPLY = Type.Object({ items: Type.Optional(Type.Array(Type.Object({ title: Type.String(), link: Type.String() }))) });

export const searchRoutes: FastifyPluginAsyncTypebox<SearchRouteOptions> = async (app, { search, served, limits }) => {
  // The rate limit's skip runs before validation, so it reads the raw query itself.
  const readPageRequest = (query: Record<string, unknown>): { text: string; start: number } => {
    const q = readText(QUERY, query.q);
    const start = parseStart(query.start);
    if (start === null) throw new BadInput(START.pattern!.message);
    return { text: stripFiletype(q), start };
  };
  // The skip's look at the page cache, handed on to the handler so that one request reads the cache once.
  const looks = new WeakMap<FastifyRequest, CacheLook>();
  // Only pages that go to a provider count against a client's limit: a refused request or a cached page costs nothing.
  const answeredWithoutProvider = async (request: FastifyRequest): Promise<boolean> => {
    try {
      const { text, start } = readPageRequest(request.query as Record<string, unknown>);
      if (text === '') return true;
      const look = await search.look(text, start);
      looks.set(request, look);
      return look.cached !== undefined;
    } catch {
      return true;
    }
  };
  app.get(
    '/customsearch/v1',
    {
      ...limitedRoute(limits.searchPerWindow, limits.rateWindowSeconds, answeredWithoutProvider),
      schema: { querystring: PAGE_QUERY, response: { 200: PAGE_REPLY, '4xx': ERROR_REPLY, '5xx': ERROR_REPLY } },
    },
    async (request, reply) => {
      const { text, start } = readPageRequest(request.query);
      if (text === '') return reply.type(JSON_TYPE).send({});
      const answer = await search.page(text, start, looks.get(request));
      if (answer.status !== 200) throw new HttpError(answer.status, answer.error);
      try {
        await served.record(text, answer.items);
      } catch (error) {
        // The page is still good; only a later save of it will not be believed.
        request.log.info(`Could not record the served page for start ${start}: ${(error as Error).message}`);
      }
      return reply.type(JSON_TYPE).send(answer.items.length ? { items: answer.items } : {});
    },
  );
  methodNotAllowed(app, '/customsearch/v1', ['GET', 'HEAD']);
};
