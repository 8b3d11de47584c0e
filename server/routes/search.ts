// GET /customsearch/v1: the web search in the request and reply shape of Google's Custom Search API.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { limitedRoute } from '../limits';
import type { LogSink } from '../log';
import type { ServedLinks } from '../savePolicy';
import { parseStart, stripFiletype } from '../search/query';
import type { CacheLook, SearchService } from '../search/service';
import type { LimitSettings } from '../settings';
import { BadInput } from '../validate';
import { ERROR_REPLY, Fail, JSON_TYPE, methodNotAllowed } from './common';

export const MAX_QUERY_LENGTH = 500;

export interface SearchRouteOptions {
  search: SearchService;
  served: ServedLinks;
  limits: LimitSettings;
  fail: Fail;
  log: LogSink;
}

// The app's key and cx are not read (the server holds its own), and nothing else is either.
const PAGE_QUERY = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: MAX_QUERY_LENGTH },
    start: { type: 'string', pattern: '^[0-9]{1,3}$' },
    key: {},
    cx: {},
  },
  required: ['q'],
} as const;

const PAGE_REPLY = {
  type: 'object',
  properties: { items: { type: 'array', items: { type: 'object', properties: { title: { type: 'string' }, link: { type: 'string' } }, required: ['title', 'link'] } } },
} as const;

type PageQuery = { Querystring: { q: string; start?: string } };

export async function searchRoutes(app: FastifyInstance, { search, served, limits, fail, log }: SearchRouteOptions): Promise<void> {
  // The rate limit's skip runs before validation, so it reads the raw query itself.
  const readPageRequest = (query: Record<string, unknown>): { text: string; start: number } => {
    if (typeof query.q !== 'string') throw new BadInput('"q" is missing');
    if (query.q.length > MAX_QUERY_LENGTH) throw new BadInput(`"q" is longer than ${MAX_QUERY_LENGTH} characters`);
    const start = parseStart(query.start);
    if (start === null) throw new BadInput('"start" must be 1, 11, 21, ... or 91');
    return { text: stripFiletype(query.q), start };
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
  app.get<PageQuery>(
    '/customsearch/v1',
    {
      ...limitedRoute(limits.searchPerWindow, limits.rateWindowSeconds, answeredWithoutProvider),
      schema: { querystring: PAGE_QUERY, response: { 200: PAGE_REPLY, '4xx': ERROR_REPLY, '5xx': ERROR_REPLY } },
    },
    async (request, reply) => {
      const { text, start } = readPageRequest(request.query);
      if (text === '') return reply.type(JSON_TYPE).send({});
      const answer = await search.page(text, start, looks.get(request));
      if (answer.status !== 200) return fail(request, reply, answer.status, answer.error);
      try {
        await served.record(text, answer.items);
      } catch (error) {
        // The page is still good; only a later save of it will not be believed.
        log(`Could not record the served page for start ${start}: ${(error as Error).message}`);
      }
      return reply.type(JSON_TYPE).send(answer.items.length ? { items: answer.items } : {});
    },
  );
  methodNotAllowed(app, '/customsearch/v1', ['GET', 'HEAD'], fail);
}
